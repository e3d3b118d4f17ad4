// car-filter: the second tab of the car channel ("筛选"): price, body class, displacement, fuel and seats,
// with a live count of the matching models.
//
//   start / each change   the condition query is built (core/car.ts filterQuery) and sent to GetCarSearchCount;
//                         only the answer of the latest query is shown, "共-个车型" when it failed
//   price slider          5 to 110 万; a handle at an end sets no bound ("价格 不限" with both at the ends)
//   a row                 opens the side panel of its group; choosing an option closes it
//   chips                 the active conditions; removing one returns it to "不限"
//   "重置"                 every group and the price back to "不限"
//   the count             car-filterresult {ctj}
import { computed, markRaw, reactive } from 'vue'
import type { QueryRequest } from '@kelvra/types'
import {
  ANY,
  FILTER_GROUPS,
  filterChips,
  filterQuery,
  initialFilter,
  PRICE_MAX,
  PRICE_MIN,
  priceText,
  type FilterChip,
  type FilterGroup,
  type GroupKey,
} from '../core/car.ts'
import { request } from '../core/com.ts'
import fc from '../core/fc.ts'
import { panelGesture } from '../core/car-panel.ts'
import { defineScreen } from '../runtime/screen.ts'

export const COUNT_FAILED = '共-个车型'

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    ...initialFilter(),
    /** the slider while a handle moves */
    sliding: null as [number, number] | null,
    searchResult: '共0个车型',
    pctj: markRaw(filterQuery(initialFilter())) as QueryRequest,
    /** the group whose panel is open */
    panel: null as FilterGroup | null,
  })

  const state = () => ({ jbValue: vm.jbValue, plValue: vm.plValue, rlValue: vm.rlValue, zwValue: vm.zwValue, price: vm.price })
  const priceLine = computed(() => priceText(vm.sliding ?? vm.price))
  const chips = computed(() => filterChips(state()))

  let latest = 0

  /** Builds the query of the current conditions and counts it; older answers are dropped when they arrive late. */
  async function count(): Promise<void> {
    const q = filterQuery(state())
    vm.pctj = markRaw(q)
    const mine = ++latest
    const n = await request('GetCarSearchCount', q, { vm })
    const answer = n !== undefined && typeof n !== 'object' && Number.isFinite(Number(n)) ? Number(n) : null
    if (mine !== latest) return
    vm.searchResult = answer === null ? COUNT_FAILED : `共${answer}个车型`
  }

  ctx.ready(async () => {
    ctx.preload(fc.normalPage('car-filterresult'))
    recount()
    await counting
  })

  // counts are not queued behind one another: a quick change sends at once, and the last query's answer wins
  let counting: Promise<void> = Promise.resolve()
  function recount(): void {
    counting = count()
  }
  /** Settles when the latest count has been shown. */
  const counted = () => counting

  const openPanel = ctx.task((key: GroupKey) => {
    vm.panel = FILTER_GROUPS.find((g) => g.key === key) ?? null
  })

  const closePanel = ctx.task(() => {
    vm.panel = null
  })

  // the swipe-back gesture is off while a panel is open
  const panelShown = panelGesture(ctx, () => (vm.panel = null))

  const choose = ctx.task((key: GroupKey, option: string) => {
    vm.panel = null
    if (vm[key] === option) return
    vm[key] = option
    recount()
  })

  const slide = (value: [number, number]) => {
    vm.sliding = [value[0], value[1]]
  }

  const release = ctx.task((value: [number, number]) => {
    vm.sliding = null
    const next: [number, number] = [Math.min(value[0], value[1]), Math.max(value[0], value[1])]
    if (next[0] === vm.price[0] && next[1] === vm.price[1]) return
    vm.price = next
    recount()
  })

  const removeChip = ctx.task((chip: FilterChip) => {
    if (chip.key === 'price') vm.price = [PRICE_MIN, PRICE_MAX]
    else vm[chip.key] = ANY
    recount()
  })

  const reset = ctx.task(() => {
    const before = JSON.stringify(state())
    Object.assign(vm, initialFilter())
    if (JSON.stringify(state()) !== before) recount()
  })

  const openResults = ctx.task(() => {
    ctx.fire('car-filterresult', 'detailItem', { ctj: vm.pctj })
    ctx.show('car-filterresult', 'slide-in-right', 300)
  })

  return {
    vm,
    groups: FILTER_GROUPS,
    ANY,
    PRICE_MIN,
    PRICE_MAX,
    view: reactive({ priceLine, chips }),
    openPanel,
    closePanel,
    panelShown,
    choose,
    slide,
    release,
    removeChip,
    reset,
    openResults,
    counted,
  }
})
