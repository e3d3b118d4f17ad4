// Test support of the account screens: a seeded server in this process that the client's requests reach,
// the requests sent, and the development SMS outbox. Used by view-model tests only.
import type { FastifyInstance } from 'fastify'
import { makeApp } from '../../../server/src/test-helpers.ts'
import { makeResponse, setTransport, type HttpRequest } from '../runtime/http.ts'

export interface TestServer {
  app: FastifyInstance
  /** Requests sent: path and form fields (or query fields of a GET). */
  sent: Array<{ path: string; fields: Record<string, string> }>
  /** 'down' makes every request a network failure. */
  network: 'up' | 'down'
  /** The newest code the development outbox holds for a number. */
  codeFor(phone: string): Promise<string>
  close(): Promise<void>
}

export async function startTestServer(opts: { now?: () => Date } = {}): Promise<TestServer> {
  const app = await makeApp({}, opts)
  const server: TestServer = {
    app,
    sent: [],
    network: 'up',
    async codeFor(phone) {
      const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
      return (res.json() as Array<{ Code: string }>)[0]?.Code ?? ''
    },
    async close() {
      setTransport(null)
      await app.close()
    },
  }
  let seq = 1
  setTransport(async (req: HttpRequest) => {
    if (server.network === 'down') throw new TypeError('Failed to fetch')
    const url = new URL(req.url, 'http://kelvra.test/')
    const fields = Object.fromEntries(new URLSearchParams(req.body ?? url.search))
    server.sent.push({ path: url.pathname, fields })
    // each request from an address of its own: the code requests' address limit is the server tests' to try
    const remoteAddress = `10.9.${(seq >> 8) & 255}.${seq++ & 255}`
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body, remoteAddress })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
  return server
}


/** Logs a seeded user in on the server and writes the login keys, as a login screen would. */
export async function loggedIn(server: TestServer, userId: number, password = 'kelvra123'): Promise<string> {
  const { createHash } = await import('node:crypto')
  const row = await server.app.ctx.db.selectFrom('UserMember').select(['UserName']).where('Id', '=', userId).executeTakeFirstOrThrow()
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/Account/Login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `UserName=${row.UserName}&Password=${createHash('md5').update(password).digest('hex')}`,
  })
  const answer = res.json() as { Token: string; User: { Id: number; UserName: string; NickName: string; Avatar: string } }
  const { saveSession } = await import('./account.ts')
  saveSession(answer as never)
  return answer.Token
}

/** Whether a token still opens a protected call. */
export async function tokenWorks(server: TestServer, token: string, userId: number): Promise<boolean> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/User/UserMemberEdit',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    payload: `Id=${userId}`,
  })
  return res.statusCode === 200
}
