// Test support of the detail and comment screens: a seeded server in this process that the client's requests
// reach, the requests sent (path, form fields, whether the screen was under its mask), endpoints made to fail,
// requests held back, and logging a seeded user in as the login screen would. View-model tests only.
import type { FastifyInstance } from 'fastify'
import { loginAs, makeApp } from '../../server/src/test-helpers.ts'
import { makeResponse, setTransport, type HttpRequest } from '../src/runtime/http.ts'
import { saveLogin } from '../src/core/store.ts'

export interface SentRequest {
  path: string
  fields: Record<string, string>
  /** open waiting dialogs when it was sent */
  busy: number
}

export interface DetailServer {
  app: FastifyInstance
  /** the server's database (Kysely), for reading what reached it */
  db: any
  sent: SentRequest[]
  /** Paths answered with this status instead of reaching the server; 'network': no answer at all. */
  failing: Map<string, number | 'network'>
  /** While set, requests wait for it before they reach the server. */
  hold: Promise<void> | null
  /** Reads the open waiting dialogs at each request (set by the test to the harness's count). */
  busyNow: () => number
  /** Logs a seeded user in: session token and login keys in the store. */
  login(userId: number, opts?: { nickname?: string }): Promise<string>
  /** The paths sent, without the "/" in front. */
  paths(): string[]
  reset(): void
  close(): Promise<void>
}

export async function startDetailServer(): Promise<DetailServer> {
  const app = await makeApp()
  const server: DetailServer = {
    app,
    db: app.ctx.db as any,
    sent: [],
    failing: new Map(),
    hold: null,
    busyNow: () => -1,
    async login(userId, opts = {}) {
      const token = await loginAs(app, userId)
      const user = await server.db.selectFrom('UserMember').select(['UserName', 'NickName', 'Avatar']).where('Id', '=', userId).executeTakeFirstOrThrow()
      saveLogin({ id: userId, name: user.UserName, nickName: opts.nickname ?? user.NickName ?? '', avatar: user.Avatar ?? '', token })
      return token
    },
    paths: () => server.sent.map((s) => s.path.replace(/^\//, '')),
    reset() {
      server.sent.length = 0
      server.failing.clear()
      server.hold = null
    },
    async close() {
      setTransport(null)
      await app.close()
    },
  }
  setTransport(async (req: HttpRequest) => {
    const url = new URL(req.url, 'http://kelvra.test/')
    const fields = Object.fromEntries(new URLSearchParams(req.body ?? url.search))
    server.sent.push({ path: url.pathname, fields, busy: server.busyNow() })
    if (server.hold) await server.hold
    const status = server.failing.get(url.pathname.replace(/^\//, ''))
    if (status === 'network') throw new Error('network unreachable')
    if (status) return makeResponse(status, '{"Message":"出错了"}', 'application/json')
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
  return server
}
