// car-paramlist ("车型对比"): up to three models side by side in the 195-row parameter table.
//
//   detailItem {id_1, id_2, id_3}   scroll to the top, a fresh view ("隐藏相同项" off); under the mask: GetCarParamsTitle and the
//                                   columns (GetCarParams of each non-empty column) side by side; then the brand picker
//                                   (GetBrands 300, every level, FirstLetter asc)
//   delete control of a column      its id becomes 0 and the columns are rebuilt
//   add control of a column         brand → series → model pickers in the side panel; the model fills the column.
//                                   A top-level brand lists the series of all its makers (FirstBrandID), a maker its
//                                   own (BrandID); the series request is posted directly, errors ignored
//   "隐藏相同项"                     shows only the rows whose values differ among the filled columns
import { computed, markRaw, reactive } from 'vue'
import type { Brand, CarParamRow, CarSeries } from '@kelvra/types'
import { differingRows, letterGroups, paramTable, type BrandItem, type LetterGroup, type ParamRow } from '../core/car.ts'
import { seriesModels, type ModelPicker, type PickerModel } from '../core/car-models.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { orderBy, query, where } from '../core/query.ts'
import { panelGesture } from '../core/car-panel.ts'
import { firstLoad } from '../core/first-load.ts'
import { defineScreen } from '../runtime/screen.ts'

export type Col = 0 | 1 | 2
export type PickerMode = 'brand' | 'series' | 'model'

export interface Column {
  id: number
  header: string
  values: string[]
}

