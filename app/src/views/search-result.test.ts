// search-result driven through a fake window context, its requests sent into the real server in-process.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SearchHit } from '@kelvra/types'
import { makeApp, post } from '../../../server/src/test-helpers.ts'
import { config } from '../core/config.ts'
import { makeResponse, setTransport, type HttpRequest } from '../runtime/http.ts'
import type { EventHandler, PreloadOptions, ScreenContext, WindowHandle, WindowStyle } from '../runtime/types.ts'
import screen, { PAGE_SIZE } from './search-result.ts'

/** A window context that runs handlers one at a time and records what the screen asks of the runtime. */
function fakeContext(id: string) {
  let queue: Promise<void> = Promise.resolve()
  const handlers = new Map<string, EventHandler[]>()
  const readyFns: Array<() => void | Promise<void>> = []
  const log = {
    preloads: [] as PreloadOptions[],
    fired: [] as Array<{ target: string; event: string; payload: unknown }>,
    shown: [] as Array<{ id: string; animation?: string; ms?: number }>,
    order: [] as string[],
    style: {} as WindowStyle,
    keysHandled: true,
    scrolledTop: 0,
    busyNow: 0,
    busyTexts: [] as string[],
  }
  const enqueue = (fn: () => unknown) => {
    queue = queue.then(async () => {
      await fn()
    })
    return queue
  }
  const win = { id, page: id, parent: null, visible: true, style: {} } as unknown as WindowHandle
  const idOf = (t: string | WindowHandle | null) => (typeof t === 'string' ? t : (t?.id ?? ''))
  const ctx: ScreenContext = {
    win,
    root: null as unknown as HTMLElement,
    ready: (fn) => void readyFns.push(fn),
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
    task:
      (fn) =>
      (...args) =>
        void enqueue(() => fn(...args)),
    preload(options) {
      log.preloads.push(options)
      return { id: options.id, page: options.url, parent: null, visible: false, style: options.styles ?? {} } as unknown as WindowHandle
    },
    create: (options) => ({ id: options.id }) as unknown as WindowHandle,
    append: () => {},
    async show(target, animation, ms) {
      log.shown.push({ id: idOf(target), animation, ms })
      log.order.push(`show ${idOf(target)}`)
    },
    hide: () => {},
    getWindowById: () => null,
    fire(target, event, payload) {
      log.fired.push({ target: idOf(target), event, payload: structuredClone(payload) })
      log.order.push(`fire ${idOf(target)}`)
    },
    setBackAction: () => {},
    defaultBack: () => {},
    back: () => {},
    setKeysHandled(handled) {
      log.keysHandled = handled
    },
    setStyle(style) {
      Object.assign(log.style, style)
    },
    scrollTop() {
      log.scrolledTop++
    },
    setTimeout: () => 0,
    setInterval: () => 0,
    clearTimer: () => {},
    async busy(fn, text = '等待中...') {
      log.busyNow++
      log.busyTexts.push(text)
      try {
        return await fn()
      } finally {
        log.busyNow--
      }
    },
  }
  return {
    ctx,
    log,
    start: () => enqueue(async () => {
      for (const fn of readyFns.splice(0)) await fn()
    }),
    /** Fires an event at this window as another screen would (payload copied, handled on the queue). */
    deliver: (event: string, payload: unknown) =>
      enqueue(async () => {
        for (const h of handlers.get(event) ?? []) await h(structuredClone(payload))
      }),
    idle: async () => {
      let seen: Promise<void>
      do {
        seen = queue
        await seen
      } while (seen !== queue)
    },
  }
}

let app: FastifyInstance
/** Requests the screen sent, and a switch that makes the server unreachable. */
const sent: Array<Record<string, string>> = []
let network: 'up' | 'down' = 'up'
/** While set, requests wait for it before they reach the server. */
let gate: Promise<void> | null = null
let inFlightBusy: number[] = []
let current: ReturnType<typeof fakeContext> | null = null

async function allHits(keyword: string): Promise<SearchHit[]> {
  const res = await post(app, 'api/Extra/SearchRelateInfos', { PageSize: 1000, PageNum: 1, KeyWord: keyword, TypeId: 0 })
  return JSON.parse(res.body) as SearchHit[]
}

/** Two keywords from the seed with several pages of hits each, and one with none. */
let kwA = ''
let kwB = ''
let hitsA: SearchHit[] = []
let hitsB: SearchHit[] = []
const NO_HITS = '没有这个词zzq'

