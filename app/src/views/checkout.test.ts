// The sign-up form in the view-model harness against the seeded server on a fixed clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ActivityInfo, OrderListing } from '@kelvra/types'
import { startDriveServer, type DriveServer } from '../../test-support/activity-testing.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './checkout.ts'

/**
 * Used both to pick the order requests out of server.sent and to make just this endpoint fail.
 */
const ORDER = 'api/Extra/OrderHandle'
let server: DriveServer
let h: Harness | null = null
/** An activity one can sign up for (deadline ahead), priced, and one of kind 4. */
let priced: ActivityInfo
/**
 * Kind 4 is the one kind whose marked slots submitTask puts into Msg; for other kinds Msg is sent
 * empty.
 */
let exclusive: ActivityInfo

const p2 = (n: number) => String(n).padStart(2, '0')
/**
 * Local midnight of the day in the server's text form. getMonth counts from 0, hence the + 1: 5
 * March 2024 gives "2024-03-05 00:00:00".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} 00:00:00`

beforeAll(async () => {
  server = await startDriveServer()
  const tomorrow = dayText(new Date(Date.now() + 86400_000))
  const open = await server.api<ActivityInfo[]>('api/Activity/GetActivityInfos', {
    PageSize: 100,
    PageNum: 1,
    Where: [
      { Field: 'IsDeleted', Method: '=', Value: '0' },
      { Field: 'CloseTime', Method: '>=', Value: tomorrow },
    ],
    OrderBy: ['Id asc'],
  })
  // Kind 4 is left out so that the first test can expect an empty Msg, and a price above 0 makes
  // the total depend on the count. The ! only quiets the type checker; the expect below stops the
  // run if the seed lacks either activity.
  priced = open.find((a) => a.YouHuiPrice > 0 && a.ActivityTypeID !== 4)!
  exclusive = open.find((a) => a.ActivityTypeID === 4)!
  expect(priced && exclusive).toBeTruthy()
})
afterAll(async () => {
  await server.close()
})
// User 5 is the default. Tests that need another user, or none, log in or out themselves before
// openFor.
beforeEach(async () => {
  server.sent.length = 0
  server.failing = new Set()
  await server.login(5)
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * Resolves once the view has handled detailItem: with a login the activity is loaded, without one
 * the form is still waiting.
 */
async function openFor(id: number) {
  h = screenHarness({ checkout: screen })
  const { model } = await h.open<ModelOf<typeof screen>>('checkout')
  await h.deliver('checkout', 'detailItem', { id })
  return { h, m: model }
}

/**
 * The defaults carry stray spaces on purpose, so a sent order shows whether the contact was
 * trimmed. A successful order empties these fields, so repeated sign-ups must call this again.
 */
function fill(m: ModelOf<typeof screen>, count: string, name = ' 王小明 ', phone = '13900001111 ', email = ' xm@example.com') {
  Object.assign(m.vm, { count, ContactName: name, Phone: phone, Email: email })
}

/**
 * Sorted by Id downwards, so the first entry is the order stored last.
 */
const ordersOf = (uid: number) =>
  server.api<OrderListing[]>('api/Checkout/GetOrders', { PageSize: 100, PageNum: 1, Where: [{ Field: 'UserMemberID', Method: '=', Value: String(uid) }], OrderBy: ['Id desc'] }, uid)

