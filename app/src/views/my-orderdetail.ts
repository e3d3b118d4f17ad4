// my-orderdetail: one order with its state, its activity and its contact data ("订单详情").
//
//   detailItem {tid, oid}
//                  keep both ids; read UserID (without a login the login screen opens and the order loads once
//                  somebody has logged in); then, without a waiting dialog and both at once, the activity
//                  (api/Activity/GetActivityInfos: IsDeleted "=" "0", Id "=" tid, "Id asc") and the order
//                  (api/Checkout/GetOrders: IsDeleted "=" "0", Id "=" oid, UserMemberID "=" the user, "Id asc")
//
// The order query names the logged-in user, so another user's order is never shown.
import { reactive } from 'vue'
import { fullDateRange } from '../core/activity.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { waitForLogin } from '../core/order-gate.ts'
import { maskPhone } from '../core/display.ts'
import { detailStatusText, progressStage, STAGE_LABELS } from '../core/order.ts'
import { orderBy, query, where } from '../core/query.ts'
import { currentUserId } from '../core/store.ts'
import { defineScreen } from '../runtime/screen.ts'

export interface OrderActivityView {
  title: string
  price: string
  dates: string
  scale: string
  address: string
}

export interface OrderView {
  statusText: string
  stage: number
  OrderNum: string
  ContactName: string
  Phone: string
  SCount: string
  Amount: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    tid: 0,
    oid: 0,
    uid: 0,
    activity: null as OrderActivityView | null,
    order: null as OrderView | null,
    /** the state section without an order */
    statusText: '',
    stage: 0,
    loaded: false,
  })
  let generation = 0
  let stopLoginWait: () => void = () => {}

  async function load(mine: number): Promise<void> {
    const orderQuery = query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', vm.oid), where('UserMemberID', '=', vm.uid), orderBy('Id asc'))
    // both at once: a load that is left ends both, and none of its requests is sent after the user has gone
    const [activities, orders] = await Promise.all([
      request('GetActivityInfos', query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', vm.tid), orderBy('Id asc')), { vm }),
      request('GetOrders', orderQuery, { vm }),
    ])
    const a = activities?.[0]
    const o = orders?.[0]
    if (mine !== generation) return
    vm.activity = a
      ? {
          title: text(a.Title),
          price: text(a.YouHuiPrice ?? 0),
          dates: fullDateRange(a.StartTime, a.EndTime),
          scale: text(a.ActivityScale),
          address: text(a.ActivityAddress),
        }
      : null
    // a failed request, or an order that is not the user's (or is gone): "暂无数据！" and no state
    vm.order = o
      ? {
          statusText: detailStatusText(o.Status, o.Amount),
          stage: progressStage(o.Status),
          OrderNum: text(o.OrderNum),
          ContactName: text(o.ContactName),
          // shown with its middle hidden, as every order shows a number
          Phone: maskPhone(o.Phone),
          SCount: text(o.SCount),
          Amount: text(o.Amount),
        }
      : null
    vm.statusText = vm.order?.statusText ?? ''
    vm.stage = vm.order?.stage ?? 0
    vm.loaded = true
  }

  function stopWaiting(): void {
    stopLoginWait()
    stopLoginWait = () => {}
  }

  ctx.on('detailItem', async (detail: { tid?: unknown; oid?: unknown } | undefined) => {
    stopWaiting()
    const mine = ++generation
    vm.tid = toId(detail?.tid)
    vm.oid = toId(detail?.oid)
    vm.activity = null
    vm.order = null
    vm.statusText = ''
    vm.stage = 0
    vm.loaded = false
    const uid = currentUserId()
    if (uid === null) {
      stopLoginWait = waitForLogin(ctx, async (now) => {
        vm.uid = now
        await load(mine)
      })
      return
    }
    vm.uid = uid
    // quiet: a newer order, or leaving, ends the wait for this one's answers at once
    await ctx.quiet(() => load(mine))
  })

  // at once, not behind the load on the window's queue: leaving ends that load
  const back = () => {
    stopWaiting()
    ctx.back()
  }

  return { vm, stages: STAGE_LABELS, back }
})
