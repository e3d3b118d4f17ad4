// car-brandlist and car-cxlist in the view-model harness against the seeded server.
import type { Brand, CarSeries } from '@kelvra/types'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { post, q } from '../../../server/src/test-helpers.ts'
import { gate, startCarServer, type CarTestServer } from '../../test-support/car-testing.ts'
import { store } from '../core/store.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import brandlist from './car-brandlist.ts'
import cxlist from './car-cxlist.ts'

let server: CarTestServer
let h: Harness | null = null
/**
 * The expected brands, asked of the server directly and not through the screen. Read once for the
 * file; the tests must not change it.
 */
let letters: Brand[] = []

beforeAll(async () => {
  server = await startCarServer()
  // Top-level brands are those with ParentID 0. The order by FirstLetter matters, as the first
  // test compares the ids in sequence and not as a set.
  letters = (await post(server.app, 'api/Car/GetBrands', q(300, 1, [['IsDeleted', '=', '0'], ['ParentID', '=', '0'], ['State', '=', '2']], ['FirstLetter asc']))).json()
})
afterAll(async () => {
  await server?.close()
})
// One server serves the whole file, so its failures and its request log carry over unless emptied
// here. The log is emptied in place, which keeps the same array in use. Holds are not reset here:
// a test that sets one clears it itself.
beforeEach(() => {
  store.clear()
  server.failing.clear()
  server.sent.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * car-cxlist is registered as well, because openBrand fires detailItem at it and the tests read
 * its model. A failure meant for the first load must be set before this call, which settles that
 * load.
 */
async function open() {
  h = screenHarness({ 'car-brandlist': brandlist, 'car-cxlist': cxlist })
  const { model } = await h.open<ModelOf<typeof brandlist>>('car-brandlist')
  await h.settle()
  return { h, m: model }
}

describe('car-brandlist', () => {
  it('shows ten hot brands, six main series and every top-level brand under its letter', async () => {
    const { h, m } = await open()
    expect([m.vm.hot.length, m.vm.main.length]).toEqual([10, 6])
    // The server's ids are turned into strings because the screen's brands carry string ids.
    expect(m.vm.groups.flatMap((g) => g.brands.map((b) => b.Id))).toEqual(letters.map((b) => String(b.Id)))
    // Strictly greater, so the groups ascend and no letter can head two of them. The first group
    // has no predecessor to compare with.
    expect(m.vm.groups.every((g, i) => i === 0 || g.letter > m.vm.groups[i - 1].letter)).toBe(true)
    expect(m.vm.letters).toHaveLength(26)
    expect(h.waiting).toEqual(['等待中...'])
    expect(h.busyNow).toBe(0)
  })

  it('tries again on a pull-down after a failed load', async () => {
    server.failing.set('GetBrands', 'network')
    const { h, m } = await open()
    // The failure of GetBrands leaves the hot brands empty too, and loaded stays false.
    expect([m.vm.groups, m.vm.hot, m.vm.loaded]).toEqual([[], [], false])
    server.failing.clear()
    // The test sets the flag itself before calling onRefresh; the last check expects the finished
    // load to have set it back to false.
    m.vm.refreshing = true
    m.onRefresh()
    await h.settle()
    expect(m.vm.groups.flatMap((g) => g.brands).length).toBe(letters.length)
    expect([m.vm.hot.length, m.vm.refreshing]).toEqual([10, false])
  })

  it('tries again when the tab is shown again while its letter list is missing', async () => {
    // A 500 here, where the test before used a network failure, so both kinds must leave the
    // screen ready to load again.
    server.failing.set('GetBrands', 500)
    const { h, m } = await open()
    expect(m.vm.loaded).toBe(false)
    server.failing.clear()
    // Hiding and showing is the sole trigger here; onRefresh is not called.
    h.wm.hide('car-brandlist')
    h.wm.show('car-brandlist', 'none', 0)
    await h.settle()
    expect(m.vm.groups.flatMap((g) => g.brands).length).toBe(letters.length)
    // once loaded, showing the tab asks for nothing more
    server.sent.length = 0
    // The log was emptied just before, so any request caused by this second showing would appear
    // in it.
    h.wm.hide('car-brandlist')
    h.wm.show('car-brandlist', 'none', 0)
    await h.settle()
    expect(server.sent).toEqual([])
  })

  it('opens the brand’s series by maker, skipping series without a price', async () => {
    const { h, m } = await open()
    const vw = m.vm.groups.flatMap((g) => g.brands).find((b) => b.BrandName === '大众')!
    m.openBrand(vw)
    await h.settle()
    // The payload carries the id as a number, although the brand holds it as a string.
    expect(h.fired.at(-1)).toEqual({ target: 'car-cxlist', event: 'detailItem', payload: { id: Number(vw.Id), ctitle: '大众' } })
    const list = h.wm.getWindowById('car-cxlist')!.model as ModelOf<typeof cxlist>
    // The same series straight from the server, as the expected value. Ordering by BrandID keeps
    // the series of one maker together, which the comparison by groups relies on.
    const series: CarSeries[] = (await post(server.app, 'api/Car/GetCarSeriess', q(100, 1, [['IsDeleted', '=', '0'], ['FirstBrandID', '=', vw.Id], ['State', '=', '2']], ['BrandID asc']))).json()
    // Makes sure the seed has a series without a price; without one the filters below would remove
    // nothing and prove nothing.
    expect(series.some((s) => s.PriceRange === '-')).toBe(true)
    expect(list.vm.title).toBe('大众')
    // A Set keeps the order of first occurrence, so makers A, A, B give the headings A, B. A maker
    // whose series all lack a price gets no heading.
    expect(list.vm.groups.map((g) => g.heading)).toEqual([...new Set(series.filter((s) => s.PriceRange !== '-').map((s) => s.BrandName))])
    expect(list.vm.groups.flatMap((g) => g.series.map((s) => s.SeriesName))).toEqual(series.filter((s) => s.PriceRange !== '-').map((s) => s.SeriesName))
    expect([list.state.waiting, list.state.empty]).toEqual([false, false])

    // a brand without series: loading tiles until its answer, then the empty line
    await h.deliver('car-cxlist', 'detailItem', { id: 999999, ctitle: '无车系' })
    expect([list.vm.groups, list.state.waiting, list.state.empty]).toEqual([[], false, true])
    server.failing.set('GetCarSeriess', 'network')
    // The hold keeps the request open so that the loading state can be looked at; the failure set
    // above takes effect once it is released.
    const held = gate()
    server.holds.set('GetCarSeriess', held.promise)
    const asked = server.sent.length
    // Not awaited here: the delivery cannot finish before held.open(), so waiting for it now would
    // hang the test.
    const again = h.deliver('car-cxlist', 'detailItem', { id: Number(vw.Id), ctitle: '大众' })
    // Once the log has grown the request is under way, and the state checked next is that of a
    // load still waiting.
    await expect.poll(() => server.sent.length).toBeGreaterThan(asked)
    expect([list.state.waiting, list.state.empty]).toEqual([true, false])
    held.open()
    await again
    server.holds.clear()
    // A failed load must not look like a brand without series: loadFailed is set and empty stays
    // false.
    expect([list.state.waiting, list.state.empty, list.state.loadFailed]).toEqual([false, false, true])
  })

  it('a brand opened after another shows only its own series, whenever the older answer comes', async () => {
    const { h, m } = await open()
    const brands = m.vm.groups.flatMap((g) => g.brands)
    const [older, newer] = ['大众', '宝马'].map((name) => brands.find((b) => b.BrandName === name)!)
    const held = gate()
    server.holds.set('GetCarSeriess', held.promise)
    const asked = server.sent.length
    const first = h.deliver('car-cxlist', 'detailItem', { id: Number(older.Id), ctitle: older.BrandName })
    await expect.poll(() => server.sent.length).toBeGreaterThan(asked)
    // Clearing the map lets the newer request through, while the older one goes on waiting for the
    // promise it already met.
    server.holds.clear()
    await h.deliver('car-cxlist', 'detailItem', { id: Number(newer.Id), ctitle: newer.BrandName })
    const list = h.wm.getWindowById('car-cxlist')!.model as ModelOf<typeof cxlist>
    // The names are copied before the older answer is released, to compare with afterwards. The
    // length check keeps two empty lists from passing as equal.
    const own = list.vm.groups.flatMap((g) => g.series.map((s) => s.SeriesName))
    expect(own.length).toBeGreaterThan(0)
    // The older answer comes in after the newer list is complete, the order in which it could
    // overwrite it.
    held.open()
    await first
    await h.settle()
    expect(list.vm.title).toBe(newer.BrandName)
    expect(list.vm.groups.flatMap((g) => g.series.map((s) => s.SeriesName))).toEqual(own)
    expect([list.state.waiting, list.state.loadFailed]).toEqual([false, false])
  })

  it('sends "我的口碑" and "我的收藏" through the login check', async () => {
    const { h, m } = await open()
    m.openReviews()
    m.openFavorites()
    await h.settle()
    // Nobody is logged in yet, so both taps end at the login window; after logIn(5) the same call
    // reaches my-kb with uid 5.
    expect(h.shown.slice(-2).map((s) => s.id)).toEqual(['login', 'login'])
    await server.logIn(5)
    m.openReviews()
    await h.settle()
    expect(h.fired.at(-1)).toEqual({ target: 'my-kb', event: 'detailItem', payload: { uid: 5 } })
    expect(h.shown.at(-1)?.id).toBe('my-kb')
  })
})
