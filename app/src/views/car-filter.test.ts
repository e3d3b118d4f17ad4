// car-filter in the view-model harness against the seeded server in-process: the live count of condition
// combinations checked against the seed counted here, the dropped late answers and the failed count.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { gate, startCarServer, type CarTestServer, type TestDb } from '../../test-support/car-testing.ts'
import { ANY, PRICE_MAX, PRICE_MIN, type GroupKey } from '../core/car.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen, { COUNT_FAILED } from './car-filter.ts'

interface SeedModel {
  price: number
  body: string
  litres: number
  fuel: string
  seats: number
}

let server: CarTestServer
let models: SeedModel[] = []
let h: Harness | null = null

// The rows are read straight from the database and filtered here, without the screen's query code,
// so a wrong query cannot also bend the expected counts. The inner join leaves out models that
// have no series row.
beforeAll(async () => {
  server = await startCarServer()
  const db = server.app.ctx.db as unknown as TestDb
  const rows = await db
    .selectFrom('CarModel as m')
    .innerJoin('CarSeries as s', 's.Id', 'm.CarSeriesID')
    .select(['m.RecommendedPrice', 'm.CheShenJieGou', 'm.PaiLiangSheng', 'm.RanQiXingShi', 'm.ZuoWeiShu', 'm.IsDeleted', 'm.State', 's.State as SState', 's.IsDeleted as SDeleted'])
    .execute()
  // the published catalogue: present, published models of present, published series
  models = rows
    .filter((r) => r.IsDeleted === 0 && r.State === 2 && r.SState === 2 && r.SDeleted === 0)
    .map((r) => ({ price: Number(r.RecommendedPrice), body: r.CheShenJieGou, litres: Number(r.PaiLiangSheng), fuel: r.RanQiXingShi, seats: Number(r.ZuoWeiShu) }))
  // Guards against an empty or half-filled seed, with which many cases would compare zero with
  // zero and pass.
  expect(models.length).toBeGreaterThan(400)
})
afterAll(async () => {
  await server?.close()
})
beforeEach(() => {
  // One server serves the whole file, so requests, planned failures and holds of the last test are
  // dropped here; setting the length to 0 empties the same array instead of replacing it.
  server.sent.length = 0
  server.failing.clear()
  server.holds.clear()
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * Opens the screen and waits for the count it starts when ready, so a test begins with a settled
 * result. The harness goes into the outer h as well, since afterEach disposes of that one.
 */
async function openFilter() {
  h = screenHarness({ 'car-filter': screen })
  const { win, model } = await h.open<ModelOf<typeof screen>>('car-filter')
  await model.counted()
  return { h, win, m: model }
}

/**
 * Both ends are inclusive, so a 4.0 litre model counts under '3.1-4.0L' and under '4.0以上'.
 */
const LITRES: Record<string, (l: number) => boolean> = {
  '1.0以下': (l) => l <= 1.0,
  '1.1-1.6L': (l) => l >= 1.1 && l <= 1.6,
  '1.7-2.0L': (l) => l >= 1.7 && l <= 2.0,
  '2.1-2.5L': (l) => l >= 2.1 && l <= 2.5,
  '2.6-3.0L': (l) => l >= 2.6 && l <= 3.0,
  '3.1-4.0L': (l) => l >= 3.1 && l <= 4.0,
  '4.0以上': (l) => l >= 4.0,
}

interface Combo {
  jbValue?: string
  plValue?: string
  rlValue?: string
  zwValue?: string
  price?: [number, number]
}

/**
 * Counts the seed models that meet every given condition. A price end equal to PRICE_MIN or
 * PRICE_MAX sets no bound: with [PRICE_MIN, 15] a model cheaper than PRICE_MIN still counts and
 * one at 16 does not. '混合动力' is stored as '油电混合', '7座' is compared as the number 7, and '其他' takes
 * whatever is not 2, 5 or 7 seats.
 */
function expected(c: Combo): number {
  const [lo, hi] = c.price ?? [PRICE_MIN, PRICE_MAX]
  return models.filter(
    (m) =>
      (lo === PRICE_MIN || m.price >= lo) &&
      (hi === PRICE_MAX || m.price <= hi) &&
      (!c.jbValue || m.body === c.jbValue) &&
      (!c.plValue || LITRES[c.plValue](m.litres)) &&
      (!c.rlValue || m.fuel === (c.rlValue === '混合动力' ? '油电混合' : c.rlValue)) &&
      (!c.zwValue || (c.zwValue === '其他' ? ![2, 5, 7].includes(m.seats) : m.seats === Number(c.zwValue.replace('座', '')))),
  ).length
}

describe('car-filter count', () => {
  it('starts with "价格 不限" and the count of every model', async () => {
    const { m } = await openFilter()
    expect(m.view.priceLine).toBe('价格 不限')
    expect(m.vm.searchResult).toBe(`共${models.length}个车型`)
    const first = server.sent.find((s) => s.path.endsWith('GetCarSearchCount'))!
    // With nothing chosen, IsDeleted is the only Where entry; the price range at both ends adds
    // none.
    expect(first.body).toBe('PageSize=1000&PageNum=1&Where%5B0%5D%5BField%5D=IsDeleted&Where%5B0%5D%5BMethod%5D=%3D&Where%5B0%5D%5BValue%5D=0&OrderBy%5B%5D=Id+asc')
  })

  it.each<[string, Combo]>([
    ['SUV', { jbValue: 'SUV' }],
    ['SUV 20-80万', { jbValue: 'SUV', price: [20, 80] }],
    ['三厢车 1.1-1.6L 汽油 5座', { jbValue: '三厢车', plValue: '1.1-1.6L', rlValue: '汽油', zwValue: '5座' }],
    ['MPV 7座 混合动力', { jbValue: 'MPV', zwValue: '7座', rlValue: '混合动力' }],
    ['其他 seats', { zwValue: '其他' }],
    ['4.0以上 up to 110', { plValue: '4.0以上', price: [30, PRICE_MAX] }],
    ['3.1-4.0L', { plValue: '3.1-4.0L' }],
    ['纯动力 under 15万', { rlValue: '纯动力', price: [PRICE_MIN, 15] }],
    ['柴油 2座 (none)', { rlValue: '柴油', zwValue: '2座' }],
    ['five conditions', { jbValue: 'SUV', plValue: '1.7-2.0L', rlValue: '汽油', zwValue: '5座', price: [15, 40] }],
  ])('%s', async (_name, combo) => {
    const { m } = await openFilter()
    for (const key of ['jbValue', 'plValue', 'rlValue', 'zwValue'] as GroupKey[]) {
      if (combo[key]) {
        m.openPanel(key)
        m.choose(key, combo[key]!)
      }
    }
    if (combo.price) m.release(combo.price)
    // Every choice starts its own count, five for the last case after the one at opening.
    // counted() returns the promise of the newest one, so it is read once the tasks have settled.
    await h!.settle()
    await m.counted()
    expect(m.vm.searchResult).toBe(`共${expected(combo)}个车型`)
    expect(m.vm.panel).toBeNull()
  })

  it('shows the count of the final conditions when an earlier answer comes late, and "共-个车型" on failure', async () => {
    const { h, m } = await openFilter()
    const slow = gate()
    server.holds.set('GetCarSearchCount', slow.promise)
    m.choose('jbValue', 'SUV')
    await h.settle()
    // Only the 'SUV' request is to wait at the gate; with the hold gone the next one is answered
    // at once and finishes first.
    server.holds.clear()
    m.choose('zwValue', '7座')
    await h.settle()
    await m.counted()
    const final = `共${expected({ jbValue: 'SUV', zwValue: '7座' })}个车型`
    expect(m.vm.searchResult).toBe(final)
    // The late answer belongs to count 2 while latest is already 3 (opening 1, 'SUV' 2, '7座' 3),
    // so count() returns before it writes searchResult.
    slow.open()
    // counted() refers to the newer count, which is done, so the late answer has no promise to
    // await here and gets a short real delay.
    await new Promise((r) => setTimeout(r, 20))
    expect(m.vm.searchResult).toBe(final)

    server.failing.set('GetCarSearchCount', 'network')
    m.choose('rlValue', '汽油')
    await h.settle()
    await m.counted()
    expect(m.vm.searchResult).toBe(COUNT_FAILED)
    server.failing.set('GetCarSearchCount', 500)
    m.choose('rlValue', '柴油')
    await h.settle()
    await m.counted()
    expect(m.vm.searchResult).toBe(COUNT_FAILED)
  })

  it('"重置" returns every group and the price to "不限"; a removed chip counts again without it', async () => {
    const { h, m } = await openFilter()
    m.choose('jbValue', 'SUV')
    m.release([20, 80])
    m.choose('plValue', '1.7-2.0L')
    await h.settle()
    await m.counted()
    expect(m.view.priceLine).toBe('价格 20-80万')
    // The chips come in a fixed order, price before the groups, though 'SUV' was chosen before the
    // price.
    expect(m.view.chips.map((c) => c.label)).toEqual(['20-80万', 'SUV', '1.7-2.0L'])
    m.removeChip(m.view.chips[0])
    await h.settle()
    await m.counted()
    expect(m.vm.searchResult).toBe(`共${expected({ jbValue: 'SUV', plValue: '1.7-2.0L' })}个车型`)
    m.release([30, PRICE_MAX])
    m.reset()
    await h.settle()
    await m.counted()
    expect([m.vm.jbValue, m.vm.plValue, m.vm.rlValue, m.vm.zwValue, m.view.priceLine]).toEqual([ANY, ANY, ANY, ANY, '价格 不限'])
    expect(m.vm.searchResult).toBe(`共${models.length}个车型`)
    // the results open with the query the count used
    m.openResults()
    await h.settle()
    const fired = h.fired.find((f) => f.target === 'car-filterresult')!
    expect(fired.payload).toEqual({ ctj: JSON.parse(JSON.stringify(m.vm.pctj)) })
    expect(h.shown.at(-1)).toEqual({ id: 'car-filterresult', animation: 'slide-in-right', ms: 300 })
  })

  it('closes an open panel on the back key, with the swipe-back gesture off meanwhile, and then gives both back', async () => {
    const { h, win, m } = await openFilter()
    expect(win.style.popGesture).toBeUndefined()
    m.openPanel('zwValue')
    await h.settle()
    // No template runs in this harness, so the test itself reports that the panel is shown and
    // later hidden.
    m.panelShown(true)
    expect(win.style.popGesture).toBe('none')
    h.wm.getWindowById('car-filter')!.backAction!()
    expect(m.vm.panel).toBeNull()
    // The first back press is used up by the panel, so the screen must still be visible.
    expect(h.wm.getWindowById('car-filter')?.visible).toBe(true)
    m.panelShown(false)
    expect(win.style.popGesture).toBeUndefined()
    // with the panel closed the back key leaves the screen again
    h.wm.getWindowById('car-filter')!.backAction!()
    await h.settle()
    expect(h.wm.getWindowById('car-filter')?.visible).toBe(false)
  })
})
