// car-cxlist: the series of one brand, grouped by maker.
//
//   detailItem {id, ctitle}   scroll to the top, empty the list, then GetCarSeriess (100; FirstBrandID =; BrandID asc)
//                             without the waiting dialog; series without a price ("-") are left out; the
//                             answer for a brand opened before the newest one is dropped
//   a series                  car-cxdetail {id}
import { reactive } from 'vue'
import { makerGroups, type MakerGroup } from '../core/car.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { parseImg } from '../core/display.ts'
import fc from '../core/fc.ts'
import { firstLoad } from '../core/first-load.ts'
import { listShownState } from '../core/paged-list.ts'
import { orderBy, query, where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    title: '',
    groups: [] as MakerGroup[],
    /** the series of the current brand have had their answer (until then the list draws its loading tiles) */
    answered: false,
  })

  ctx.ready(() => {
    ctx.preload(fc.normalPage('car-cxdetail'))
  })

  // no answer: "网络不可用" with "点击重试", asked again on the tap and when the window is shown again
  const first = firstLoad(ctx)
  /** bumped for every brand asked for: the answer of a brand the user has since left changes nothing */
  let asked = 0

  ctx.on('detailItem', async (detail: { id?: unknown; ctitle?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.groups = []
    vm.answered = false
    vm.title = String(detail?.ctitle ?? '')
    const brandId = toId(detail?.id)
    // quiet: a newer brand, or leaving, ends the wait for this one's answer at once
    await first.run(async () => (await ctx.quiet(() => requestSeries(brandId))) === true)
  })

  /** The brand's series by maker; resolves false when the request had no answer. */
  async function requestSeries(brandId: number): Promise<boolean> {
    const mine = ++asked
    const q = query('100', '1', where('IsDeleted', '=', '0'), where('FirstBrandID', '=', String(brandId)), where('State', '=', '2'), orderBy('BrandID asc'))
    const series = await request('GetCarSeriess', q, { vm })
    if (mine !== asked || !series) return false
    vm.answered = true
    vm.groups = makerGroups(series).map((g) => ({
      heading: g.heading,
      series: g.series.map((s) => ({ ...s, FirstPic: parseImg.car320(s.FirstPic) })),
    }))
    return true
  }

  const openSeries = ctx.task((id: string) => {
    ctx.fire('car-cxdetail', 'detailItem', { id: toId(id) })
    ctx.show('car-cxdetail', 'slide-in-right', 300)
  })

  const back = () => ctx.back()

  /** What the screen shows while it holds no series: loading tiles, "网络不可用", or "暂无车系数据！". */
  const state = listShownState({ rows: () => vm.groups.length, answered: () => vm.answered, failed: () => first.failed, retry: first.retry })

  return { vm, first, state, openSeries, back }
})
