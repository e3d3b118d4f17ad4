// userxy in the view-model harness, its requests sent into the real server in-process (the sanitiser itself:
// userxy.html.test.ts, in jsdom).
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../../../server/src/test-helpers.ts'
import { resetConfig } from '../core/config.ts'
import { makeResponse, setTransport } from '../runtime/http.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen, { agreementHtml } from './userxy.ts'

/**
 * Loads the agreement screen with its requests routed into a server app inside the test process. A
 * replaced transport turns each request into an app.inject call and wraps the reply as a response,
 * or throws while network is 'down'. The app and transport are shared by all tests; the harness,
 * the network switch and the config are put back after each one.
 */
let app: FastifyInstance
let network: 'up' | 'down' = 'up'
let h: Harness | null = null

beforeAll(async () => {
  app = await makeApp()
  setTransport(async (req) => {
    // fetch rejects with a TypeError when no connection can be made, so the screen meets the same
    // kind of error here.
    if (network === 'down') throw new TypeError('Failed to fetch')
    // The base lets relative request addresses parse; only path and query are passed on.
    const url = new URL(req.url, 'http://kelvra.test/')
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
})
afterAll(async () => {
  // The transport is removed before the app closes, so no later request is sent into a closed app.
  setTransport(null)
  await app?.close()
})
afterEach(() => {
  h?.dispose()
  h = null
  network = 'up'
  resetConfig()
})

describe('userxy', () => {
  async function open() {
    h = screenHarness({ userxy: screen })
    const { win, model } = await h.open<ModelOf<typeof screen>>('userxy')
    return { h, win, m: model }
  }

  it('shows the agreement of record 1 under the mask, at the top, its picture from the image server', async () => {
    const { h, win, m } = await open()
    win.el.querySelector<HTMLElement>('.kv-window-content')?.scrollTo?.(0, 300)
    await h.deliver('userxy', 'detailItem', { id: 1 })
    expect(h.waiting).toEqual(['等待中...'])
    expect(h.busyNow).toBe(0)
    expect(m.vm.blocks).toHaveLength(1)
    expect(m.vm.blocks[0]).toContain('欢迎您使用Kelvra！')
    expect(m.vm.blocks[0]).toMatch(/<img src="\/img\/[^"]+-appwm700x1000"/)
  })

  it('another id without a record, or a failed request, leaves it empty', async () => {
    const { h, m } = await open()
    await h.deliver('userxy', 'detailItem', { id: 1 })
    // Record 1 was shown just before, so empty blocks prove that the old text is removed and not
    // merely never loaded.
    await h.deliver('userxy', 'detailItem', { id: 2 })
    expect(m.vm.blocks).toEqual([])
    await h.deliver('userxy', 'detailItem', { id: 1 })
    network = 'down'
    await h.deliver('userxy', 'detailItem', { id: 1 })
    expect(m.vm.blocks).toEqual([])
    expect(h.busyNow).toBe(0)
  })
})
