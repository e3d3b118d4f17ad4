/*
 * Pins the data rules behind the car screens: grouping of brands, series and models, the
 * comparison queue and its ticks, the condition query with its texts, the grouping of results, and
 * the parameter table. Most cases hand plain arrays to a function and compare the returned order,
 * because order is what the rules are mainly about. The queue can also be kept in the shared
 * store, which is therefore cleared before each queue test. Rows are cast from partial objects
 * that hold just the fields a case needs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Brand, CarSearch, CarSeries } from '@kelvra/types'
import {
  addToQueue,
  compareIds,
  differingRows,
  differs,
  filterChips,
  filterQuery,
  groupConditions,
  groupResults,
  initialFilter,
  letterGroups,
  makerGroups,
  modelCategories,
  paramTable,
  PARAM_ROWS,
  priceText,
  readQueue,
  removeFromQueue,
  toggleTick,
  writeQueue,
  type FilterState,
} from './car.ts'
import { store } from './store.ts'

/**
 * ParentID defaults to 0, which the groups report as top: true; a brand with another parent, such
 * as 2, comes out as top: false.
 */
const brand = (Id: number, FirstLetter: string, BrandName = `b${Id}`, ParentID = 0) =>
  ({ Id, FirstLetter, BrandName, ParentID, Logo: `l${Id}.png` }) as Brand

describe('letter groups', () => {
  it('starts a group at each change of FirstLetter, in the answer’s order', () => {
    // The last brand returns to 'A' after 'D' and must open a second 'A' group. Collecting by
    // letter in a map would merge the two and fail here.
    const groups = letterGroups([brand(1, 'A'), brand(2, 'A'), brand(3, 'B'), brand(4, 'D'), brand(5, 'A')])
    expect(groups.map((g) => [g.letter, g.brands.map((b) => b.Id)])).toEqual([
      ['A', ['1', '2']],
      ['B', ['3']],
      ['D', ['4']],
      ['A', ['5']],
    ])
    expect(groups[0].brands[0]).toEqual({ Id: '1', Logo: 'l1.png', BrandName: 'b1', top: true })
    expect(letterGroups([])).toEqual([])
  })

  it('leaves brands named "-" out of the picker but keeps the group they open', () => {
    // The first brand is the sole one under 'A' and is named "-", so its group stays with an empty
    // list while the brand itself is dropped.
    const groups = letterGroups([brand(1, 'A', '-'), brand(2, 'B', '宝马'), brand(3, 'B', '-'), brand(4, 'B', '华晨宝马', 2)], { skipDashNames: true })
    expect(groups.map((g) => [g.letter, g.brands.map((b) => [b.BrandName, b.top])])).toEqual([
      ['A', []],
      ['B', [['宝马', true], ['华晨宝马', false]]],
    ])
  })
})

describe('maker groups and model categories', () => {
  const series = (Id: number, BrandID: number, PriceRange = '10-20') =>
    ({ Id, BrandID, BrandName: `m${BrandID}`, PriceRange, SeriesName: `s${Id}`, FirstPic: '' }) as CarSeries

  it('skips series without a price and starts a group at each new BrandID', () => {
    // Series 2 and 5 have the price range '-' and are skipped. Series 5 is the only one of maker
    // 9, so no 'm9' heading appears, and series 6 opens a second 'm5' group because maker 7 came
    // between.
    const groups = makerGroups([series(1, 5), series(2, 5, '-'), series(3, 7), series(4, 7), series(5, 9, '-'), series(6, 5)])
    expect(groups.map((g) => [g.heading, g.series.map((s) => s.Id)])).toEqual([
      ['m5', ['1']],
      ['m7', ['3', '4']],
      ['m5', ['6']],
    ])
    expect(makerGroups([series(1, 5, '-')])).toEqual([])
  })

  it('groups models by a change of ModelCatName', () => {
    // The same rule as for letters: 'x' comes back after 'y' and forms a new group. The second
    // argument turns a row into the model that is kept, here just its number.
    const rows = [{ ModelCatName: 'x', n: 1 }, { ModelCatName: 'x', n: 2 }, { ModelCatName: 'y', n: 3 }, { ModelCatName: 'x', n: 4 }]
    expect(modelCategories(rows, (r) => r.n)).toEqual([
      { name: 'x', models: [1, 2] },
      { name: 'y', models: [3] },
      { name: 'x', models: [4] },
    ])
  })
})

