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
  setTransport(async (req: HttpRequest) => {
    if (server.network === 'down') throw new TypeError('Failed to fetch')
    const url = new URL(req.url, 'http://kelvra.test/')
    const fields = Object.fromEntries(new URLSearchParams(req.body ?? url.search))
    server.sent.push({ path: url.pathname, fields })
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
  return server
}
