// search-result in the view-model harness (the real window manager, dialogs recorded), its requests sent
// into the real server in-process.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SearchHit } from '@kelvra/types'
import { makeApp, post } from '../../../server/src/test-helpers.ts'
import { config, resetConfig } from '../core/config.ts'
import { makeResponse, setTransport, type HttpRequest } from '../runtime/http.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen, { PAGE_SIZE } from './search-result.ts'

/**
 * Drives the paged hit list with answers from a real Fastify app: the transport installed in
 * beforeAll notes each request that gets through and passes it on with inject. That transport and
 * the tests share the variables below, where network makes it throw, gate holds it back, and
 * beforeEach restores both. The expected rows come from allHits, which fetches a keyword's hits in
 * one large page, so paging through the screen can be compared with slices of that list.
 */
let app: FastifyInstance
/** Requests the screen sent, and a switch that makes the server unreachable. */
const sent: Array<Record<string, string>> = []
let network: 'up' | 'down' = 'up'
/** While set, requests wait for it before they reach the server. */
let gate: Promise<void> | null = null
/**
 * The mask count at the moment each request left, which tells a load under the mask (1) from one
 * without it (0).
 */
let inFlightBusy: number[] = []
let h: Harness | null = null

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
    // Thrown before anything is recorded, so a request that fails this way appears in neither sent
    // nor inFlightBusy.
    if (network === 'down') throw new TypeError('Failed to fetch')
    const url = new URL(req.url, 'http://kelvra.test/')
    if (req.body) sent.push(Object.fromEntries(new URLSearchParams(req.body)))
    inFlightBusy.push(h?.busyNow ?? -1)
    // The wait comes after the recording, so a test can see in sent that a request is on its way
    // while its answer is still held back.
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
    // More than 30 hits gives three full pages and a fourth, enough for the tests that page up to
    // 3. The upper bound keeps the pull-up loop short: 299 hits make 30 pages, so 31 requests.
    if (hits.length > 3 * PAGE_SIZE && hits.length < 300) found.push([word, hits])
  }
  // Checked before the destructuring, which would otherwise fail on a missing pair with a far less
  // helpful message.
  expect(found.length, 'the seed should hold two keywords with more than three pages of hits').toBeGreaterThanOrEqual(2)
  ;[[kwA, hitsA], [kwB, hitsB]] = found
  expect(await allHits(NO_HITS)).toEqual([])
})

afterAll(async () => {
  setTransport(null)
  await app?.close()
})

async function openScreen() {
  h = screenHarness({ 'search-result': screen })
  const { win, model } = await h.open<ModelOf<typeof screen>>('search-result')
  return { h, win, m: model }
}

/** The screen scrolled down, as the user leaves it after reading. */
function scrolledDown(root: HTMLElement) {
  root.scrollTop = 480
}

afterEach(() => {
  h?.dispose()
  h = null
})

beforeEach(() => {
  // Emptied in place, because the transport and the tests hold the same constant array.
  sent.length = 0
  network = 'up'
  gate = null
  inFlightBusy = []
  resetConfig()
})

const ids = (list: Array<{ id: number }>) => list.map((r) => r.id)
const hitIds = (hits: SearchHit[]) => hits.map((h) => h.Id)