describe('comparison queue', () => {
  const e = (n: number) => ({ modelid: String(n), modelname: `车型${n}` })
  // The store outlives a single test, so a queue written by one would otherwise break the
  // expectation of an empty queue in another.
  beforeEach(() => store.clear())

  it('adds to the front, keeps a re-added model in its place, and drops the oldest past five', () => {
    let q = [1, 2, 3].reduce((acc, n) => addToQueue(acc, e(n)), [] as ReturnType<typeof e>[])
    expect(q.map((x) => x.modelid)).toEqual(['3', '2', '1'])
    // Model 2 is already queued, so neither its place nor the length changes; moving it to the
    // front would give 2, 3, 1.
    q = addToQueue(q, e(2))
    expect(q.map((x) => x.modelid)).toEqual(['3', '2', '1'])
    q = addToQueue(addToQueue(q, e(4)), e(5))
    expect(q.map((x) => x.modelid)).toEqual(['5', '4', '3', '2', '1'])
    // The queue is full with 5, 4, 3, 2, 1. Adding 6 at the front pushes out the last entry, model
    // 1, which was added first.
    q = addToQueue(q, e(6))
    expect(q.map((x) => x.modelid)).toEqual(['6', '5', '4', '3', '2'])
    expect(removeFromQueue(q, '4').map((x) => x.modelid)).toEqual(['6', '5', '3', '2'])
  })

  it('stores the queue under carmodelarr and reads an absent or damaged value as empty', () => {
    expect(readQueue()).toEqual([])
    writeQueue([e(7), e(8)])
    expect(store.get('carmodelarr')).toEqual([e(7), e(8)])
    expect(readQueue()).toEqual([e(7), e(8)])
    // A text where a list belongs stands for damaged storage; reading it must give an empty queue,
    // not the text.
    store.set('carmodelarr', 'nonsense' as never)
    expect(readQueue()).toEqual([])
  })

  it('refuses a fourth tick and sends the ticked models in the queue’s order', () => {
    let t = toggleTick([], '3')
    t = toggleTick(t.ticked, '1')
    t = toggleTick(t.ticked, '5')
    expect(t).toEqual({ ticked: ['3', '1', '5'], refused: false })
    // At three ticks a further model leaves the list as it was and sets refused. Removing a tick
    // still works at the limit, as the next step shows with model 1.
    const refused = toggleTick(t.ticked, '2')
    expect(refused).toEqual({ ticked: ['3', '1', '5'], refused: true })
    expect(toggleTick(refused.ticked, '1')).toEqual({ ticked: ['3', '5'], refused: false })
    const queue = [e(5), e(4), e(3), e(2), e(1)]
    // Ticked as 3, 1, 5 but queued as 5, 4, 3, 2, 1, so the ids go out as 5, 3, 1. They become
    // numbers, and places without a model are filled with 0.
    expect(compareIds(queue, ['3', '1', '5'])).toEqual({ id_1: 5, id_2: 3, id_3: 1 })
    expect(compareIds(queue, ['2'])).toEqual({ id_1: 2, id_2: 0, id_3: 0 })
  })
})

