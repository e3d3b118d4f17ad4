// my-order: the sign-up orders of one user, newest first, 10 a page ("我的订单").
//
//   start              preload info-hddetail and my-orderdetail
//   detailItem {uid}   scroll to the top, empty the rows, load page 1 under the mask
//   page n             api/Checkout/GetOrders: IsDeleted "=" "0", UserMemberID "=" uid, "Id desc"
//   pull-down / pull-up  page 1 again / the next page; an empty page ends the list
//   heading tap        info-hddetail {id: ActivityInfoID}; body tap: my-orderdetail {tid, oid}
//   no answer          "网络不可用" with "点击重试"; page 1 is asked again on the tap, when the window is shown
//                      again, and when it comes back into view from under another (the login that a 401 opened)
import { reactive } from 'vue'
import type { OrderListing } from '@kelvra/types'
import { fullDateRange } from '../core/activity.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { maskPhone, parseImg } from '../core/display.ts'
import fc from '../core/fc.ts'
import { watchOnScreen } from '../core/activity-list.ts'
import { listStatusText, orderBadge, type OrderBadge } from '../core/order.ts'
import { listControls, pagedList } from '../core/paged-list.ts'
import { orderBy, query, where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export const PAGE_SIZE = 10

export interface OrderRow {
  id: number
  activityId: number
  title: string
  badge: OrderBadge
  pic: string
  dates: string
  statusText: string
  attended: boolean
  updated: string
  price: string
  /** the contact number, its middle hidden */
  phone: string
}

export function toOrderRow(o: OrderListing): OrderRow {
  return {
    id: toId(o.Id),
    activityId: toId(o.ActivityInfoID),
    title: String(o.Title ?? ''),
    badge: orderBadge(o.Status, o.ActivityCatID),
    pic: parseImg.plain(o.TitlePic),
    dates: fullDateRange(o.StartTime, o.EndTime),
    statusText: listStatusText(o.Status),
    attended: Number(o.Status) === 4,
    updated: String(o.UpdateDate ?? ''),
    price: String(o.YouHuiPrice ?? 0),
    phone: maskPhone(o.Phone),
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    uid: 0,
    /** page 1 of the current user has arrived (until then the empty line is not shown) */
    loaded: false,
  })

  async function requestPage(pageNum: number): Promise<OrderListing[] | null> {
    const q = query(String(PAGE_SIZE), String(pageNum), where('IsDeleted', '=', '0'), where('UserMemberID', '=', vm.uid), orderBy('Id desc'))
    const page = (await request('GetOrders', q, { vm })) ?? null
    if (page && pageNum === 1) vm.loaded = true
    return page
  }

  const list = pagedList<OrderListing, OrderRow>({ fetchPage: requestPage, map: toOrderRow })
  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    startOver: (load) => ctx.busy(load),
    enabled: () => vm.uid > 0,
  })

  ctx.ready(() => {
    ctx.setStyle({ popGesture: 'none' })
    ctx.setKeysHandled(false)
    ctx.preload(fc.normalPage('info-hddetail'))
    ctx.preload(fc.normalPage('my-orderdetail'))
    // a window over this one (login after a session ended) covers it without hiding it
    let covered = false
    watchOnScreen(ctx.root, (seen) => {
      if (seen && covered) controls.retryFirst()
      covered = !seen
    })
  })

  ctx.on('detailItem', async (detail: { uid?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.uid = toId(detail?.uid)
    vm.loaded = false
    // the rows of the previous opening go first: a failed load never shows another user's orders
    list.reset()
    if (vm.uid > 0) await controls.startOver()
  })

  const openActivity = ctx.task((row: OrderRow) => {
    ctx.fire('info-hddetail', 'detailItem', { id: row.activityId })
    ctx.show('info-hddetail', 'slide-in-right', 300)
  })

  const openOrder = ctx.task((row: OrderRow) => {
    ctx.fire('my-orderdetail', 'detailItem', { tid: row.activityId, oid: row.id })
    ctx.show('my-orderdetail', 'slide-in-right', 300)
  })

  const back = () => ctx.back()

  return { vm, list, controls, openActivity, openOrder, back }
})
