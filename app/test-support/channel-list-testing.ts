// The view-model harness of the channel list screens: the real window manager, the screens' requests sent into
// the real server in-process (fresh seeded in-memory database), each request recorded with its path, its form
// and whether the mask was up, and a switch that makes chosen endpoints answer 500.
//
//   const kit = channelKit()            (in a describe: installs its own before/after hooks)
//   const { h, m } = await kit.open('info-newst', screen)
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { makeApp, post } from '../../server/src/test-helpers.ts'
import { resetConfig } from '../src/core/config.ts'
import { makeResponse, setTransport, type HttpRequest } from '../src/runtime/http.ts'
import type { ModelOf, ScreenDefinition } from '../src/runtime/screen.ts'
import { screenHarness, type Harness } from '../src/runtime/testing.ts'

export interface SentRequest {
  /** "api/Information/GetInfos" */
  path: string
  form: Record<string, string>
  /** the sort keys sent */
  order: string[]
  /** open waiting dialogs when it was sent */
  busy: number
}

/** The conditions of a sent query as "Field Method Value" texts, in order. */
export function conditions(form: Record<string, string>): string[] {
  const out: string[] = []
  for (let i = 0; form[`Where[${i}][Field]`] !== undefined; i++) {
    out.push(`${form[`Where[${i}][Field]`]} ${form[`Where[${i}][Method]`]} ${form[`Where[${i}][Value]`]}`)
  }
  return out
}

/**
 * The answer's text. Under jsdom the server's byte answers arrive as a serialised Buffer (jsdom brings its own
 * Uint8Array, which the server's checks do not recognise); those are decoded back into their text.
 */
function answerText(body: string): string {
  if (!body.startsWith('{"type":"Buffer","data":[')) return body
  const { data } = JSON.parse(body) as { data: number[] }
  return new TextDecoder().decode(new Uint8Array(data))
}

export function channelKit() {
  const kit = {
    app: null as unknown as FastifyInstance,
    sent: [] as SentRequest[],
    /** endpoints ("api/Extra/GetHits") that answer 500 */
    failing: new Set<string>(),
    h: null as Harness | null,
    /** the server's database (Kysely), for fixtures */
    get db(): any {
      return kit.app.ctx.db
    },
    /** Opens a screen (its start-up code runs its first full load) and waits until it has settled. */
    async open<D extends ScreenDefinition<object>>(id: string, screen: D) {
      const h = (kit.h = screenHarness({ [id]: screen }))
      const { win, model } = await h.open<ModelOf<D>>(id)
      await h.settle()
      return { h, win, m: model }
    },
    /** Server records, asked for directly. */
    async records<T>(path: string, body: Record<string, unknown>): Promise<T[]> {
      const res = await post(kit.app, path, body)
      return JSON.parse(res.body) as T[]
    },
    paths(): string[] {
      return kit.sent.map((s) => s.path)
    },
  }

  beforeAll(async () => {
    kit.app = await makeApp()
    setTransport(async (req: HttpRequest) => {
      const url = new URL(req.url, 'http://kelvra.test/')
      const path = url.pathname.replace(/^\//, '')
      const params = new URLSearchParams(req.body ?? '')
      kit.sent.push({ path, form: Object.fromEntries(params), order: params.getAll('OrderBy[]'), busy: kit.h?.busyNow ?? -1 })
      if (kit.failing.has(path)) return makeResponse(500, '{"Message":"出错了"}', 'application/json')
      const res = await kit.app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
      return makeResponse(res.statusCode, answerText(res.body), String(res.headers['content-type'] ?? ''))
    })
  })
  afterAll(async () => {
    setTransport(null)
    await kit.app?.close()
  })
  beforeEach(() => {
    kit.sent.length = 0
    kit.failing.clear()
    resetConfig()
  })
  afterEach(() => {
    kit.h?.dispose()
    kit.h = null
  })
  return kit
}
