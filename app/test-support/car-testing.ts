// Test support of the car and word-of-mouth screens: a seeded server in this process that the client's
// requests reach, the requests sent, and switches that fail or hold chosen requests. View-model tests only.
import type { FastifyInstance } from 'fastify'
import type { AnyDb } from '../../server/src/routes/car.ts'
import { loginAs, makeApp } from '../../server/src/test-helpers.ts'
import { makeResponse, setTransport, type HttpRequest } from '../src/runtime/http.ts'
import { saveLogin } from '../src/core/store.ts'

export interface SentRequest {
  path: string
  body: string
  fields: Record<string, string>
}

/** The server's database, untyped, for counting what a screen should show. */
export type TestDb = AnyDb

export interface CarTestServer {
  app: FastifyInstance
  db: TestDb
  sent: SentRequest[]
  /** Requests whose path ends so are answered with a network failure (or the status given). */
  failing: Map<string, number | 'network'>
  /** While a request's path has a hold, it waits for the hold's promise before it reaches the server. */
  holds: Map<string, Promise<void>>
  /** Logs a seeded user in, as the login screen would leave the store. */
  logIn(userId: number): Promise<void>
  close(): Promise<void>
}

export async function startCarServer(): Promise<CarTestServer> {
  const app = await makeApp()
  const server: CarTestServer = {
    app,
    db: app.ctx.db as unknown as TestDb,
    sent: [],
    failing: new Map(),
    holds: new Map(),
    async logIn(userId) {
      const token = await loginAs(app, userId)
      const user = await server.db.selectFrom('UserMember').select(['UserName', 'NickName', 'Avatar']).where('Id', '=', userId).executeTakeFirstOrThrow()
      saveLogin({ id: userId, name: user.UserName, nickName: user.NickName, avatar: user.Avatar, token })
    },
    async close() {
      setTransport(null)
      await app.close()
    },
  }
  setTransport(async (req: HttpRequest) => {
    const url = new URL(req.url, 'http://kelvra.test/')
    const body = req.body ?? ''
    server.sent.push({ path: url.pathname, body, fields: Object.fromEntries(new URLSearchParams(body)) })
    const hold = [...server.holds].find(([p]) => url.pathname.endsWith(p))
    if (hold) await hold[1]
    const failure = [...server.failing].find(([p]) => url.pathname.endsWith(p))
    if (failure) {
      if (failure[1] === 'network') throw new TypeError('Failed to fetch')
      return makeResponse(failure[1], '{"Message":"服务器错误"}', 'application/json')
    }
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
  return server
}

/** A promise with its resolve, for holding a request until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {}
  const promise = new Promise<void>((r) => (open = r))
  return { promise, open }
}
