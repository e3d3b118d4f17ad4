// car-cxinfolist: the news, review articles or videos of one series (the first 30).
//
//   detailItem {sid, typeid}   scroll to the top, empty the view; under the mask: the summary, then
//                              GetCarSeriesRelateInfos {PageSize 30, PageNum 1, CarSeriesID, TypeId}
//   pull-down                  the same load again; pull-up ends at once (only the first page is shown)
//   a row                      1, 2 → info-zxdetail; 3 → info-spdetail; without a type nothing
import { computed, reactive } from 'vue'
import type { CarSeriesInfo, CarSeriesRelateInfo } from '@kelvra/types'
import { firstLoad } from '../core/first-load.ts'
import { listShownState } from '../core/paged-list.ts'
import { fetchSeriesSummary, requestRelatedItems } from '../core/series.ts'
import { detailPreload, detailScreenOf, toId } from '../core/content.ts'
import { firstImg, parseImg, starText } from '../core/display.ts'
import { formatDate } from '../core/utils.ts'
import { defineScreen } from '../runtime/screen.ts'

export const PAGE_SIZE = 30
export const TYPE_NAMES: Record<string, string> = { '1': '资讯', '2': '评测', '3': '视频' }

export interface InfoRow {
  id: number
  tid: number
  title: string
  pic: string
  date: string
}

function toRow(item: CarSeriesRelateInfo): InfoRow {
  return {
    id: toId(item.Id),
    tid: Number(item.TypeId) || 0,
    title: item.Title,
    pic: firstImg(item.TitlePic),
    date: formatDate(item.UpdateDate, 'yyyy-MM-dd'),
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    sid: 0,
    typeid: '',
    isFinish: false,
    summary: null as (CarSeriesInfo & { pic: string }) | null,
    items: [] as InfoRow[],
    /** the list of the current series has had its answer (until then it draws its loading rows) */
    answered: false,
    loading: false,
    refreshing: false,
    /** the last pull-down's page did not arrive (its indicator ends with "刷新失败") */
    refreshFailed: false,
    loadingMore: false,
  })

  const typeName = computed(() => TYPE_NAMES[vm.typeid] ?? '')

  ctx.ready(() => {
    ctx.setStyle({ popGesture: 'none' })
    ctx.preload(detailPreload('info-zxdetail'))
    ctx.preload(detailPreload('info-spdetail'))
  })

  // the list's request had no answer and no row is shown: "网络不可用" with "点击重试", asked again on the tap
  // and the next show
  const first = firstLoad(ctx, { again: () => load() })

  function load(): Promise<boolean> {
    return first.run(async () => {
      const { sid, typeid } = vm
      vm.loading = true
      try {
        const arrived = await ctx.busy(async () => {
          const summary = await fetchSeriesSummary(sid)
          vm.summary = summary ? { ...summary, pic: parseImg.car(summary.FirstPic) } : null
          // a failed request keeps the rows shown
          const items = await requestRelatedItems(sid, Number(typeid), PAGE_SIZE, 1)
          if (items === null) return false
          vm.items = items.map(toRow)
          vm.answered = true
          if (items.length === 0) vm.isFinish = true
          return true
        })
        return arrived === true
      } finally {
        vm.loading = false
      }
    })
  }

  ctx.on('detailItem', async (detail: { sid?: unknown; typeid?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.sid = toId(detail?.sid)
    vm.typeid = String(detail?.typeid ?? '')
    vm.summary = null
    vm.items = []
    vm.answered = false
    vm.isFinish = false
    await load()
  })

  const onRefresh = ctx.task(async () => {
    try {
      vm.isFinish = false
      vm.refreshFailed = !(await load())
    } catch (e) {
      vm.refreshFailed = true
      throw e
    } finally {
      vm.refreshing = false
    }
  })

  /** Only the first page is ever shown: a pull-up ends at once with nothing more. */
  function onLoadMore() {
    vm.isFinish = true
    vm.loadingMore = false
  }

  const openItem = ctx.task((row: InfoRow) => {
    const target = detailScreenOf(row.tid)
    if (!target || row.tid === 4) return
    ctx.fire(target, 'detailItem', { id: row.id })
    ctx.show(target, 'slide-in-right', 300)
  })

  const scoreText = computed(() => starText.short(vm.summary?.PraiseSore))
  const back = () => ctx.back()

  /** What the list shows while it holds no row: loading rows, "网络不可用", or "暂无相关…！". */
  const state = listShownState({ rows: () => vm.items.length, answered: () => vm.answered, failed: () => first.failed, retry: first.retry })

  return { vm, first, state, view: reactive({ typeName, scoreText }), onRefresh, onLoadMore, openItem, back }
})
