// The car finder's pure rules: the letter and maker groups of the brand and series lists, the model
// categories of a series, the comparison queue, the filter's condition query and the grouping of its results,
// and the parameter table of the comparison.
import type { Brand, CarSearch, CarSeries, QueryCondition, QueryRequest } from '@kelvra/types'
import { orderBy, query, where } from './query.ts'
import type { CompareEntry } from './store.ts'
import { store } from './store.ts'

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

// ---- brands and series ---------------------------------------------------------------------------------

export interface BrandItem {
  Id: string
  Logo: string
  BrandName: string
  /** Whether the brand stands at the top level (ParentID 0). */
  top: boolean
}

export interface LetterGroup {
  letter: string
  brands: BrandItem[]
}

/**
 * The letter groups of a brand answer in its order: a brand whose FirstLetter differs from the one before
 * starts a group. With `skipDashNames` brands named "-" are left out, but still open their letter's group.
 */
export function letterGroups(brands: readonly Brand[] | null | undefined, options: { skipDashNames?: boolean } = {}): LetterGroup[] {
  const groups: LetterGroup[] = []
  let current: LetterGroup | null = null
  for (const b of brands ?? []) {
    const letter = text(b.FirstLetter)
    if (!current || current.letter !== letter) {
      current = { letter, brands: [] }
      groups.push(current)
    }
    if (options.skipDashNames && b.BrandName === '-') continue
    current.brands.push({ Id: text(b.Id), Logo: text(b.Logo), BrandName: text(b.BrandName), top: Number(b.ParentID) === 0 })
  }
  return groups
}

/** The 26 letters of the letter bar, always all of them. */
export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

export interface SeriesItem {
  Id: string
  FirstPic: string
  SeriesName: string
  PriceRange: string
}

export interface MakerGroup {
  heading: string
  series: SeriesItem[]
}

/** Maker groups of a brand's series: series without a price ("-") are skipped; a new BrandID starts a group. */
export function makerGroups(series: readonly CarSeries[] | null | undefined): MakerGroup[] {
  const groups: MakerGroup[] = []
  let lastBrand: string | null = null
  for (const s of series ?? []) {
    if (s.PriceRange === '-') continue
    const brand = text(s.BrandID)
    if (lastBrand === null || brand !== lastBrand) {
      groups.push({ heading: text(s.BrandName), series: [] })
      lastBrand = brand
    }
    groups[groups.length - 1].series.push({
      Id: text(s.Id),
      FirstPic: text(s.FirstPic),
      SeriesName: text(s.SeriesName),
      PriceRange: text(s.PriceRange),
    })
  }
  return groups
}

export interface Category<T> {
  name: string
  models: T[]
}

/** Model categories: walking the rows in order, a ModelCatName that differs from the row before starts one. */
export function modelCategories<R extends { ModelCatName: string }, T = R>(rows: readonly R[] | null | undefined, map?: (row: R) => T): Category<T>[] {
  const cats: Category<T>[] = []
  let last: string | null = null
  for (const row of rows ?? []) {
    if (last === null || row.ModelCatName !== last) {
      cats.push({ name: text(row.ModelCatName), models: [] })
      last = row.ModelCatName
    }
    cats[cats.length - 1].models.push(map ? map(row) : (row as unknown as T))
  }
  return cats
}

// ---- the comparison queue ------------------------------------------------------------------------------

export const QUEUE_MAX = 5
export const TICK_MAX = 3

/** The queue as stored (absent or damaged: empty). */
export function readQueue(): CompareEntry[] {
  const value = store.get('carmodelarr')
  if (!Array.isArray(value)) return []
  return value
    .filter((e): e is CompareEntry => !!e && typeof e === 'object' && text((e as CompareEntry).modelid) !== '')
    .map((e) => ({ modelid: text(e.modelid), modelname: text(e.modelname) }))
}

export function writeQueue(queue: readonly CompareEntry[]): void {
  store.set('carmodelarr', queue.map((e) => ({ modelid: e.modelid, modelname: e.modelname })))
}

/** The queue after adding a model: new ones go to the front, a known one keeps its place, the oldest past 5 drops. */
export function addToQueue(queue: readonly CompareEntry[], entry: CompareEntry): CompareEntry[] {
  const id = text(entry.modelid)
  if (queue.some((e) => e.modelid === id)) return queue.slice()
  return [{ modelid: id, modelname: text(entry.modelname) }, ...queue].slice(0, QUEUE_MAX)
}

export function removeFromQueue(queue: readonly CompareEntry[], modelid: string): CompareEntry[] {
  return queue.filter((e) => e.modelid !== text(modelid))
}

