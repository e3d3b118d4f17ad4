// info-hddetail: one activity or test drive, with its favourite button, sharing and the sign-up bar.
//
//   start          preload checkout
//   detailItem {id}
//                  scroll to the top, keep the id, read UserID, unlight the favourite, drop what was shown;
//                  the activity (api/Activity/GetActivityInfos: PageSize 100, IsDeleted "=" "0", Id "=" id,
//                  "Id desc"; first record), then, with a user, whether it is a favourite; no waiting dialog:
//                  skeleton rows of the page's shape until the activity has come
//   favourite      toggle first; the button flips and toasts only on the server's 200 (core/favorite.ts)
//   "马上参加"      through the login gate: checkout {id}, or the login screen when nobody is logged in
//   bottom bar     "活动已结束" after the end of the activity, else "报名已截止" from the deadline's midnight,
//                  else "马上参加"; decided when the activity is drawn
//
// Programme and prizes are server HTML: pictures rewritten, then sanitised.
import { reactive } from 'vue'
import type { ActivityInfo } from '@kelvra/types'
import { bottomBar, BOTTOM_BAR_TEXT, dateRange, type BottomBar } from '../core/activity.ts'
import { noteVisit } from '../core/browsing-history.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { parseImg, rewritePictures } from '../core/display.ts'
import { favoriteButton } from '../core/favorite.ts'
import { firstLoad } from '../core/first-load.ts'
import fc from '../core/fc.ts'
import { linkTarget, sanitizeHtml } from '../core/html.ts'
import { requireLogin } from '../core/login.ts'
import { orderBy, query, where } from '../core/query.ts'
import { formatDate } from '../core/utils.ts'
import { device } from '../runtime/device.ts'
import { defineScreen } from '../runtime/screen.ts'

export interface ActivityView {
  id: number
  title: string
  pic: string
  price: string
  dates: string
  closeDate: string
  address: string
  scale: string
  procedure: string
  prize: string
  bar: BottomBar
  barText: string
}

export function activityView(a: ActivityInfo, now: number): ActivityView {
  const bar = bottomBar(a, now)
  return {
    id: toId(a.Id),
    title: String(a.Title ?? ''),
    pic: parseImg.plain(a.TitlePic),
    price: `${a.YouHuiPrice ?? 0}/${a.PriceUnit ?? ''}`,
    dates: dateRange(a.StartTime, a.EndTime),
    closeDate: formatDate(a.CloseTime, 'yyyy-MM-dd'),
    address: String(a.ActivityAddress ?? ''),
    scale: String(a.ActivityScale ?? ''),
    procedure: sanitizeHtml(rewritePictures(a.ActivityProcedure ?? '')),
    prize: sanitizeHtml(rewritePictures(a.ActivityPrize ?? '')),
    bar,
    barText: BOTTOM_BAR_TEXT[bar],
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    id: 0,
    activity: null as ActivityView | null,
    /** the load of the current id is done (an id without activity shows nothing below the header) */
    loaded: false,
    /** the activity's answer is on its way: skeleton rows of the page's shape */
    loading: false,
  })
  /** bumped by every detailItem: the answers of an earlier one are dropped */
  let generation = 0
  // activities are favourites of kind 4; the button follows the server's answer
  const fav = favoriteButton(ctx)
  // no answer: "网络不可用" with "点击重试", asked again on the tap and when the window is shown again
  const first = firstLoad(ctx)

  ctx.ready(() => {
    ctx.preload(fc.normalPage('checkout'))
  })

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    ctx.scrollTop()
    const mine = ++generation
    vm.id = toId(detail?.id)
    vm.activity = null
    vm.loaded = false
    fav.reset()
    fav.setItem(vm.id, 4)
    await first.run(async () => {
      vm.loading = true
      try {
        // quiet (the skeleton shows): a newer activity, or leaving, ends the wait for this one's answer
        return (await ctx.quiet(() => load(mine))) === true
      } finally {
        if (mine === generation) vm.loading = false
      }
    })
  })

  /** The activity and its favourite state; resolves false when the activity's request had no answer. */
  async function load(mine: number): Promise<boolean> {
    const rows = await request('GetActivityInfos', query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', vm.id), orderBy('Id desc')), { vm })
    const found: ActivityInfo | null | undefined = rows && (rows[0] ?? null)
    if (found === undefined) return false
    if (mine !== generation) return true
    await fav.load()
    if (mine !== generation) return true
    vm.activity = found ? activityView(found, Date.now()) : null
    vm.loaded = true
    if (vm.activity) noteVisit({ kind: 'activity', id: vm.id, title: vm.activity.title, pic: vm.activity.pic })
    return true
  }

  const join = ctx.task(() => {
    if (!vm.activity || vm.activity.bar !== 'open') return
    if (requireLogin(ctx) === null) return
    ctx.fire('checkout', 'detailItem', { id: vm.id })
    ctx.show('checkout', 'slide-in-right', 300)
  })

  /** A tap inside the programme or prizes: web links open outside the app, nothing else navigates. */
  function bodyClick(e: Event): void {
    e.preventDefault()
    const url = linkTarget(e.target)
    if (url) device.openURL(url)
  }

  const back = () => ctx.back()

  return { vm, fav, first, join, bodyClick, back }
})
