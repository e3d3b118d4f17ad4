// car-cxdetail in the view-model harness against the seeded server: the series view, the comparison queue and
// its sheet.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCarServer, type CarTestServer, type TestDb } from '../../test-support/car-testing.ts'
import { readQueue } from '../core/car.ts'
import { store } from '../core/store.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './car-cxdetail.ts'

/**
 * One server serves the whole file; the harness is built on demand by openSeries and dropped after
 * each test.
 */
let server: CarTestServer
let h: Harness | null = null
/** A series with at least six models, and another one. */
let big = 0
let other = 0

beforeAll(async () => {
  server = await startCarServer()
  const db = server.app.ctx.db as unknown as TestDb
  const counts = await db
    .selectFrom('CarModel')
    .select(['CarSeriesID', db.fn.countAll().as('n')])
    .where('IsDeleted', '=', 0)
    .groupBy('CarSeriesID')
    .orderBy('CarSeriesID')
    .execute()
  // Six models are needed because the queue holds five: the sixth is the one that pushes the
  // oldest out. With no such series in the seed, reading CarSeriesID of undefined throws here,
  // before a test runs.
  big = counts.find((c) => Number(c.n) >= 6)!.CarSeriesID
  other = counts.find((c) => c.CarSeriesID !== big && Number(c.n) >= 2)!.CarSeriesID
})
afterAll(async () => {
  await server?.close()
})
// The comparison queue lives in the store, so without the clear a queue from one test would show
// up in the next. The request log is emptied in place because the first test compares it as a
// whole.
beforeEach(() => {
  store.clear()
  server.sent.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

async function openSeries(id: number) {
  // A second call within one test reuses the harness and the window, so the event reaches the same
  // model, as when a user moves on to another series.
  h ??= screenHarness({ 'car-cxdetail': screen })
  const win = h.wm.getWindowById('car-cxdetail') ?? (await h.open('car-cxdetail')).win
  await h.deliver('car-cxdetail', 'detailItem', { id })
  return { h, m: (win as { model: unknown }).model as ModelOf<typeof screen> }
}

/**
 * Both helpers flatten the categories in the same order, so index 3 of rowShowsAdded speaks of
 * index 3 of models.
 */
const models = (m: ModelOf<typeof screen>) => m.vm.categories.flatMap((c) => c.models)
const rowShowsAdded = (m: ModelOf<typeof screen>) => models(m).map((x) => m.view.queued.has(x.Id))

describe('car-cxdetail', () => {
  it('shows the series, its pictures after the main one, the summary and its models by category', async () => {
    const { m } = await openSeries(big)
    expect(m.vm.series?.name).toBeTruthy()
    expect(m.vm.series!.pictures.length).toBeGreaterThanOrEqual(1)
    // FirstPic plus at most 9 rows of GetCarModelPics makes 10.
    expect(m.vm.series!.pictures.length).toBeLessThanOrEqual(10)
    expect(m.vm.summary?.CarSeriesID).toBe(big)
    expect(models(m).length).toBeGreaterThanOrEqual(6)
    // The order is fixed because the screen awaits each request before sending the next; index 2
    // below relies on it.
    expect(server.sent.map((s) => s.path.split('/').pop())).toEqual(['GetCarModels', 'GetCarModelPics', 'SeriesInfoHandle', 'GetCarSeriesInfos'])
    expect(server.sent[2].fields).toEqual({ CarSeriesID: String(big), HandleType: '1' })
  })

  it('queues up to five models newest first; a row pushed out shows "添加对比" again', async () => {
    const { h, m } = await openSeries(big)
    const six = models(m).slice(0, 6)
    for (const x of six.slice(0, 5)) m.addModel(x)
    m.addModel(six[1]) // already queued: keeps its place
    await h.settle()
    // Added as 0, 1, 2, 3, 4, the queue reads 4, 3, 2, 1, 0; adding 1 again moves nothing.
    expect(readQueue().map((e) => e.modelid)).toEqual(six.slice(0, 5).reverse().map((x) => x.Id))
    expect(rowShowsAdded(m).slice(0, 6)).toEqual([true, true, true, true, true, false])
    m.addModel(six[5])
    await h.settle()
    // The sixth model goes to the front and model 0 drops off the end, leaving 5, 4, 3, 2, 1.
    expect(readQueue().map((e) => e.modelid)).toEqual(six.slice(1, 6).reverse().map((x) => x.Id))
    expect(rowShowsAdded(m).slice(0, 6)).toEqual([false, true, true, true, true, true])
    // Five adds, the repeated one and the sixth make seven: the toast comes before the queue is
    // touched, so a duplicate is confirmed too.
    expect(h.toasts).toEqual(Array(7).fill('已添加进对比队列'))
    expect(store.get('carmodelarr')?.[0]).toEqual({ modelid: six[5].Id, modelname: six[5].ModleName })
  })

  it('opens the sheet only with a queue, ticks at most three across series, and compares them in queue order', async () => {
    const { h, m } = await openSeries(big)
    m.toggleSheet()
    await h.settle()
    expect([m.vm.sheetOpen, h.toasts]).toEqual([false, ['请添加至少一款对比车型']])
    const [a, b, c] = models(m)
    m.addModel(a)
    m.addModel(b)
    m.addModel(c)
    // Opening another series clears the ticks but reads the queue back from the store, so d joins
    // a, b and c.
    await openSeries(other)
    const [d] = models(m)
    m.addModel(d)
    // every opening binds nothing again: one tap opens, a second closes
    await openSeries(other)
    m.toggleSheet()
    await h.settle()
    expect(m.vm.sheetOpen).toBe(true)
    m.toggleSheet()
    await h.settle()
    expect(m.vm.sheetOpen).toBe(false)

    h.toasts.length = 0
    m.toggleSheet()
    m.startCompare()
    // The fourth tick, b, is refused, and the ticks keep the order of the taps: a, d, c.
    for (const id of [a.Id, d.Id, c.Id, b.Id]) m.tick(id)
    await h.settle()
    expect(h.toasts).toEqual(['请选择需要对比的车型', '最多选择3款车型'])
    expect(m.vm.ticked).toEqual([a.Id, d.Id, c.Id])
    m.startCompare()
    await h.settle()
    // the queue is d, c, b, a (newest first)
    expect(h.fired.at(-1)).toEqual({ target: 'car-paramlist', event: 'detailItem', payload: { id_1: Number(d.Id), id_2: Number(c.Id), id_3: Number(a.Id) } })
    expect(h.shown.at(-1)?.id).toBe('car-paramlist')
    // the sheet has closed: a second tap that waited behind the first sends nothing
    const fires = h.fired.length
    m.startCompare()
    await h.settle()
    expect([m.vm.sheetOpen, h.fired.length]).toEqual([false, fires])

    // The ticks outlive the comparison, which just closes the sheet; removing d takes it out of
    // both lists.
    m.removeQueued(d.Id)
    await h.settle()
    expect([readQueue().map((e) => e.modelid), m.vm.ticked]).toEqual([[c.Id, b.Id, a.Id], [a.Id, c.Id]])
    m.clearQueue()
    await h.settle()
    expect([readQueue(), m.vm.sheetOpen]).toEqual([[], false])
  })

  it('shows only the header and the bar for a series without models', async () => {
    // An empty answer leaves the series null, and the pictures are then skipped because they have
    // no series to join.
    const { m } = await openSeries(999_999)
    expect([m.vm.series, m.vm.categories, m.vm.summary]).toEqual([null, [], null])
  })
})
