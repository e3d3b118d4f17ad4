// car-filterresult: the series that match the filter's conditions, one row per series with its number of
// matching models, in one of three orders.
//
//   detailItem {ctj}   keep the query, order "关注高", empty the view, load
//   load               under the mask: GetCarSearchs with the query, page after page until a short page (every
//                      matching row counts); an empty answer changes nothing (with no row shown, the line that
//                      nothing matched and "重新筛选" back to the filter); else one row per series, sorted:
//                      "1" first row's Id ascending, "2" lowest matching guide price ascending, "3" highest descending
//   a tab              its order, and load again
//   a series           its models (GetExtraCarModels) in the side panel; the series block → car-cxdetail {id},
//                      a model → car-paramlist {id_1, id_2: 0, id_3: 0}
import { reactive } from 'vue'
import type { CarSearch, QueryRequest } from '@kelvra/types'
import { groupResults, type ResultSeries, type SortSign } from '../core/car.ts'
import { seriesModels, type ModelPicker, type PickerModel } from '../core/car-models.ts'
import { request } from '../core/com.ts'
import { parseImg } from '../core/display.ts'
import fc from '../core/fc.ts'
import { firstLoad } from '../core/first-load.ts'
import { listShownState } from '../core/paged-list.ts'
import { panelGesture } from '../core/car-panel.ts'
import { defineScreen } from '../runtime/screen.ts'

export const SORT_TABS: ReadonlyArray<{ sign: SortSign; label: string }> = [
  { sign: '1', label: '关注高' },
  { sign: '2', label: '价格低' },
  { sign: '3', label: '价格高' },
]

/** Upper bound on the pages of one load (the query engine answers at most 1000 rows a page). */
const MAX_PAGES = 100

export type ResultRow = ResultSeries & { picUrl: string }

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    ctj: null as QueryRequest | null,
    fordersign: '1' as SortSign,
    rows: [] as ResultRow[],
    /** an answer of the current query has arrived (until then the list draws its loading rows) */
    answered: false,
    panelOpen: false,
    panel: { series: null, categories: [] } as ModelPicker,
  })

  /** Set by the template: the panel's scroller, scrolled to the top when a series opens it. */
  let panelEl: HTMLElement | null = null
  const bind = (panel: HTMLElement | null) => {
    panelEl = panel
  }

  ctx.ready(() => {
    ctx.preload(fc.normalPage('car-paramlist'))
    ctx.preload(fc.normalPage('car-cxdetail'))
  })

  /** Every matching row; null when a page failed. */
  async function allRows(q: QueryRequest): Promise<CarSearch[] | null> {
    const size = Number(q.PageSize) || 1000
    const rows: CarSearch[] = []
    for (let page = 1; page <= MAX_PAGES; page++) {
      const got = await request('GetCarSearchs', { ...q, PageNum: String(page) }, { vm })
      if (!got) return null
      rows.push(...got)
      if (got.length < size) break
    }
    return rows
  }

  // no answer: "网络不可用" with "点击重试" while no result is shown; asked again on the tap and the next show
  const first = firstLoad(ctx)

  /** Resolves false when a page of the results had no answer. */
  async function loadResults(): Promise<boolean> {
    const q = vm.ctj
    if (!q) return true
    const sign = vm.fordersign
    const arrived = await ctx.busy(async () => {
      const rows = await allRows(q)
      if (!rows) return false
      if (q !== vm.ctj) return true
      vm.answered = true
      if (rows.length === 0) return true
      ctx.scrollTop()
      vm.rows = groupResults(rows, sign).map((r) => ({ ...r, picUrl: parseImg.car320(r.pic) }))
      return true
    })
    return arrived === true
  }

  async function load(): Promise<void> {
    await first.run(loadResults)
  }

  ctx.on('detailItem', async (detail: { ctj?: QueryRequest } | undefined) => {
    vm.ctj = detail?.ctj ?? null
    vm.fordersign = '1'
    vm.rows = []
    vm.answered = false
    vm.panelOpen = false
    vm.panel = { series: null, categories: [] }
    await load()
  })

  const sortBy = ctx.task(async (sign: SortSign) => {
    vm.fordersign = sign
    await load()
  })

  const openSeries = ctx.task(async (row: ResultRow) => {
    if (panelEl) panelEl.scrollTop = 0
    const picker = await seriesModels(row.id, [], vm)
    vm.panel = picker ?? { series: null, categories: [] }
    vm.panelOpen = true
  })

  const closePanel = ctx.task(() => {
    vm.panelOpen = false
  })

  // the swipe-back gesture is off while a panel is open
  const panelShown = panelGesture(ctx, () => (vm.panelOpen = false))

  const openSeriesDetail = ctx.task(() => {
    if (!vm.panel.series) return
    ctx.fire('car-cxdetail', 'detailItem', { id: vm.panel.series.id })
    ctx.show('car-cxdetail', 'slide-in-right', 300)
  })

  const compareModel = ctx.task((model: PickerModel) => {
    ctx.fire('car-paramlist', 'detailItem', { id_1: model.Id, id_2: 0, id_3: 0 })
    ctx.show('car-paramlist', 'slide-in-right', 300)
  })

  const back = () => ctx.back()

  /** What the list shows while it holds no row: loading rows, "网络不可用", or the line that nothing matched. */
  const state = listShownState({
    rows: () => vm.rows.length,
    answered: () => vm.answered,
    failed: () => first.failed,
    retry: first.retry,
    asked: () => vm.ctj !== null,
  })

  return { vm, first, state, tabs: SORT_TABS, bind, sortBy, openSeries, closePanel, panelShown, openSeriesDetail, compareModel, back }
})
