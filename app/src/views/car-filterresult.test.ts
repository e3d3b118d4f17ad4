// car-filterresult in the view-model harness against the seeded server: every matching row counts, the three
// orders, and the side panel of a series.
import type { CarSearch } from '@kelvra/types'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { gate, startCarServer, type CarTestServer } from '../../test-support/car-testing.ts'
import { filterQuery, initialFilter } from '../core/car.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import { post } from '../../../server/src/test-helpers.ts'
import screen from './car-filterresult.ts'

let server: CarTestServer
let h: Harness | null = null

beforeAll(async () => {
  server = await startCarServer()
})
afterAll(async () => {
  await server?.close()
})
beforeEach(() => {
  server.sent.length = 0
  server.failing.clear()
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * Delivers the query as the filter screen would. The detailItem handler awaits the whole load, so
 * the rows are in place when this returns.
 */
async function open(ctj: object) {
  h = screenHarness({ 'car-filterresult': screen })
  const { model } = await h.open<ModelOf<typeof screen>>('car-filterresult')
  await h.deliver('car-filterresult', 'detailItem', { ctj })
  return { h, m: model }
}

/**
 * The reference answer, posted to the server app without the screen. PageSize and PageNum stand
 * after the spread and override those of ctj, so one request brings every row as long as fewer
 * than 1000 match.
 */
async function everyRow(ctj: object): Promise<CarSearch[]> {
  const res = await post(server.app, 'api/Extra/GetCarSearchs', { ...ctj, PageSize: '1000', PageNum: '1' })
  return res.json()
}

describe('car-filterresult', () => {
  it('builds the rows from every matching row, page after page until a short page', async () => {
    // pages of 100 stand in for pages of 1000: the seed has fewer than 1000 models
    const ctj = { ...filterQuery(initialFilter()), PageSize: '100' }
    const all = await everyRow(ctj)
    expect(all.length).toBeGreaterThan(300)
    const { m } = await open(ctj)
    const pages = server.sent.filter((s) => s.path.endsWith('GetCarSearchs')).map((s) => s.fields.PageNum)
    // Loading stops at the first page with fewer than 100 rows: 437 rows need 5 requests, and 400
    // also need 5, the last of them empty.
    expect(pages).toEqual(Array.from({ length: Math.floor(all.length / 100) + 1 }, (_, i) => String(i + 1)))
    // No row may be lost or counted twice when the pages are grouped into series.
    expect(m.vm.rows.reduce((n, r) => n + r.count, 0)).toBe(all.length)
    expect(new Set(m.vm.rows.map((r) => r.id)).size).toBe(new Set(all.map((r) => r.CarSeriesID)).size)
  })

  it('orders by the first row, by the lowest and by the highest matching price', async () => {
    const ctj = filterQuery({ ...initialFilter(), jbValue: 'SUV' })
    const all = await everyRow(ctj)
    const { h, m } = await open(ctj)
    const ids = () => m.vm.rows.map((r) => r.id)
    // A Set keeps the order of first appearance, and the query sorts by Id, so this is the series
    // order by first matching row.
    const seriesIds = [...new Set(all.map((r) => r.CarSeriesID))]
    const prices = (id: number) => all.filter((r) => r.CarSeriesID === id).map((r) => r.RecommendedPrice)
    expect(ids()).toEqual(seriesIds)
    m.sortBy('2')
    await h.settle()
    const low = ids().map((id) => Math.min(...prices(id)))
    // Prices are compared instead of ids because series with equal prices may stand in either
    // order; the copy is needed since sort() works in place.
    expect(low).toEqual([...low].sort((a, b) => a - b))
    m.sortBy('3')
    await h.settle()
    const high = ids().map((id) => Math.max(...prices(id)))
    expect(high).toEqual([...high].sort((a, b) => b - a))
    expect(m.vm.rows[0].count).toBe(prices(m.vm.rows[0].id).length)

    // a failed load leaves the list as it was
    const before = ids()
    // allRows returns null for the failed page, so loadResults leaves before it touches vm.rows;
    // the list keeps order '3' although fordersign is already '1'.
    server.failing.set('GetCarSearchs', 'network')
    m.sortBy('1')
    await h.settle()
    expect(ids()).toEqual(before)
    expect(h.busyNow).toBe(0)
  })

  it('lists every model of a series in its panel and opens the series or the comparison of one model', async () => {
    const { h, m } = await open(filterQuery({ ...initialFilter(), jbValue: 'MPV' }))
    const row = m.vm.rows[0]
    m.openSeries(row)
    await h.settle()
    expect(m.vm.panelOpen).toBe(true)
    expect(m.vm.panel.series?.id).toBe(row.id)
    const panelModels = m.vm.panel.categories.flatMap((c) => c.models)
    // The panel asks for the series without the filter's conditions, while row.count holds just
    // the matching models, so the panel may list more.
    expect(panelModels.length).toBeGreaterThanOrEqual(row.count)
    expect(panelModels[0].line).toMatch(/ \d+(\.\d+)?万$/)
    m.compareModel(panelModels[0])
    m.openSeriesDetail()
    await h.settle()
    expect(h.fired.slice(-2)).toEqual([
      { target: 'car-paramlist', event: 'detailItem', payload: { id_1: panelModels[0].Id, id_2: 0, id_3: 0 } },
      { target: 'car-cxdetail', event: 'detailItem', payload: { id: row.id } },
    ])
  })

  it('stays empty when nothing matches, says so with the way back to the filter, and draws loading rows before', async () => {
    h = screenHarness({ 'car-filterresult': screen })
    const { model: m } = await h.open<ModelOf<typeof screen>>('car-filterresult')
    const held = gate()
    server.holds.set('GetCarSearchs', held.promise)
    // Not awaited yet: the delivery ends only after the load, which waits at the gate.
    const delivered = h.deliver('car-filterresult', 'detailItem', { ctj: filterQuery({ ...initialFilter(), rlValue: '柴油', zwValue: '2座' }) })
    await new Promise((r) => setTimeout(r, 20))
    // before the answer: loading rows, not the line that nothing matched
    expect([m.state.waiting, m.state.empty]).toEqual([true, false])
    held.open()
    await delivered
    // beforeEach of this file leaves holds alone, so the test takes its own hold away.
    server.holds.clear()
    expect(m.vm.rows).toEqual([])
    expect([m.state.waiting, m.state.empty, m.state.loadFailed]).toEqual([false, true, false])
    // another order of nothing is still nothing
    m.sortBy('2')
    await h.settle()
    expect([m.vm.rows, m.state.empty]).toEqual([[], true])
  })

  it('shows "网络不可用" rather than an empty result when the results had no answer', async () => {
    server.failing.set('GetCarSearchs', 'network')
    const { m } = await open(filterQuery(initialFilter()))
    // answered stays false here, yet waiting must be false too: the failed state takes the place
    // of the loading rows.
    expect([m.state.loadFailed, m.state.empty, m.state.waiting]).toEqual([true, false, false])
  })
})