describe('condition query', () => {
  const conds = (key: Parameters<typeof groupConditions>[0], value: string) => groupConditions(key, value).map((c) => [c.Field, c.Method, c.Value])

  // Both ends of a range are included. '混合动力' is sent under another word, '油电混合', and '其他' is
  // expressed by excluding 2, 5 and 7 seats. '不限' and a value outside the group's choices, such as
  // '跑车', add no condition.
  it.each([
    ['jbValue', 'SUV', [['CheShenJieGou', '=', 'SUV']]],
    ['jbValue', '两厢车', [['CheShenJieGou', '=', '两厢车']]],
    ['plValue', '1.0以下', [['PaiLiangSheng', '<=', '1.0']]],
    ['plValue', '1.1-1.6L', [['PaiLiangSheng', '>=', '1.1'], ['PaiLiangSheng', '<=', '1.6']]],
    ['plValue', '1.7-2.0L', [['PaiLiangSheng', '>=', '1.7'], ['PaiLiangSheng', '<=', '2.0']]],
    ['plValue', '2.1-2.5L', [['PaiLiangSheng', '>=', '2.1'], ['PaiLiangSheng', '<=', '2.5']]],
    ['plValue', '2.6-3.0L', [['PaiLiangSheng', '>=', '2.6'], ['PaiLiangSheng', '<=', '3.0']]],
    ['plValue', '3.1-4.0L', [['PaiLiangSheng', '>=', '3.1'], ['PaiLiangSheng', '<=', '4.0']]],
    ['plValue', '4.0以上', [['PaiLiangSheng', '>=', '4.0']]],
    ['rlValue', '汽油', [['RanQiXingShi', '=', '汽油']]],
    ['rlValue', '纯动力', [['RanQiXingShi', '=', '纯动力']]],
    ['rlValue', '混合动力', [['RanQiXingShi', '=', '油电混合']]],
    ['zwValue', '5座', [['ZuoWeiShu', '=', '5']]],
    ['zwValue', '7座', [['ZuoWeiShu', '=', '7']]],
    ['zwValue', '其他', [['ZuoWeiShu', '<>', '2'], ['ZuoWeiShu', '<>', '5'], ['ZuoWeiShu', '<>', '7']]],
    ['zwValue', '不限', []],
    ['jbValue', '跑车', []],
  ] as const)('%s %s', (key, value, expected) => {
    expect(conds(key, value)).toEqual(expected)
  })

  it('puts the price bounds first, then the groups in their order; a handle at an end sends no bound', () => {
    const state: FilterState = { jbValue: 'SUV', plValue: '1.7-2.0L', rlValue: '汽油', zwValue: '7座', price: [20, 80] }
    const q = filterQuery(state)
    expect([q.PageSize, q.PageNum, q.OrderBy]).toEqual([1000, 1, ['Id asc']])
    expect(q.Where!.map((c) => `${c.Field}${c.Method}${c.Value}`)).toEqual([
      'IsDeleted=0',
      'RecommendedPrice>=20',
      'RecommendedPrice<=80',
      'CheShenJieGou=SUV',
      'PaiLiangSheng>=1.7',
      'PaiLiangSheng<=2.0',
      'RanQiXingShi=汽油',
      'ZuoWeiShu=7',
    ])
    // With the other groups at their initial values, only IsDeleted and the price bounds can
    // appear. 5 and 110 are the ends of the scale, so [5, 30] sends just the upper bound.
    const price = (p: [number, number]) => filterQuery({ ...initialFilter(), price: p }).Where!.map((c) => `${c.Field}${c.Method}${c.Value}`)
    expect(price([5, 110])).toEqual(['IsDeleted=0'])
    expect(price([5, 30])).toEqual(['IsDeleted=0', 'RecommendedPrice<=30'])
    expect(price([30, 110])).toEqual(['IsDeleted=0', 'RecommendedPrice>=30'])
  })

  it.each([
    [[5, 110], '价格 不限'],
    [[20, 80], '价格 20-80万'],
    [[5, 30], '价格 30万以下'],
    [[30, 110], '价格 30万以上'],
  ] as const)('the price line of %j reads "%s"', (p, text) => {
    expect(priceText(p as unknown as [number, number])).toBe(text)
  })

  it('lists the active conditions as chips', () => {
    expect(filterChips(initialFilter())).toEqual([])
    // The state names zwValue before jbValue, yet the chips come out as price, jbValue, zwValue:
    // their order is fixed and does not follow the object. The lower handle at 5 is an end, hence
    // '40万以下'.
    expect(filterChips({ ...initialFilter(), zwValue: '其他', jbValue: 'MPV', price: [5, 40] })).toEqual([
      { key: 'price', label: '40万以下' },
      { key: 'jbValue', label: 'MPV' },
      { key: 'zwValue', label: '其他' },
    ])
  })
})