describe('search-result', () => {
  it('starts with its detail screens preloaded, swipe-back off and the keys left alone', async () => {
    const { h, win } = await openScreen()
    const full = { top: '0px', bottom: '0px', scrollIndicator: 'none', hardwareAccelerated: true }
    expect(h.wm.getWindowById('info-zxdetail')?.style).toEqual(full)
    expect(h.wm.getWindowById('info-spdetail')?.style).toEqual(full)
    expect(h.wm.getWindowById('info-hddetail')?.style).toEqual({})
    // Preloading creates the detail windows but must not show them.
    expect(h.wm.list().every((w) => !w.visible || w.id === 'search-result')).toBe(true)
    expect(win.popGesture).toBe('none')
  })

  it('loads page 1 under the mask, pages on pull-up until an empty page, then asks nothing more', async () => {
    const { h, win, m } = await openScreen()
    // Start from a scrolled position, so that the 0 expected after the delivery shows that the
    // screen moved to the top itself.
    scrolledDown(win.root)
    await h.deliver('search-result', 'detailItem', { keyword: kwA })
    expect(win.root.scrollTop).toBe(0)
    expect(h.waiting).toEqual(['等待中...'])
    // The values are strings because they are read back from the form-encoded body; the page size
    // 10 arrives as '10'.
    expect(sent[0]).toEqual({ PageSize: '10', PageNum: '1', KeyWord: kwA, TypeId: '0' })
    // toEqual ignores the order of an object's keys, so the field order is compared separately as
    // an array.
    expect(Object.keys(sent[0])).toEqual(['PageSize', 'PageNum', 'KeyWord', 'TypeId'])
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, PAGE_SIZE)))

    const pages = Math.ceil(hitsA.length / PAGE_SIZE)
    // The loop goes one page past the last hit, since a short page does not end the list and only
    // an empty one does. With 35 hits, pages is 4, page 4 brings 5 rows and page 5 comes back
    // empty.
    for (let n = 2; n <= pages + 1; n++) {
      m.controls.loadingMore = true // the list's indicator, as a pull-up sets it
      m.controls.onLoadMore()
      await h.settle()
      expect(m.controls.loadingMore).toBe(false)
    }
    expect(ids(m.list.items)).toEqual(hitIds(hitsA))
    expect(m.list.isFinish).toBe(true)
    // pull-ups ran without the mask; only the first load was covered
    expect(inFlightBusy).toEqual([1, ...Array(pages).fill(0)])
    expect(sent.map((s) => s.PageNum)).toEqual(Array.from({ length: pages + 1 }, (_, i) => String(i + 1)))

    m.controls.onLoadMore()
    await h.settle()
    // The extra pull-up after the end adds no request, so the count stays at the pages with hits
    // plus the empty one.
    expect(sent).toHaveLength(pages + 1)

    // pull-down clears the end and starts again at page 1
    m.controls.refreshing = true
    m.controls.onRefresh()
    await h.settle()
    expect([m.list.isFinish, m.list.pageIndex, m.controls.refreshing]).toEqual([false, 1, false])
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, PAGE_SIZE)))
    expect(sent.at(-1)?.PageNum).toBe('1')
    // Back at zero: the mask that the pull-down opened has been closed again.
    expect(h.busyNow).toBe(0)
  })

  it('shows each row with its first picture in the plain form and the day of UpdateDate', async () => {
    const { h, m } = await openScreen()
    // Set before the delivery because rows get their picture address when the page is mapped;
    // resetConfig in beforeEach undoes it for the next test.
    config.imgurl = 'https://img.example/'
    await h.deliver('search-result', 'detailItem', { keyword: kwA })
    const several = hitsA.findIndex((h) => /[,|]/.test(h.TitlePic))
    // findIndex gives -1 when no hit has several pictures, and only the first page is loaded, so
    // indexes outside 0 to 9 are dropped. The first row is checked in either case.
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
    const { h, win, m } = await openScreen()
    await h.deliver('search-result', 'detailItem', { keyword: kwA })
    // Two pull-ups move the page index from 1 to 3, so that the return to page 1 with the second
    // keyword can be seen.
    for (let i = 0; i < 2; i++) {
      m.controls.onLoadMore()
      await h.settle()
    }
    expect(m.list.pageIndex).toBe(3)
    scrolledDown(win.root)
    await h.deliver('search-result', 'detailItem', { keyword: kwB })
    expect(sent.at(-1)).toMatchObject({ PageNum: '1', KeyWord: kwB })
    expect([m.list.pageIndex, m.list.isFinish, m.vm.keyword]).toEqual([1, false, kwB])
    expect(ids(m.list.items)).toEqual(hitIds(hitsB.slice(0, PAGE_SIZE)))
    expect(win.root.scrollTop).toBe(0)
  })

  it('ends at once on a keyword without hits, and searches blanks as typed', async () => {
    const { h, m } = await openScreen()
    await h.deliver('search-result', 'detailItem', { keyword: NO_HITS })
    expect([m.list.items.length, m.list.isFinish]).toEqual([0, true])
    await h.deliver('search-result', 'detailItem', { keyword: '  ' })
    expect(sent.at(-1)?.KeyWord).toBe('  ')
  })

  it('tells a failed first page from an empty answer: the failed state, then the hits on the retry tap', async () => {
    const { h, m } = await openScreen()
    // Both states leave the list with no rows, so loadFailed alone tells them apart: first a real
    // empty answer, then a request that never gets one.
    await h.deliver('search-result', 'detailItem', { keyword: NO_HITS })
    expect(m.controls.loadFailed).toBe(false)
    network = 'down'
    await h.deliver('search-result', 'detailItem', { keyword: kwA })
    expect([m.controls.loadFailed, m.list.items.length, h.busyNow]).toEqual([true, 0, 0])
    network = 'up'
    m.controls.retryFirst()
    await h.settle()
    expect([m.controls.loadFailed, ids(m.list.items)]).toEqual([false, hitIds(hitsA.slice(0, PAGE_SIZE))])
  })

  it('keeps the list when a page fails, and fetches that page on the next pull-up', async () => {
    const { h, m } = await openScreen()
    await h.deliver('search-result', 'detailItem', { keyword: kwA })
    m.controls.onLoadMore()
    await h.settle()
    const before = ids(m.list.items)

    network = 'down'
    m.controls.onLoadMore()
    await h.settle()
    expect(ids(m.list.items)).toEqual(before)
    // The index stays at 2 although page 3 was asked for; if it had moved on, the next pull-up
    // would skip rows 21 to 30.
    expect([m.list.pageIndex, m.list.isFinish, m.controls.failed, m.controls.loadingMore]).toEqual([2, false, true, false])

    // a failed pull-down leaves the list too, and the mask is gone
    m.controls.onRefresh()
    await h.settle()
    expect(ids(m.list.items)).toEqual(before)
    expect(h.busyNow).toBe(0)

    network = 'up'
    m.controls.retry()
    expect(m.controls.failed).toBe(false)
    m.controls.onLoadMore()
    await h.settle()
    // Exactly 30 rows in order: pages 1 and 2 survived both failures, and page 3 was added once.
    expect(ids(m.list.items)).toEqual(hitIds(hitsA.slice(0, 3 * PAGE_SIZE)))
  })

  it('holds a pull-up asked for while page 1 loads, then lets the list look again', async () => {
    const { h, m } = await openScreen()
    let open = () => {}
    // The promise's executor runs at once, so open already holds the resolver when the search
    // starts.
    gate = new Promise<void>((resolve) => (open = resolve))
    // Not awaited here, since the request stays held until open() is called further down and
    // awaiting now would hang the test.
    const search = h.deliver('search-result', 'detailItem', { keyword: kwA })
    // Gives the event loop turns until the transport has recorded page 1, so the pull-up below
    // surely falls within that load.
    while (sent.length === 0) await new Promise((r) => setTimeout(r, 0))
    m.controls.loadingMore = true
    m.controls.onLoadMore() // the empty list's end was in view while page 1 was on its way
    expect(m.controls.loadingMore).toBe(true)
    gate = null
    open()
    await search
    await h.settle()
    // The held pull-up sent no request of its own, neither during the load nor after it.
    expect(sent.map((s) => s.PageNum)).toEqual(['1'])
    expect(m.controls.loadingMore).toBe(false)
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
    const { h, m } = await openScreen()
    // Opening the screen may already have recorded shown windows, so only entries added after this
    // point are compared.
    const shownBefore = h.shown.length
    const order: string[] = []
    for (const id of ['info-zxdetail', 'info-spdetail', 'info-hddetail']) {
      // These windows exist through the preload but have no screen registered in this harness, so
      // a recording handler takes the place of their own.
      h.wm.getWindowById(id)!.handlers.set('detailItem', [() => void order.push(`${id} got detailItem`)])
    }
    // A made-up row is enough, as openHit reads only its tid and id; no search has to run first.
    m.openHit({ id: 77, tid, title: 't', pic: '', date: '' })
    await h.settle()
    const shown = h.shown.slice(shownBefore)
    if (target === null) {
      // Types 0 and 9 have no detail screen, so openHit returns before it fires or shows anything.
      expect([h.fired, shown, order]).toEqual([[], [], []])
      return
    }
    expect(h.fired).toEqual([{ target, event: 'detailItem', payload: { id: 77 } }])
    expect(shown).toEqual([{ id: target, animation: 'slide-in-right', ms: 300 }])
    expect(order).toEqual([`${target} got detailItem`])
    expect(h.wm.getWindowById(target)?.visible).toBe(true)
  })
})
