// Test support of the activity, order and favourite screens: a seeded server in this process on a fixed clock
// that the client's requests reach, the requests sent, a switch per endpoint that makes it fail, a hold that
// keeps answers back until released, and a login through a real session. Used by view-model tests only.
import type { FastifyInstance } from 'fastify'
import { vi } from 'vitest'
import { createSession } from '../../server/src/auth/session.ts'
import { makeApp, post } from '../../server/src/test-helpers.ts'
import { makeResponse, setTransport, type HttpRequest } from '../src/runtime/http.ts'
import { clearLogin, saveLogin } from '../src/core/store.ts'

/** The fixed clock of these tests: the seed's times lie around it, and the phone reads it too. */
export const NOW = new Date(2026, 5, 15, 10, 30, 0)

export interface SentRequest {
  path: string
  fields: Record<string, string>
  /** the form body as sent, in its order */
  body: string
}

export interface DriveServer {
  app: FastifyInstance
  sent: SentRequest[]
  /** Paths (without the leading "/") answered 500, or 'all' for a network failure of every request. */
  failing: Set<string> | 'all'
  /** While set, answers wait for it (requests are recorded at once). */
  hold: Promise<void> | null
  /** While set, each request waits for what it returns before it is answered. */
  delay: ((sent: SentRequest) => Promise<void> | void) | null
  /** Logs a seeded user in (store keys and a real session). */
  login(userId: number): Promise<void>
  logout(): void
  /** A POST straight to the server (a form object), answered as JSON. */
  api<T>(path: string, body: Record<string, unknown>, userId?: number): Promise<T>
  sentTo(path: string): SentRequest[]
  close(): Promise<void>
}

export async function startDriveServer(): Promise<DriveServer> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  const app = await makeApp({}, { now: () => new Date() })
  const tokens = new Map<number, string>()
  const tokenOf = async (userId: number) => {
    let t = tokens.get(userId)
    if (!t) tokens.set(userId, (t = await createSession(app.ctx, userId)))
    return t
  }
  const server: DriveServer = {
    app,
    sent: [],
    failing: new Set(),
    hold: null,
    delay: null,
    async login(userId) {
      saveLogin({ id: userId, name: `1380013${String(userId).padStart(4, '0')}`, nickName: `用户${userId}`, token: await tokenOf(userId) })
    },
    logout() {
      clearLogin()
    },
    async api(path, body, userId) {
      const res = await post(app, path, body, userId ? await tokenOf(userId) : undefined)
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`)
      return res.json()
    },
    sentTo(path) {
      return server.sent.filter((s) => s.path === path)
    },
    async close() {
      setTransport(null)
      vi.useRealTimers()
      await app.close()
    },
  }
  setTransport(async (req: HttpRequest) => {
    const url = new URL(req.url, 'http://kelvra.test/')
    const path = url.pathname.replace(/^\//, '')
    const sent = { path, fields: Object.fromEntries(new URLSearchParams(req.body ?? url.search)), body: req.body ?? '' }
    server.sent.push(sent)
    if (server.hold) await server.hold
    if (server.delay) await server.delay(sent)
    if (server.failing === 'all') throw new TypeError('Failed to fetch')
    if (server.failing.has(path)) return makeResponse(500, '{"Message":"服务器错误"}', 'application/json')
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
  return server
}

/** A hold on the server's answers and the function that releases it. */
export function holdAnswers(server: DriveServer): () => void {
  let release = () => {}
  server.hold = new Promise<void>((resolve) => (release = resolve))
  return () => {
    server.hold = null
    release()
  }
}