/**
 * Ticks or unticks a queued model. A tick past the third is refused: the ticks stay as they were and `refused`
 * is set.
 */
export function toggleTick(ticked: readonly string[], modelid: string, max = TICK_MAX): { ticked: string[]; refused: boolean } {
  if (ticked.includes(modelid)) return { ticked: ticked.filter((id) => id !== modelid), refused: false }
  if (ticked.length >= max) return { ticked: ticked.slice(), refused: true }
  return { ticked: [...ticked, modelid], refused: false }
}

/** The comparison's three ids: the ticked models in the queue's order, 0 for each free place. */
export function compareIds(queue: readonly CompareEntry[], ticked: readonly string[]): { id_1: number; id_2: number; id_3: number } {
  const ids = queue.filter((e) => ticked.includes(e.modelid)).map((e) => Number(e.modelid) || 0)
  return { id_1: ids[0] ?? 0, id_2: ids[1] ?? 0, id_3: ids[2] ?? 0 }
}

// ---- the condition filter ------------------------------------------------------------------------------

export const ANY = '不限'

export type GroupKey = 'jbValue' | 'plValue' | 'rlValue' | 'zwValue'

export interface FilterGroup {
  key: GroupKey
  label: string
  options: readonly string[]
}

export const FILTER_GROUPS: readonly FilterGroup[] = [
  { key: 'jbValue', label: '级别', options: ['两厢车', '三厢车', '客车', '旅行车', 'SUV', 'MPV'] },
  { key: 'plValue', label: '排量', options: ['1.0以下', '1.1-1.6L', '1.7-2.0L', '2.1-2.5L', '2.6-3.0L', '3.1-4.0L', '4.0以上'] },
  { key: 'rlValue', label: '燃料', options: ['汽油', '柴油', '纯动力', '混合动力'] },
  { key: 'zwValue', label: '座位数', options: ['2座', '5座', '7座', '其他'] },
]

/** The price scale of the slider, in units of 10,000 yuan; a handle at an end sets no bound. */
export const PRICE_MIN = 5
export const PRICE_MAX = 110

export interface FilterState {
  jbValue: string
  plValue: string
  rlValue: string
  zwValue: string
  /** The slider's two handles. */
  price: [number, number]
}

export function initialFilter(): FilterState {
  return { jbValue: ANY, plValue: ANY, rlValue: ANY, zwValue: ANY, price: [PRICE_MIN, PRICE_MAX] }
}

/** The bounds the slider sets: none for a handle at an end of the scale. */
export function priceBounds(price: readonly [number, number]): { low: number | null; high: number | null } {
  const [a, b] = price[0] <= price[1] ? price : [price[1], price[0]]
  return { low: a > PRICE_MIN ? a : null, high: b < PRICE_MAX ? b : null }
}

/** The price line above the slider: what the conditions use. */
export function priceText(price: readonly [number, number]): string {
  const { low, high } = priceBounds(price)
  if (low === null && high === null) return `价格 ${ANY}`
  if (low === null) return `价格 ${high}万以下`
  if (high === null) return `价格 ${low}万以上`
  return `价格 ${low}-${high}万`
}

const DISPLACEMENT: Record<string, [string | null, string | null]> = {
  '1.0以下': [null, '1.0'],
  '1.1-1.6L': ['1.1', '1.6'],
  '1.7-2.0L': ['1.7', '2.0'],
  '2.1-2.5L': ['2.1', '2.5'],
  '2.6-3.0L': ['2.6', '3.0'],
  '3.1-4.0L': ['3.1', '4.0'],
  '4.0以上': ['4.0', null],
}

const SEATS = ['2', '5', '7']

/** The conditions one group adds for its value (none for "不限" or an unknown option). */
export function groupConditions(key: GroupKey, value: string): QueryCondition[] {
  if (value === ANY) return []
  switch (key) {
    case 'jbValue':
      return FILTER_GROUPS[0].options.includes(value) ? [where('CheShenJieGou', '=', value)] : []
    case 'plValue': {
      const range = DISPLACEMENT[value]
      if (!range) return []
      const out: QueryCondition[] = []
      if (range[0] !== null) out.push(where('PaiLiangSheng', '>=', range[0]))
      if (range[1] !== null) out.push(where('PaiLiangSheng', '<=', range[1]))
      return out
    }
    case 'rlValue':
      if (value === '混合动力') return [where('RanQiXingShi', '=', '油电混合')]
      return FILTER_GROUPS[2].options.includes(value) ? [where('RanQiXingShi', '=', value)] : []
    case 'zwValue':
      if (value === '其他') return SEATS.map((n) => where('ZuoWeiShu', '<>', n))
      return SEATS.includes(value.replace('座', '')) && value.endsWith('座') ? [where('ZuoWeiShu', '=', value.replace('座', ''))] : []
  }
}