describe('checkout', () => {
  it('sends the typed count with the trimmed contact, then opens my orders; the total follows the count box', async () => {
    const { h, m } = await openFor(priced.Id)
    expect(h.waiting).toEqual(['等待中...'])
    expect(m.vm.activity).toMatchObject({ id: priced.Id, price: priced.YouHuiPrice })
    // The same rule as in loadActivity: 1 and 2 are preselected, other values become 0.
    expect(m.vm.payType).toBe([1, 2].includes(priced.PayTypeID) ? priced.PayTypeID : 0)
    // From the starting '1', three steps up and one down: 1, 2, 3, 4, 3.
    m.plus()
    m.plus()
    m.plus()
    m.minus()
    await h.settle()
    expect(m.vm.count).toBe('3')
    fill(m, '3')
    // Written straight into the box after fill, with no step button. The computed total must
    // follow, and 7 is also the count that has to be sent.
    m.vm.count = '7'
    expect(m.total.value).toBe((7 * priced.YouHuiPrice).toFixed(2))
    m.submit()
    m.submit() // a second tap while the order is on its way sends nothing
    await h.settle()
    const sent = server.sentTo(ORDER)
    expect(sent).toHaveLength(1)
    // The harness sees the fields as text. PayTypeID stays 0 even when a payment was preselected,
    // and no amount is among the fields.
    expect(sent[0].fields).toEqual({
      Id: '0',
      ActivityInfoID: String(priced.Id),
      UserMemberID: '5',
      ContactName: '王小明',
      Phone: '13900001111',
      Email: 'xm@example.com',
      Msg: '',
      Address: '',
      SCount: '7',
      Status: '1',
      PayTypeID: '0',
      transaction_id: '0',
    })
    const [newest] = await ordersOf(5)
    // Amount was not sent, so this checks the server's own sum. Rounding to cents removes
    // floating-point remainders of 7 × the price.
    expect(newest).toMatchObject({ ActivityInfoID: priced.Id, SCount: 7, Amount: Math.round(7 * priced.YouHuiPrice * 100) / 100, Status: 1 })
    // Success empties only the contact fields; the count stays until the next detailItem.
    expect([m.vm.ContactName, m.vm.Phone, m.vm.Email, m.vm.count]).toEqual(['', '', '', '7'])
    expect(h.fired.at(-1)).toEqual({ target: 'my-order', event: 'detailItem', payload: { uid: 5 } })
    expect(h.shown.at(-1)).toEqual({ id: 'my-order', animation: 'slide-in-right', ms: 300 })
    expect([h.busyNow, m.vm.sending]).toEqual([0, false])
  })

  // The '-2' row has empty contact fields too, which shows that the count is checked first. Spaces
  // alone count as empty, and '139' passes as a phone, since the last row gets as far as the
  // e-mail.
  it.each([
    ['0', '王小明', '139', 'a@b.c', '报名人数超出范围！'],
    ['-2', '', '', '', '报名人数超出范围！'],
    ['2.5', '王小明', '139', 'a@b.c', '报名人数超出范围！'],
    ['abc', '王小明', '139', 'a@b.c', '报名人数超出范围！'],
    ['2', '   ', '139', 'a@b.c', '请填写联系人！'],
    ['2', '王小明', ' ', 'a@b.c', '请填写手机号码！'],
    ['2', '王小明', '139', '', '请填写邮箱！'],
  ])('count %j, name %j, phone %j, e-mail %j: "%s" and nothing sent', async (count, name, phone, email, toast) => {
    const { h, m } = await openFor(priced.Id)
    fill(m, count, name, phone, email)
    m.submit()
    await h.settle()
    expect(h.toasts).toEqual([toast])
    expect(server.sentTo(ORDER)).toEqual([])
  })

  it('keeps every typed value when the order fails, removes the mask and asks to try again', async () => {
    const { h, m } = await openFor(exclusive.Id)
    m.markSlot('am', '8点-10点')
    // Replaces the first morning slot, as each half of the day holds one value. The afternoon is
    // separate, so both halves end up in the remark.
    m.markSlot('am', '10点-12点')
    m.markSlot('pm', '15点-18点')
    fill(m, '2', '李四', '13700000000', 'ls@example.com')
    const before = (await ordersOf(5)).length
    // Only the order endpoint fails; GetOrders still answers, so the stored orders can be compared
    // with the count taken before.
    server.failing = new Set([ORDER])
    m.submit()
    await h.settle()
    expect(h.toasts).toEqual(['提交失败，请重试'])
    expect([m.vm.count, m.vm.ContactName, m.vm.Phone, m.vm.Email, m.vm.am, m.vm.pm]).toEqual(['2', '李四', '13700000000', 'ls@example.com', '10点-12点', '15点-18点'])
    expect([h.busyNow, m.vm.sending, h.fired.filter((f) => f.target === 'my-order')]).toEqual([0, false, []])
    expect((await ordersOf(5)).length).toBe(before)

    // tried again: the marked slots travel in the remark
    server.failing = new Set()
    // This tap gets through because the finally in submitTask has set sending back to false after
    // the failure.
    m.submit()
    await h.settle()
    expect(server.sentTo(ORDER).at(-1)?.fields.Msg).toBe('报名时间：10点-12点,15点-18点')
    expect((await ordersOf(5))[0]).toMatchObject({ ActivityInfoID: exclusive.Id, Msg: '报名时间：10点-12点,15点-18点' })
  })

  it('a refused sign-up says the server’s reason, also past its rate (429), and keeps what was typed', async () => {
    await server.login(8)
    const { h, m } = await openFor(priced.Id)
    const said: string[] = []
    // every sign-up counts towards the rate; three open ones per activity, then refusals with a reason
    for (let i = 0; i < 11; i++) {
      fill(m, '1', '赵六', '13600000000', 'zl@example.com')
      m.submit()
      await h.settle()
      // splice takes the toasts out, so those of one round are not gathered again in the next.
      said.push(...h.toasts.splice(0))
    }
    expect(said).toEqual([...Array(7).fill('您已报名该活动3次，请在“我的订单”中查看！'), '报名过于频繁，请稍后再试！'])
    expect([m.vm.ContactName, m.vm.Phone, m.vm.Email, m.vm.sending]).toEqual(['赵六', '13600000000', 'zl@example.com', false])
  })

  it.each([
    ['ContactName', '名'],
    ['Email', 'e'],
  ] as const)('%s: as long as the field takes is signed up, one more is refused', async (name, char) => {
    await server.login(9)
    const { h, m } = await openFor(name === 'Email' ? exclusive.Id : priced.Id)
    // Taken from the view's own limits, so the test follows when they change. For a bound of n it
    // sends n and then n + 1 characters.
    const bound = m.bounds[name]
    for (const length of [bound, bound + 1]) {
      fill(m, '1')
      m.vm[name] = char.repeat(length)
      m.submit()
      await h.settle()
    }
    // Both lengths are sent, so the form itself does not stop the longer one; the server refuses
    // it. One my-order event and one toast match one order stored and one refused.
    expect(server.sentTo(ORDER).map((s) => s.fields[name].length)).toEqual([bound, bound + 1])
    expect(h.fired.filter((f) => f.target === 'my-order')).toHaveLength(1)
    expect(h.toasts).toEqual(['提交失败，请重试'])
  })

  it('without a login opens the login screen over the form, and loads once somebody has logged in', async () => {
    server.logout()
    const { h, m } = await openFor(priced.Id)
    expect(h.shown.at(-1)?.id).toBe('login')
    expect(m.vm.activity).toBeNull()
    expect(server.sentTo('api/Activity/GetActivityInfos')).toEqual([])
    await server.login(6)
    // Real time for waitForLogin to notice the new user and call startOrder; settle then waits for
    // the activity request.
    await new Promise((r) => setTimeout(r, 600))
    await h.settle()
    expect(m.vm.activity?.id).toBe(priced.Id)
    fill(m, '1')
    m.submit()
    await h.settle()
    // The id is read at the tap, so the order belongs to user 6, who logged in over the form.
    expect(server.sentTo(ORDER).at(-1)?.fields.UserMemberID).toBe('6')
  })

  it('leaves with the login screen when it is left without a login', async () => {
    server.logout()
    const { h } = await openFor(priced.Id)
    expect(h.wm.getWindowById('login')?.visible).toBe(true)
    await new Promise((r) => setTimeout(r, 500))
    // Hiding login with still no user stored must take the form away too. detailItem has long
    // returned, so this rests on waitForLogin, and the pauses around it give that time to run.
    h.wm.hide('login')
    await new Promise((r) => setTimeout(r, 500))
    await h.settle()
    expect(h.wm.getWindowById('checkout')?.visible).toBe(false)
    expect(server.sentTo('api/Activity/GetActivityInfos')).toEqual([])
  })

  it('starts each opening with count 1 and empty contact fields; an unknown id shows no sign-up', async () => {
    const { h, m } = await openFor(priced.Id)
    fill(m, '4')
    await h.deliver('checkout', 'detailItem', { id: exclusive.Id })
    expect([m.vm.count, m.vm.ContactName, m.vm.activity?.typeId]).toEqual(['1', '', 4])
    // No activity matches, so the answer has no first entry and vm.activity stays null. submit
    // then returns before the form rules and sends nothing.
    await h.deliver('checkout', 'detailItem', { id: 99999 })
    expect(m.vm.activity).toBeNull()
    m.submit()
    await h.settle()
    expect(server.sentTo(ORDER)).toEqual([])
  })
})
