// car-paramlist in the view-model harness against the seeded server: the 195-row table, removing and adding a
// model through the pickers, and "隐藏相同项".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startCarServer, type CarTestServer, type TestDb } from '../../test-support/car-testing.ts'
import { PARAM_ROWS } from '../core/car.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './car-paramlist.ts'

let server: CarTestServer
let h: Harness | null = null
let db: TestDb

beforeAll(async () => {
  server = await startCarServer()
  db = server.app.ctx.db as unknown as TestDb
})
afterAll(async () => {
  await server?.close()
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * An id of 0 leaves its column empty. The delivery also waits for titles, columns and brands,
 * since the handler awaits them before it ends.
 */
async function open(ids: { id_1: number; id_2: number; id_3: number }) {
  h = screenHarness({ 'car-paramlist': screen })
  const { model } = await h.open<ModelOf<typeof screen>>('car-paramlist')
  await h.deliver('car-paramlist', 'detailItem', ids)
  return { h, m: model }
}

describe('car-paramlist', () => {
  it('sets two models side by side in 195 rows, and hides the rows in which they agree', async () => {
    const [a, b] = await db.selectFrom('CarModel').select(['Id', 'ModleName']).where('CarSeriesID', '=', 1).orderBy('Id').limit(2).execute()
    const { h, m } = await open({ id_1: a.Id, id_2: b.Id, id_3: 0 })
    expect(m.view.rows).toHaveLength(PARAM_ROWS)
    expect(m.vm.columns.map((c) => c.id)).toEqual([a.Id, b.Id, 0])
    expect(m.vm.columns[0].header).toContain(a.ModleName)
    // requestColumn answers id 0 with an empty column and sends no request.
    expect(m.vm.columns[2]).toEqual({ id: 0, header: '', values: [] })
    expect(m.view.rows[0].title).toBeTruthy()
    expect(m.view.filled).toEqual([0, 1])
    expect(h.busyNow).toBe(0)

    m.toggleHideSame(true)
    await h.settle()
    const shown = m.view.rows
    // The two models must differ in some rows and agree in others, or hiding would have nothing to
    // show.
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.length).toBeLessThan(PARAM_ROWS)
    expect(shown.every((r) => r.values[0] !== r.values[1])).toBe(true)

    // hideSame is still on, yet the full table comes back: one filled column has nothing to differ
    // from.
    m.removeModel(1)
    await h.settle()
    expect(m.vm.columns[1]).toEqual({ id: 0, header: '', values: [] })
    expect(m.view.rows).toHaveLength(PARAM_ROWS)
  })

  it('starts each comparison with the full table and "隐藏相同项" off', async () => {
    const [a, b] = await db.selectFrom('CarModel').select(['Id']).where('CarSeriesID', '=', 1).orderBy('Id').limit(2).execute()
    const c = await db.selectFrom('CarModel').select(['Id']).where('CarSeriesID', '=', 2).orderBy('Id').executeTakeFirstOrThrow()
    const { h, m } = await open({ id_1: a.Id, id_2: b.Id, id_3: 0 })
    m.toggleHideSame(true)
    await h.settle()
    // Shows that rows were hidden before, without which the check after the next delivery would
    // prove nothing.
    expect(m.view.rows.length).toBeLessThan(PARAM_ROWS)
    // the next comparison, opened from another screen
    await h.deliver('car-paramlist', 'detailItem', { id_1: a.Id, id_2: c.Id, id_3: 0 })
    expect([m.vm.hideSame, m.view.rows.length]).toEqual([false, PARAM_ROWS])
  })

  it('fills an empty column through brand, series and model; a top-level brand lists all its makers’ series', async () => {
    const { h, m } = await open({ id_1: 0, id_2: 0, id_3: 0 })
    m.addModel(1)
    await h.settle()
    // currowid counts columns from 1 and is text: column 1 becomes '2', and chooseModel subtracts
    // 1 again to find the column.
    expect([m.vm.panelOpen, m.vm.mode, m.vm.currowid]).toEqual([true, 'brand', '2'])
    const brands = m.vm.brandGroups.flatMap((g) => g.brands)
    // Asks for the top-level entry, since a maker may carry the same name; top decides whether the
    // request filters by FirstBrandID or BrandID.
    const vw = brands.find((b) => b.BrandName === '大众' && b.top)!
    m.chooseBrand(vw)
    await h.settle()
    const makers = await db.selectFrom('Brand').select('Id').where('ParentID', '=', Number(vw.Id)).execute()
    // Repeats the conditions and the Id order of the screen's request, so the names can be
    // compared position by position. That request takes one page of 100, so the brand must have no
    // more series than that.
    const expected = await db
      .selectFrom('CarSeries')
      .select('SeriesName')
      .where('FirstBrandID', '=', Number(vw.Id))
      .where('State', '=', 2)
      .where('IsDeleted', '=', 0)
      .orderBy('Id')
      .execute()
    // With a single maker, filtering by FirstBrandID and by BrandID could give the same list.
    expect(makers.length).toBeGreaterThan(1)
    expect(m.vm.seriesList.map((s) => s.SeriesName)).toEqual(expected.map((s) => s.SeriesName))
    expect([m.vm.mode, m.vm.panelOpen]).toEqual(['series', true])

    m.chooseSeries(m.vm.seriesList[0])
    await h.settle()
    expect(m.vm.mode).toBe('model')
    const model = m.vm.picker.categories[0].models[0]
    m.chooseModel(model)
    await h.settle()
    expect(m.vm.panelOpen).toBe(false)
    // chooseModel puts only the id into the column; header and values come from the rebuild that
    // follows.
    expect(m.vm.columns[1].id).toBe(model.Id)
    expect(m.vm.columns[1].header).toContain(model.ModleName)
    expect(m.vm.columns[1].values.length).toBeGreaterThan(0)

    // a brand without series: the picker lists none (and shows "暂无车系数据！")
    m.chooseBrand({ Id: '999999', BrandName: '无车系', Logo: '', top: false })
    await h.settle()
    // The list is replaced, not added to, so no series of the last brand remains.
    expect([m.vm.mode, m.vm.seriesList]).toEqual(['series', []])
  })
})
