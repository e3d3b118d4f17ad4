// checkout: the sign-up form of an activity ("填写订单").
//
//   start          preload my-order
//   detailItem {id}
//                  keep the id; without a login the login screen opens over the form, which loads once a user
//                  has logged in; otherwise a new order: contact fields empty, count 1, the activity
//                  (api/Activity/GetActivityInfos: PageSize 100, IsDeleted "=" "0", Id "=" id, "Id asc")
//   count          plus / minus / typing; the total is always the count × the price
//   "确认订单" / "前往付款"
//                  count (whole number ≥ 1), contact fields (trimmed), the user read at the tap; then
//                  api/Extra/OrderHandle under the mask, one at a time; on success the contact fields are
//                  emptied and my-order {uid} slides in; a failure keeps everything and toasts
//
// No payment step exists: the order goes as submitted (Status 1, PayTypeID 0) whatever payment is chosen.
import { reactive, computed } from 'vue'
import type { ActivityInfo } from '@kelvra/types'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import fc from '../core/fc.ts'
import { requireLogin } from '../core/login.ts'
import { waitForLogin } from '../core/order-gate.ts'
import { checkOrder, CONTACT_MAX_LENGTH, orderTotal, slotsMsg, stepCount } from '../core/order.ts'
import { orderBy, query, where } from '../core/query.ts'
import { currentUserId } from '../core/store.ts'
import { submitFailureText } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

export interface CheckoutActivity {
  id: number
  title: string
  typeId: number
  price: number
  payTypeId: number
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    id: 0,
    activity: null as CheckoutActivity | null,
    count: '1',
    ContactName: '',
    Phone: '',
    Email: '',
    /** the payment choice: 2 WeChat Pay, 1 Alipay, 0 none */
    payType: 0,
    slotsOpen: false,
    am: '',
    pm: '',
    /** an order is on its way: the button is disabled */
    sending: false,
    /** the form waits for a login before it loads */
    waitingForLogin: false,
  })
  const total = computed(() => orderTotal(vm.count, vm.activity?.price ?? 0))
  let stopLoginWait: () => void = () => {}

  ctx.ready(() => {
    ctx.preload(fc.normalPage('my-order'))
  })

  async function loadActivity(): Promise<void> {
    const rows = await request('GetActivityInfos', query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', vm.id), orderBy('Id asc')), { vm })
    const found: ActivityInfo | null = rows?.[0] ?? null
    const a = found as ActivityInfo | null
    vm.activity = a
      ? { id: toId(a.Id), title: String(a.Title ?? ''), typeId: Number(a.ActivityTypeID), price: Number(a.YouHuiPrice) || 0, payTypeId: Number(a.PayTypeID) }
      : null
    vm.payType = a && [1, 2].includes(Number(a.PayTypeID)) ? Number(a.PayTypeID) : 0
  }

  /** A new order for the kept id: contact fields empty, count 1, the activity asked for. */
  async function startOrder(): Promise<void> {
    vm.ContactName = ''
    vm.Phone = ''
    vm.Email = ''
    vm.count = '1'
    vm.activity = null
    await ctx.busy(loadActivity)
  }

  function stopWaiting(): void {
    stopLoginWait()
    stopLoginWait = () => {}
    vm.waitingForLogin = false
  }

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    stopWaiting()
    vm.id = toId(detail?.id)
    vm.activity = null
    if (currentUserId() === null) {
      // the login screen opens over the form; once somebody has logged in, the form loads
      vm.waitingForLogin = true
      stopLoginWait = waitForLogin(ctx, async () => {
        vm.waitingForLogin = false
        await startOrder()
      })
      return
    }
    await startOrder()
  })

  const plus = ctx.task(() => {
    vm.count = String(stepCount(vm.count, 1))
  })
  const minus = ctx.task(() => {
    vm.count = String(stepCount(vm.count, -1))
  })

  const openSlots = ctx.task(() => {
    vm.slotsOpen = true
  })
  const closeSlots = ctx.task(() => {
    vm.slotsOpen = false
  })
  /** Marks a slot; the other slot of the same half of the day is unmarked. */
  const markSlot = ctx.task((half: 'am' | 'pm', slot: string) => {
    vm[half] = vm[half] === slot ? '' : slot
  })

  const choosePay = ctx.task((value: number) => {
    vm.payType = value
  })

  const submitTask = ctx.task(async () => {
    try {
      const a = vm.activity
      if (!a) return
      const check = checkOrder(vm.count, { ContactName: vm.ContactName, Phone: vm.Phone, Email: vm.Email })
      if (!check.ok) {
        dialogs.toast(check.message)
        return
      }
      const uid = requireLogin(ctx)
      if (uid === null) return
      const order = {
        Id: 0,
        ActivityInfoID: a.id,
        UserMemberID: uid,
        ...check.contact,
        Msg: a.typeId === 4 ? slotsMsg(vm.am, vm.pm) : '',
        Address: '',
        SCount: check.count,
        Status: 1,
        PayTypeID: 0,
        transaction_id: 0,
      }
      const stored = (await ctx.busy(() => request('OrderHandle', order, { vm }))) !== undefined
      if (!stored) {
        // a refusal with a reason (the sign-up closed meanwhile, too many sign-ups) says it; no network or a
        // server fault asks to try again; an ended session says nothing here (the login screen says it)
        if (currentUserId() !== null) dialogs.toast(submitFailureText(vm))
        return
      }
      vm.ContactName = ''
      vm.Phone = ''
      vm.Email = ''
      ctx.fire('my-order', 'detailItem', { uid })
      ctx.show('my-order', 'slide-in-right', 300)
    } finally {
      vm.sending = false
    }
  })

  /** The sign-up button: a second tap while an order is on its way does nothing. */
  function submit(): void {
    if (vm.sending) return
    vm.sending = true
    submitTask()
  }

  const back = ctx.task(() => {
    stopWaiting()
    ctx.back()
  })

  return { vm, total, bounds: CONTACT_MAX_LENGTH, plus, minus, openSlots, closeSlots, markSlot, choosePay, submit, back }
})
