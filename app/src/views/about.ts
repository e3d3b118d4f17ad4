// about: "关于Kelvra", fed by the app's settings record.
//
//   detailItem {id}  scroll to the top, forget the last record, load the setting under the mask
//   评分鼓励          iOS: the App Store's reviews page of RateiOSId; Android: market://details?id=RateAndroidId in
//                    应用宝, else in 360手机助手, else the alert that neither is installed
//   客服电话          dials ServicePhone
//   分享推荐          shares ShareTitle / ShareContent / ShareLink where the phone can share, else copies the link
//
// A failed or empty answer keeps the rows; the actions then act on empty values. Requests:
// api/Index/GetSettings {PageSize 100, PageNum 1, Where IsDeleted = 0, Id = id, OrderBy Id desc}.
import { reactive } from 'vue'
import { Endpoints, type Setting } from '@kelvra/types'
import { request } from '../core/com.ts'
import { config } from '../core/config.ts'
import { orderBy, query, where } from '../core/query.ts'
import { toId } from '../core/content.ts'
import { device, dialogs } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

export const MARKETS = ['com.tencent.android.qqdownloader', 'com.qihoo.appstore'] as const
export const NO_MARKET = '您手机没有装有360手机助手和应用宝，暂时无法评分，感谢支持'
export const LINK_COPIED = '分享链接已复制'

export function settingsQuery(id: number) {
  return query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', id), orderBy('Id desc'))
}

/** The App Store's user-reviews page of an app. */
export function reviewsPage(storeId: string): string {
  return `${config.appstorehost}WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=${encodeURIComponent(storeId)}&pageNumber=0&sortOrdering=2&type=&mt=8`
}

const blank = () => ({
  servicePhone: '',
  rateAndroidId: '',
  rateiOSId: '',
  shareLink: '',
  shareTitle: '',
  shareContent: '',
})

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    id: 0,
    /** the version of the running package */
    version: device.version,
    ...blank(),
  })

  async function loadSetting() {
    const first = (await request('GetSettings', settingsQuery(vm.id), { vm }))?.[0]
    if (!first) return
    vm.servicePhone = first.ServicePhone ?? ''
    vm.rateAndroidId = first.RateAndroidId ?? ''
    vm.rateiOSId = first.RateiOSId ?? ''
    vm.shareLink = first.ShareLink ?? ''
    vm.shareTitle = first.ShareTitle ?? ''
    vm.shareContent = first.ShareContent ?? ''
  }

  ctx.ready(() => {
    ctx.setKeysHandled(false)
  })

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.id = toId(detail?.id)
    Object.assign(vm, blank())
    await ctx.busy(loadSetting)
  })

  const rate = ctx.task(async () => {
    if (device.isIOS) {
      device.openURL(reviewsPage(vm.rateiOSId))
      return
    }
    const address = `market://details?id=${vm.rateAndroidId}`
    if (MARKETS.some((app) => device.openURLIn(address, app))) return
    await dialogs.alert(NO_MARKET)
  })

  const call = ctx.task(() => {
    device.dial(vm.servicePhone)
  })

  const share = ctx.task(async () => {
    const link = vm.shareLink || config.shareurl
    const data = { title: vm.shareTitle || '关于Kelvra', text: vm.shareContent, url: new URL(link, location.href).href }
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(data)
      } catch {
        // the user closed the share sheet
      }
      return
    }
    try {
      await navigator.clipboard.writeText(`${data.title} ${data.url}`)
      dialogs.toast(LINK_COPIED)
    } catch {
      // no clipboard either: nothing to share with
    }
  })

  const back = () => ctx.back()

  return { vm, rate, call, share, back }
})
