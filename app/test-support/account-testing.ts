// Test support of the account screens: a seeded server in this process that the client's requests reach,
// the requests sent, and the development SMS outbox. Used by view-model tests only.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { makeApp } from '../../server/src/test-helpers.ts'
import { makeResponse, setTransport, type HttpRequest } from '../src/runtime/http.ts'
import { defineScreen, type ModelOf, type ScreenDefinition } from '../src/runtime/screen.ts'
import { screenHarness, type Harness } from '../src/runtime/testing.ts'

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
  const { saveSession } = await import('../src/core/account.ts')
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

export interface OpenOptions {
  /** Other screens the harness knows (a gate that sends the user to the screen under test). */
  also?: Record<string, ScreenDefinition<object>>
  /** The screen opened before the one under test; default the home ("views/my-index"), null for none. */
  first?: string | null
}

/**
 * The set-up every account screen's view-model suite shares (call it once, at the top of the file): the server
 * is started before the suite and closed after it; before each test the store and the request log are emptied;
 * after each the harness is disposed. The home is a stand-in that records the `logindetailItem`s it receives.
 *
 *   const suite = accountSuite()
 *   const { h, m } = await suite.open('smslogin', screen)
 *   expect(suite.homeEvents).toEqual(['logindetailItem']); suite.server.sent
 */
export function accountSuite() {
  const homeEvents: string[] = []
  const home = defineScreen((ctx) => {
    ctx.on('logindetailItem', () => void homeEvents.push('logindetailItem'))
    return {}
  })
  let server: TestServer | null = null
  let harness: Harness | null = null
  const dispose = () => {
    harness?.dispose()
    harness = null
  }

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server?.close())
  beforeEach(() => {
    localStorage.clear()
    if (server) server.sent.length = 0
    homeEvents.length = 0
  })
  afterEach(dispose)

  return {
    homeEvents,
    get server(): TestServer {
      if (!server) throw new Error('the account test server starts before the suite')
      return server
    },
    /** Opens the screen under test in a fresh harness (after the home, or after `first`). */
    async open<D extends ScreenDefinition<object>>(id: string, screen: D, options: OpenOptions = {}) {
      dispose()
      const h = screenHarness({ [id]: screen, 'my-index': home, ...options.also })
      harness = h
      const first = options.first === undefined ? 'views/my-index' : options.first
      if (first) await h.open(first)
      const { model } = await h.open<ModelOf<D>>(id)
      return { h, m: model }
    },
    dispose,
  }
}