export const FILTER_PAGE_SIZE = 1000

/** The condition query of the filter's state. */
export function filterQuery(state: FilterState): QueryRequest {
  const { low, high } = priceBounds(state.price)
  return query(
    FILTER_PAGE_SIZE,
    1,
    where('IsDeleted', '=', '0'),
    low !== null && where('RecommendedPrice', '>=', low),
    high !== null && where('RecommendedPrice', '<=', high),
    ...groupConditions('jbValue', state.jbValue),
    ...groupConditions('plValue', state.plValue),
    ...groupConditions('rlValue', state.rlValue),
    ...groupConditions('zwValue', state.zwValue),
    orderBy('Id asc'),
  )
}

/** The active conditions as chips: one per group not "不限", and the price when it sets a bound. */
export interface FilterChip {
  key: GroupKey | 'price'
  label: string
}

export function filterChips(state: FilterState): FilterChip[] {
  const chips: FilterChip[] = []
  const { low, high } = priceBounds(state.price)
  if (low !== null || high !== null) chips.push({ key: 'price', label: priceText(state.price).replace(/^价格 /, '') })
  for (const g of FILTER_GROUPS) if (state[g.key] !== ANY) chips.push({ key: g.key, label: state[g.key] })
  return chips
}

// ---- the filter's results ------------------------------------------------------------------------------

export type SortSign = '1' | '2' | '3'

export interface ResultSeries {
  id: number
  name: string
  pic: string
  priceRange: string
  /** Matching models of the series. */
  count: number
  /** Id of the series' first matching row (key of "关注高"). */
  firstId: number
  minPrice: number
  maxPrice: number
}

/**
 * One row per series, in the order its CarSeriesID first occurs, then sorted: "1" by the first row's Id
 * ascending, "2" by the lowest matching guide price ascending, "3" by the highest descending. Equal keys keep
 * the order of first occurrence.
 */
export function groupResults(rows: readonly CarSearch[], sign: SortSign): ResultSeries[] {
  const bySeries = new Map<number, ResultSeries>()
  for (const r of rows) {
    const id = Number(r.CarSeriesID)
    const price = Number(r.RecommendedPrice)
    const known = bySeries.get(id)
    if (!known) {
      bySeries.set(id, {
        id,
        name: text(r.SeriesName),
        pic: text(r.FirstPic),
        priceRange: text(r.PriceRange),
        count: 1,
        firstId: Number(r.Id),
        minPrice: price,
        maxPrice: price,
      })
    } else {
      known.count++
      if (price < known.minPrice) known.minPrice = price
      if (price > known.maxPrice) known.maxPrice = price
    }
  }
  const list = [...bySeries.values()]
  const key: Record<SortSign, (a: ResultSeries, b: ResultSeries) => number> = {
    '1': (a, b) => a.firstId - b.firstId,
    '2': (a, b) => a.minPrice - b.minPrice,
    '3': (a, b) => b.maxPrice - a.maxPrice,
  }
  return list.sort(key[sign])
}

// ---- the parameter table -------------------------------------------------------------------------------

export const PARAM_ROWS = 195

export interface ParamRow {
  title: string
  values: [string, string, string]
}

/** The 195 rows: titles past the 195th are cut, missing titles and values are empty. */
export function paramTable(titles: readonly string[], columns: readonly (readonly string[])[]): ParamRow[] {
  const cell = (col: number, i: number) => text(columns[col]?.[i])
  return Array.from({ length: PARAM_ROWS }, (_, i) => ({
    title: text(titles[i]),
    values: [cell(0, i), cell(1, i), cell(2, i)],
  }))
}

/**
 * "隐藏相同项": the rows to show when the equal ones are hidden: those whose values differ among the filled
 * columns. With fewer than two filled columns there is nothing to compare and every row stays.
 */
export function differingRows(rows: readonly ParamRow[], filled: readonly number[]): ParamRow[] {
  if (filled.length < 2) return rows.slice()
  return rows.filter((r) => filled.some((c) => r.values[c] !== r.values[filled[0]]))
}

/** Whether a cell differs from the first filled column of its row (the first filled column itself never does). */
export function differs(row: ParamRow, col: number, filled: readonly number[]): boolean {
  return filled.length > 1 && filled.includes(col) && col !== filled[0] && row.values[col] !== row.values[filled[0]]
}