const emptyColumn = (id = 0): Column => ({ id, header: '', values: [] })

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    titles: [] as string[],
    columns: [emptyColumn(), emptyColumn(), emptyColumn()] as Column[],
    hideSame: false,
    /** the view's generation: answers of an earlier detailItem are dropped */
    view: 0,
    /** the table has had its first answers (it is drawn once they are in) */
    drawn: false,
    // the pickers
    panelOpen: false,
    mode: 'brand' as PickerMode,
    brandGroups: [] as LetterGroup[],
    seriesList: [] as Array<{ Id: number; SeriesName: string }>,
    picker: { series: null, categories: [] } as ModelPicker,
    currowid: '1',
  })

  const filled = computed(() => ([0, 1, 2] as Col[]).filter((c) => vm.columns[c].id !== 0))
  const table = computed<ParamRow[]>(() => paramTable(vm.titles, vm.columns.map((c) => c.values)))
  const rows = computed<ParamRow[]>(() => (vm.hideSame ? differingRows(table.value, filled.value) : table.value))

  let panelEl: HTMLElement | null = null
  const bindPanel = (el: HTMLElement | null) => {
    panelEl = el
  }

  /** The titles; null when they could not be had. */
  async function requestTitles(): Promise<string[] | null> {
    const titles = await request('GetCarParamsTitle', { PageSize: '10', PageNum: '1' }, { vm })
    return titles ? markRaw(titles.map((t) => String(t ?? ''))) : null
  }

  /** A column's new content: emptied for id 0, filled from its parameter row, or null (it stays as it was). */
  async function requestColumn(id: number): Promise<Column | null> {
    if (id === 0) return emptyColumn()
    const rows = await request('GetCarParams', query('10', '1', where('IsDeleted', '=', 0), where('CarModelID', '=', id), orderBy('Id asc')), { vm })
    const row: unknown = rows?.[0]
    if (!Array.isArray(row) || row.length === 0) return null
    return { id, header: String(row[0] ?? ''), values: markRaw(row.slice(1).map((v) => String(v ?? ''))) }
  }

  /**
   * Fetches the columns side by side (and the titles with them when asked), then puts every answer in place at
   * once, so that the table is drawn once. A column picked or emptied meanwhile keeps its newer content.
   */
  /** Resolves false when the row titles were asked for and had no answer. */
  async function rebuild(view = vm.view, withTitles = false): Promise<boolean> {
    const ids = vm.columns.map((c) => c.id)
    const [titles, ...columns] = await Promise.all([withTitles ? requestTitles() : Promise.resolve(null), ...ids.map(requestColumn)])
    if (view !== vm.view) return true
    if (titles) vm.titles = titles as string[]
    columns.forEach((column, col) => {
      if (column && vm.columns[col].id === ids[col]) vm.columns[col] = column as Column
    })
    return !withTitles || titles !== null
  }

  // the row titles had no answer: "网络不可用" with "点击重试" in place of the table, asked again on the tap and
  // the next show
  const first = firstLoad(ctx)

  async function requestBrands(view: number): Promise<void> {
    const brands = await request('GetBrands', query('300', '1', where('IsDeleted', '=', '0'), where('State', '=', '2'), orderBy('FirstLetter asc')), { vm })
    if (view === vm.view && brands) vm.brandGroups = letterGroups(brands, { skipDashNames: true })
  }

  ctx.ready(() => {
    // the long table slides in as one layer of its own instead of being drawn again at every step
    ctx.setStyle({ hardwareAccelerated: true })
  })

  ctx.on('detailItem', async (detail: { id_1?: unknown; id_2?: unknown; id_3?: unknown } | undefined) => {
    ctx.scrollTop()
    const view = ++vm.view
    vm.columns = [emptyColumn(toId(detail?.id_1)), emptyColumn(toId(detail?.id_2)), emptyColumn(toId(detail?.id_3))]
    vm.titles = []
    // each comparison starts with the full table
    vm.hideSame = false
    vm.panelOpen = false
    vm.brandGroups = []
    vm.seriesList = []
    vm.picker = { series: null, categories: [] }
    vm.drawn = false
    // the titles and the columns do not depend on one another: asked for side by side
    await first.run(async () => {
      const arrived = await ctx.busy(() => rebuild(view, true))
      if (view === vm.view) vm.drawn = true
      return arrived
    })
    await requestBrands(view)
  })

  const removeModel = ctx.task(async (col: Col) => {
    vm.columns[col] = emptyColumn()
    await rebuild()
  })

  function scrollPanelTop() {
    if (panelEl) panelEl.scrollTop = 0
  }

  const addModel = ctx.task((col: Col) => {
    vm.currowid = String(col + 1)
    vm.mode = 'brand'
    scrollPanelTop()
    vm.panelOpen = true
  })

  const closePanel = ctx.task(() => {
    vm.panelOpen = false
  })

  // the swipe-back gesture is off while a panel is open
  const panelShown = panelGesture(ctx, () => (vm.panelOpen = false))

  const chooseBrand = ctx.task(async (brand: BrandItem) => {
    scrollPanelTop()
    vm.panelOpen = false
    const q = query(
      '100',
      '1',
      where('IsDeleted', '=', 0),
      where(brand.top ? 'FirstBrandID' : 'BrandID', '=', brand.Id),
      where('State', '=', '2'),
      orderBy('Id asc'),
    )
    const series = (await request('GetCarSeriess', q, { direct: true })) ?? []
    vm.seriesList = series.map((s) => ({ Id: toId(s.Id), SeriesName: s.SeriesName }))
    vm.mode = 'series'
    vm.panelOpen = true
  })

  const chooseSeries = ctx.task(async (series: { Id: number }) => {
    scrollPanelTop()
    vm.panelOpen = false
    const picker = await seriesModels(series.Id, [where('State', '=', '2')], vm)
    vm.picker = picker ?? { series: null, categories: [] }
    vm.mode = 'model'
    vm.panelOpen = true
  })

  const chooseModel = ctx.task(async (model: PickerModel) => {
    scrollPanelTop()
    vm.panelOpen = false
    const col = (Number(vm.currowid) - 1) as Col
    vm.columns[col] = { ...vm.columns[col], id: model.Id }
    await rebuild()
  })

  const toggleHideSame = ctx.task((on: boolean) => {
    vm.hideSame = on
  })

  const back = () => ctx.back()

  return {
    vm,
    first,
    view: reactive({ filled, rows }),
    bindPanel,
    removeModel,
    addModel,
    closePanel,
    panelShown,
    chooseBrand,
    chooseSeries,
    chooseModel,
    toggleHideSame,
    back,
  }
})
