/*
 * Runs the launch screen in a real WindowManager, with the HTTP transport replaced and the clock
 * faked. Each case sets one outcome of the advertisement query, preloads `guide`, and then checks
 * the request sent, the two stored keys, the window that became visible and the moment the splash
 * closes. The resolver knows only `guide`, so the target screens open as windows without a model.
 * Time moves only when a test advances it, so the steps must follow the launch in order: query,
 * fade, splash close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeResponse, setTransport, type HttpRequest } from '../runtime/http.ts'
import { splash } from '../runtime/index.ts'
import type { PageModules } from '../runtime/screen.ts'
import { WindowManager } from '../runtime/windows.ts'
import { store } from '../core/store.ts'
import guide, { AD_QUERY_TIMEOUT_MS, FADE_MS } from './guide.ts'

let wm: WindowManager
let requests: HttpRequest[]

const resolver = (page: string): PageModules => (page === 'guide' ? { model: async () => ({ default: guide }) } : {})

/**
 * The list is read again on each pass, so a window opened while an earlier one was settling is
 * awaited too.
 */
async function settle() {
  for (let i = 0; i < 4; i++) for (const w of wm.list()) await w.idle()
}

/**
 * Must be called before the preload, because the launch sends its query as soon as it is ready.
 * 'network' rejects, 'silent' never settles, and a number answers with that status and a JSON
 * body.
 */
function answer(status: number | 'network' | 'silent', body?: unknown) {
  setTransport(async (req) => {
    requests.push(req)
    if (status === 'network') throw new TypeError('Failed to fetch')
    if (status === 'silent') return new Promise(() => {})
    return makeResponse(status, JSON.stringify(body), 'application/json; charset=utf-8')
  })
}

beforeEach(() => {
  // Month 11 is December. The one-digit hour, minute and second show that the query's time is
  // zero-padded.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 5, 7) })
  requests = []
  store.clear()
  // Old values are seeded so that keys removed by an empty answer can be told from keys left alone
  // by a failed one.
  store.set('kpimgsrc', '/attached/images/old.jpg')
  store.set('kpimglink', 'https://old.example/')
  document.body.innerHTML = '<div id="kv-splash"></div>'
  wm = new WindowManager({ resolver, root: document.body })
})

afterEach(() => {
  setTransport(null)
  vi.useRealTimers()
})

describe('the launch', () => {
  const ad = { Id: 4, TitlePic: '/attached/images/kp.jpg', AdUrl: 'https://ad.example/x' }
  const cases = [
    { name: 'a live advertisement', status: 200, body: [ad, { Id: 9, TitlePic: '/attached/images/other.jpg', AdUrl: '' }], opens: 'screenad', keys: [ad.TitlePic, ad.AdUrl] },
    { name: 'no live advertisement', status: 200, body: [], opens: 'index', keys: [undefined, undefined] },
    { name: 'a failed query', status: 500, body: { Message: 'x' }, opens: 'index', keys: ['/attached/images/old.jpg', 'https://old.example/'] },
    { name: 'no network', status: 'network', body: null, opens: 'index', keys: ['/attached/images/old.jpg', 'https://old.example/'] },
    { name: 'a server that never answers', status: 'silent', body: null, opens: 'index', keys: ['/attached/images/old.jpg', 'https://old.example/'] },
  ] as const

  it.each(cases)('$name', async ({ status, body, opens, keys }) => {
    answer(status, body)
    const win = wm.preload({ id: 'guide', url: 'guide' })
    await vi.advanceTimersByTimeAsync(0)
    if (status === 'silent') {
      // the launch waits for the advertisement query no longer than its own short time
      await vi.advanceTimersByTimeAsync(AD_QUERY_TIMEOUT_MS - 1)
      // At 2999 ms nothing may be visible yet; the one millisecond that follows reaches the 3000
      // ms limit.
      expect(wm.list().filter((w) => w.visible)).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
    }
    await settle()

    expect(requests).toHaveLength(1)
    const form = new URLSearchParams(requests[0].body)
    expect(requests[0].url).toBe('/api/Ad/GetAdInfos')
    expect([...form.entries()].slice(0, 2)).toEqual([['PageSize', '10'], ['PageNum', '1']])
    // The conditions are numbered from 0, so 1 is StartTime and 4 is AdSourceID.
    expect(form.get('Where[1][Value]')).toBe('2026-12-23 09:05:07')
    expect(form.get('Where[4][Value]')).toBe('33')

    expect([store.get('kpimgsrc'), store.get('kpimglink')]).toEqual(keys)
    const shown = wm.list().filter((w) => w.visible).map((w) => w.id)
    expect(shown).toEqual([opens])
    expect(wm.getWindowById(opens)!.el.style.animation).toContain(`kv-fade-in ${FADE_MS}ms`)
    // the splash screen covers the phone until the first screen has faded in
    expect(splash.isOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(FADE_MS)
    await win.idle()
    expect(splash.isOpen()).toBe(false)
  })
})