beforeAll(async () => {
  app = await makeApp()
  setTransport(async (req: HttpRequest) => {
    if (network === 'down') throw new TypeError('Failed to fetch')
    const url = new URL(req.url, 'http://kelvra.test/')
    if (req.body) sent.push(Object.fromEntries(new URLSearchParams(req.body)))
    inFlightBusy.push(current?.log.busyNow ?? -1)
    if (gate) await gate
    const res = await app.inject({
      method: req.method,
      url: url.pathname + url.search,
      headers: req.headers,
      payload: req.body,
    })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
  const found: Array<[string, SearchHit[]]> = []
  for (const word of ['试驾', '新', '车', 'SUV', '上市', '评测', '价', '款']) {
    const hits = await allHits(word)
    if (hits.length > 3 * PAGE_SIZE && hits.length < 300) found.push([word, hits])
  }
  expect(found.length, 'the seed should hold two keywords with more than three pages of hits').toBeGreaterThanOrEqual(2)
  ;[[kwA, hitsA], [kwB, hitsB]] = found
  expect(await allHits(NO_HITS)).toEqual([])
})

afterAll(async () => {
  setTransport(null)
  await app?.close()
})

async function openScreen() {
  const f = fakeContext('search-result')
  current = f
  const model = screen.factory(f.ctx)
  await f.start()
  return { f, m: model }
}

beforeEach(() => {
  sent.length = 0
  network = 'up'
  gate = null
  inFlightBusy = []
  config.apiurl = '/'
})

const ids = (list: Array<{ id: number }>) => list.map((r) => r.id)
const hitIds = (hits: SearchHit[]) => hits.map((h) => h.Id)

describe('search-result', () => {
  it('starts with its detail screens preloaded, swipe-back off and the keys left alone', async () => {
    const { f } = await openScreen()
    const full = { top: '0px', bottom: '0px', scrollIndicator: 'none', hardwareAccelerated: true }
    expect(f.log.preloads).toEqual([
      expect.objectContaining({ id: 'info-zxdetail', url: 'info-zxdetail', styles: expect.objectContaining(full) }),
      expect.objectContaining({ id: 'info-spdetail', url: 'info-spdetail', styles: expect.objectContaining(full) }),
      expect.objectContaining({ id: 'info-hddetail', url: 'info-hddetail' }),
    ])
    expect(f.log.preloads[2].styles?.top ?? '0px').toBe('0px')
    expect(f.log.style.popGesture).toBe('none')
    expect(f.log.keysHandled).toBe(false)
  })

  it('loads page 1 under the mask, pages on pull-up until an empty page, then asks nothing more', async () => {
    const { f, m } = await openScreen()
    await f.deliver('detailItem', { keyword: kwA })
    expect(f.log.scrolledTop).toBe(1)
    expect(f.log.busyTexts).toEqual(['等待中...'])
    expect(sent[0]).toEqual({ PageSize: '10', PageNum: '1', KeyWord: kwA, TypeId: '0' })
    expect(Object.keys(sent[0])).toEqual(['PageSize', 'PageNum', 'KeyWord', 'TypeId'])
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, PAGE_SIZE)))

    const pages = Math.ceil(hitsA.length / PAGE_SIZE)
    for (let n = 2; n <= pages + 1; n++) {
      m.vm.loadingMore = true // the list's indicator, as a pull-up sets it
      m.onLoadMore()
      await f.idle()
      expect(m.vm.loadingMore).toBe(false)
    }
    expect(ids(m.list.items)).toEqual(hitIds(hitsA))
    expect(m.list.isFinish).toBe(true)
    // pull-ups ran without the mask; only the first load was covered
    expect(inFlightBusy).toEqual([1, ...Array(pages).fill(0)])
    expect(sent.map((s) => s.PageNum)).toEqual(Array.from({ length: pages + 1 }, (_, i) => String(i + 1)))

    m.onLoadMore()
    await f.idle()
    expect(sent).toHaveLength(pages + 1)

    // pull-down clears the end and starts again at page 1
    m.vm.refreshing = true
    m.onRefresh()
    await f.idle()
    expect([m.list.isFinish, m.list.pageIndex, m.vm.refreshing]).toEqual([false, 1, false])
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, PAGE_SIZE)))
    expect(sent.at(-1)?.PageNum).toBe('1')
    expect(f.log.busyNow).toBe(0)
  })

  it('shows each row with its first picture in the plain form and the day of UpdateDate', async () => {
    const { f, m } = await openScreen()
    config.imgurl = 'https://img.example/'
    await f.deliver('detailItem', { keyword: kwA })
    const several = hitsA.findIndex((h) => /[,|]/.test(h.TitlePic))
    for (const i of [0, several].filter((n) => n >= 0 && n < PAGE_SIZE)) {
      const hit = hitsA[i]
      const row = m.list.items[i]
      expect(row).toMatchObject({ id: hit.Id, tid: hit.TypeId, title: hit.Title })
      expect(row.date).toBe(hit.UpdateDate.slice(0, 10))
      const firstPath = hit.TitlePic.split(/[,|]/)[0].trim()
      expect(row.pic).toBe(
        firstPath.includes('/attached/') ? `https://img.example/${firstPath.split('/attached/')[1]}` : firstPath,
      )
    }
  })

  it('starts a second search over at page 1 with only the new keyword’s hits', async () => {
    const { f, m } = await openScreen()
    await f.deliver('detailItem', { keyword: kwA })
    for (let i = 0; i < 2; i++) {
      m.onLoadMore()
      await f.idle()
    }
    expect(m.list.pageIndex).toBe(3)
    await f.deliver('detailItem', { keyword: kwB })
    expect(sent.at(-1)).toMatchObject({ PageNum: '1', KeyWord: kwB })
    expect([m.list.pageIndex, m.list.isFinish, m.vm.keyword]).toEqual([1, false, kwB])
    expect(ids(m.list.items)).toEqual(hitIds(hitsB.slice(0, PAGE_SIZE)))
    expect(f.log.scrolledTop).toBe(2)
  })

  it('ends at once on a keyword without hits, and searches blanks as typed', async () => {
    const { f, m } = await openScreen()
    await f.deliver('detailItem', { keyword: NO_HITS })
    expect([m.list.items.length, m.list.isFinish]).toEqual([0, true])
    await f.deliver('detailItem', { keyword: '  ' })
    expect(sent.at(-1)?.KeyWord).toBe('  ')
  })

  it('keeps the list when a page fails, and fetches that page on the next pull-up', async () => {
    const { f, m } = await openScreen()
    await f.deliver('detailItem', { keyword: kwA })
    m.onLoadMore()
    await f.idle()
    const before = ids(m.list.items)

    network = 'down'
    m.onLoadMore()
    await f.idle()
    expect(ids(m.list.items)).toEqual(before)
    expect([m.list.pageIndex, m.list.isFinish, m.vm.loadFailed, m.vm.loadingMore]).toEqual([2, false, true, false])

    // a failed pull-down leaves the list too, and the mask is gone
    m.onRefresh()
    await f.idle()
    expect(ids(m.list.items)).toEqual(before)
    expect(f.log.busyNow).toBe(0)

    network = 'up'
    m.retryAfterFailure()
    expect(m.vm.loadFailed).toBe(false)
    m.onLoadMore()
    await f.idle()
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, 3 * PAGE_SIZE)))
  })

  it('holds a pull-up asked for while page 1 loads, then lets the list look again', async () => {
    const { f, m } = await openScreen()
    let open = () => {}
    gate = new Promise<void>((resolve) => (open = resolve))
    const search = f.deliver('detailItem', { keyword: kwA })
    while (sent.length === 0) await new Promise((r) => setTimeout(r, 0))
    m.vm.loadingMore = true
    m.onLoadMore() // the empty list's end was in view while page 1 was on its way
    expect(m.vm.loadingMore).toBe(true)
    gate = null
    open()
    await search
    await f.idle()
    expect(sent.map((s) => s.PageNum)).toEqual(['1'])
    expect(m.vm.loadingMore).toBe(false)
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, PAGE_SIZE)))
  })

  it.each([
    { tid: 1, target: 'info-zxdetail' },
    { tid: 2, target: 'info-zxdetail' },
    { tid: 3, target: 'info-spdetail' },
    { tid: 4, target: 'info-hddetail' },
    { tid: 0, target: null },
    { tid: 9, target: null },
  ])('opens a hit of type $tid in $target', async ({ tid, target }) => {
    const { f, m } = await openScreen()
    m.openHit({ id: 77, tid, title: 't', pic: '', date: '' })
    await f.idle()
    if (target === null) {
      expect([f.log.fired, f.log.shown]).toEqual([[], []])
      return
    }
    expect(f.log.fired).toEqual([{ target, event: 'detailItem', payload: { id: 77 } }])
    expect(f.log.shown).toEqual([{ id: target, animation: 'slide-in-right', ms: 300 }])
    expect(f.log.order).toEqual([`fire ${target}`, `show ${target}`])
  })
})