describe('result grouping', () => {
  const row = (Id: number, CarSeriesID: number, RecommendedPrice: number) =>
    ({ Id, CarSeriesID, RecommendedPrice, SeriesName: `s${CarSeriesID}`, FirstPic: '', PriceRange: '' }) as CarSearch
  // series 10: 5..30, first Id 1; series 20: 8..9, first Id 2; series 30: 12..12, first Id 4
  const rows = [row(1, 10, 30), row(2, 20, 9), row(3, 10, 5), row(4, 30, 12), row(5, 20, 8), row(6, 10, 18)]

  // Orders 1 and 2 agree on these rows, since first Ids 1, 2, 4 and lowest prices 5, 8, 12 rise
  // alike. Order 3 goes by the highest price, falling: 30, 12, 9 gives 10, 30, 20.
  it.each([
    ['1', [10, 20, 30]],
    ['2', [10, 20, 30]],
    ['3', [10, 30, 20]],
  ] as const)('order %s', (sign, expected) => {
    expect(groupResults(rows, sign).map((s) => s.id)).toEqual(expected)
  })

  it('counts every matching model and sorts by the lowest and the highest matching price', () => {
    const bySeries = Object.fromEntries(groupResults(rows, '1').map((s) => [s.id, [s.count, s.minPrice, s.maxPrice]]))
    expect(bySeries).toEqual({ 10: [3, 5, 30], 20: [2, 8, 9], 30: [1, 12, 12] })
    // a series whose first row is dear but which has a cheaper model comes before one that is cheap only at first
    const other = [row(1, 1, 50), row(2, 2, 10), row(3, 1, 3)]
    // Series 1 spans 3 to 50 and series 2 is 10 throughout. Its lowest price 3 puts series 1 first
    // here, where its first row's 50 would put it last.
    expect(groupResults(other, '2').map((s) => s.id)).toEqual([1, 2])
    expect(groupResults(other, '3').map((s) => s.id)).toEqual([1, 2])
    expect(groupResults([], '2')).toEqual([])
  })
})

describe('parameter table', () => {
  it('always has 195 rows: extra titles are cut, missing titles and values are empty', () => {
    const long = Array.from({ length: 200 }, (_, i) => `t${i}`)
    // Each inner array is one model's column, and the table turns them into rows. The columns hold
    // 2, 0 and 199 values against 200 titles, so both padding and cutting happen in one table.
    const table = paramTable(long, [['a0', 'a1'], [], Array.from({ length: 199 }, (_, i) => `c${i}`)])
    expect(table).toHaveLength(PARAM_ROWS)
    expect(table[0]).toEqual({ title: 't0', values: ['a0', '', 'c0'] })
    expect(table[194]).toEqual({ title: 't194', values: ['', '', 'c194'] })
    const short = paramTable(['x', 'y'], [['1'], ['2'], ['3']])
    expect(short).toHaveLength(PARAM_ROWS)
    expect(short[2]).toEqual({ title: '', values: ['', '', ''] })
  })

  it('hides the rows whose filled columns agree and marks the cells that differ from the first filled one', () => {
    const table = paramTable(['价格', '厂商', '级别', '座位'], [[], ['10', '大众', 'SUV', '5'], ['12', '大众', 'SUV', '7']])
    // The second argument names the filled columns, so the empty column 0 takes no part. Price
    // (10, 12) and seats (5, 7) remain; the padded rows are empty in both columns, agree, and are
    // hidden too.
    const shown = differingRows(table, [1, 2])
    expect(shown.map((r) => r.title)).toEqual(['价格', '座位'])
    // Column 1 is the first filled one and serves as the reference, so it is not marked itself.
    // Column 2 is marked for 12 against 10 but not for the equal maker, and the unfilled column 0
    // stays unmarked although its cell is empty.
    expect([differs(table[0], 1, [1, 2]), differs(table[0], 2, [1, 2]), differs(table[1], 2, [1, 2]), differs(table[0], 0, [1, 2])]).toEqual([false, true, false, false])
    // one model alone: nothing to compare, nothing hidden
    expect(differingRows(table, [1])).toHaveLength(PARAM_ROWS)
    // three columns: a row differs when any filled column differs from the first
    const three = paramTable(['a', 'b'], [['1', '1'], ['1', '2'], ['2', '2']])
    // Row a reads 1, 1, 2 and row b reads 1, 2, 2. Comparing just the first two columns would miss
    // row a.
    expect(differingRows(three, [0, 1, 2]).map((r) => r.title)).toEqual(['a', 'b'])
  })
})
