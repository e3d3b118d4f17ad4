// car-brandlist: the first tab of the car channel ("品牌").
//
//   start        preload car-cxlist, car-cxdetail, my-sc and my-kb; load under the mask ("等待中..."):
//                hot brands and main series (not waited for, each appended as it arrives), then the letter list
//   pull-down    loads again; so does showing the tab while the letter list is empty (a failed load is not final)
//   brand        car-cxlist {id, ctitle}      main series  car-cxdetail {id}
//   "我的收藏"    my-sc, after the login check  "我的口碑"    my-kb {uid}, after the login check
//
// Requests: GetBrands (10, hot), GetCarSeriess (6, main), GetBrands (300, top level by letter).
import { reactive } from 'vue'
import type { Brand, CarSeries } from '@kelvra/types'
import { letterGroups, LETTERS, type BrandItem, type LetterGroup } from '../core/car.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { parseImg, parseCarSeriesImg } from '../core/display.ts'
import fc from '../core/fc.ts'
import { firstLoad } from '../core/first-load.ts'
import { requireLogin } from '../core/login.ts'
import { orderBy, query, where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export interface HotBrand {
  Id: number
  BrandName: string
  logo: string
}

export interface MainSeries {
  Id: number
  SeriesName: string
  pic: string
}

export interface LetterRow extends BrandItem {
  logo: string
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    hot: [] as HotBrand[],
    main: [] as MainSeries[],
    groups: [] as Array<LetterGroup & { brands: LetterRow[] }>,
    letters: LETTERS,
    /** the letter list has been had (an empty answer included) */
    loaded: false,
    refreshing: false,
    /** the last pull-down's load did not arrive (its indicator ends with "刷新失败") */
    refreshFailed: false,
  })

  /** Each load numbers its answers, so that those of an earlier load are dropped. */
  let generation = 0

  async function requestHot(gen: number): Promise<void> {
    const q = query('10', '1', where('IsDeleted', '=', '0'), where('Status', '=', '1'), where('State', '=', '2'), orderBy('Id asc'))
    const brands = await request('GetBrands', q, { vm })
    if (gen !== generation || !brands) return
    for (const b of brands) vm.hot.push({ Id: toId(b.Id), BrandName: b.BrandName, logo: parseImg.car(b.Logo) })
  }

  async function requestMain(gen: number): Promise<void> {
    const q = query('6', '1', where('IsDeleted', '=', '0'), where('Status', '=', '1'), where('State', '=', '2'), orderBy('Id asc'))
    const series = await request('GetCarSeriess', q, { vm })
    if (gen !== generation || !series) return
    for (const s of series) vm.main.push({ Id: toId(s.Id), SeriesName: s.SeriesName, pic: parseCarSeriesImg(s.FirstPic) })
  }

  /** Resolves true when the letter list arrived. */
  async function requestLetters(gen: number): Promise<boolean> {
    const q = query('300', '1', where('IsDeleted', '=', '0'), where('ParentID', '=', '0'), where('State', '=', '2'), orderBy('FirstLetter asc'))
    const brands = await request('GetBrands', q, { vm })
    if (gen !== generation || !brands) return false
    vm.groups = letterGroups(brands).map((g) => ({
      letter: g.letter,
      brands: g.brands.map((b) => ({ ...b, logo: parseImg.car(b.Logo) })),
    }))
    vm.loaded = true
    return true
  }

  async function load(): Promise<boolean> {
    const gen = ++generation
    vm.hot = []
    vm.main = []
    void requestHot(gen)
    void requestMain(gen)
    return requestLetters(gen)
  }

  // a tab whose letter list never arrived shows "网络不可用" with "点击重试", and tries again when it is shown
  const first = firstLoad(ctx, { again: async () => (vm.loaded ? undefined : first.run(() => ctx.busy(load))) })

  ctx.ready(async () => {
    for (const id of ['car-cxlist', 'car-cxdetail', 'my-sc', 'my-kb']) ctx.preload(fc.normalPage(id))
    await first.run(() => ctx.busy(load))
  })

  const onRefresh = ctx.task(async () => {
    try {
      vm.refreshFailed = !(await first.run(load))
    } catch (e) {
      vm.refreshFailed = true
      throw e
    } finally {
      vm.refreshing = false
    }
  })

  const openBrand = ctx.task((brand: { Id: number | string; BrandName: string }) => {
    ctx.fire('car-cxlist', 'detailItem', { id: toId(brand.Id), ctitle: brand.BrandName })
    ctx.show('car-cxlist', 'slide-in-right', 300)
  })

  const openSeries = ctx.task((series: MainSeries) => {
    ctx.fire('car-cxdetail', 'detailItem', { id: series.Id })
    ctx.show('car-cxdetail', 'slide-in-right', 300)
  })

  const openFavorites = ctx.task(() => {
    if (requireLogin(ctx) === null) return
    ctx.fire('my-sc', 'detailItem', {})
    ctx.show('my-sc', 'slide-in-right', 300)
  })

  const openReviews = ctx.task(() => {
    const uid = requireLogin(ctx)
    if (uid === null) return
    ctx.fire('my-kb', 'detailItem', { uid })
    ctx.show('my-kb', 'slide-in-right', 300)
  })

  return { vm, first, onRefresh, openBrand, openSeries, openFavorites, openReviews }
})
