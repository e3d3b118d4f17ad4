// My orders and the order detail in the view-model harness against the seeded server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { OrderListing } from '@kelvra/types'
import { startDriveServer, type DriveServer } from '../../test-support/activity-testing.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import detail from './my-orderdetail.ts'
import list from './my-order.ts'

const ORDERS = 'api/Checkout/GetOrders'
let server: DriveServer
let h: Harness | null = null
/**
 * User 1's orders as the server lists them, newest first; the tests take their expected rows from
 * here instead of fixed ids.
 */
let user1: OrderListing[]

beforeAll(async () => {
  server = await startDriveServer()
  // The last argument is the user on whose behalf the server is asked. A page of 100 is meant to
  // fetch all the orders at once, unlike the screen's pages of 10.
  user1 = await server.api<OrderListing[]>(ORDERS, { PageSize: 100, PageNum: 1, Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }], OrderBy: ['Id desc'] }, 1)
  // The tests look orders up by status and assert that they exist, so a seed lacking one of the
  // four fails here, with a clear cause.
  expect(new Set(user1.map((o) => o.Status))).toEqual(new Set([1, 2, 3, 4]))
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  // Setting the length empties the log in place, so the server goes on writing to the same array.
  server.sent.length = 0
  server.failing = new Set()
})
afterEach(() => {
  h?.dispose()
  h = null
})

async function openList() {
  h = screenHarness({ 'my-order': list, 'my-orderdetail': detail })
  const { model } = await h.open<ModelOf<typeof list>>('my-order')
  return { h, m: model }
}

describe('my-order', () => {
  it('lists the user’s orders newest first with their badges and state texts, and opens them', async () => {
    await server.login(1)
    const { h, m } = await openList()
    await h.deliver('my-order', 'detailItem', { uid: 1 })
    // The query arrives as flat form fields, so the numbers are strings. Where[0] is the IsDeleted
    // condition, which puts the user at index 1.
    expect(server.sentTo(ORDERS)[0].fields).toMatchObject({ PageSize: '10', PageNum: '1', 'Where[1][Field]': 'UserMemberID', 'Where[1][Value]': '1' })
    expect(m.list.items.map((r) => r.id)).toEqual(user1.slice(0, 10).map((o) => o.Id))
    // Attended means Status 4, which gives both the badge look and the text checked next.
    const attended = m.list.items.find((r) => r.attended)!
    expect([attended.badge, attended.statusText]).toEqual([{ text: '试驾', look: 'attended' }, '已参加'])
    const submitted = m.list.items.find((r) => r.statusText === '已提交')!
    expect(submitted.dates).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)

    m.openActivity(submitted)
    m.openOrder(submitted)
    await h.settle()
    // Only the last two events count, in the order of the taps: the heading passes the activity
    // id, the body both ids.
    expect(h.fired.slice(-2).map((f) => [f.target, f.payload])).toEqual([
      ['info-hddetail', { id: submitted.activityId }],
      ['my-orderdetail', { tid: submitted.activityId, oid: submitted.id }],
    ])
  })

  it('empties its rows on each opening, so a failed first load never shows the previous user’s orders', async () => {
    await server.login(1)
    const { h, m } = await openList()
    await h.deliver('my-order', 'detailItem', { uid: 1 })
    expect(m.list.items.length).toBeGreaterThan(0)
    await server.login(3)
    server.failing = 'all'
    await h.deliver('my-order', 'detailItem', { uid: 3 })
    // list.reset() runs before the load, so the failure finds no rows of user 1 to leave standing.
    // loaded stays false because no page 1 arrived for user 3, and the mask is gone despite the
    // failure.
    expect([m.list.items, m.vm.loaded, h.busyNow]).toEqual([[], false, 0])
    server.failing = new Set()
    await h.deliver('my-order', 'detailItem', { uid: 3 })
    // The expected rows are asked for as user 3, with the same page size as the screen.
    const theirs = await server.api<OrderListing[]>(ORDERS, { PageSize: 10, PageNum: 1, Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }], OrderBy: ['Id desc'] }, 3)
    expect([m.list.items.map((r) => r.id), m.vm.loaded]).toEqual([theirs.map((o) => o.Id), true])
  })
})

describe('my-order without the network', () => {
  it('shows the failed state instead of a blank list, loads on the retry tap or the next show, and never blanks rows', async () => {
    await server.login(1)
    const { h, m } = await openList()
    const win = h.wm.getWindowById('my-order')!
    server.failing = 'all'
    await h.deliver('my-order', 'detailItem', { uid: 1 })
    expect([m.controls.loadFailed, m.list.items.length, m.vm.loaded]).toEqual([true, 0, false])
    // A retry that fails as well must return to the failed state, not to a blank list.
    m.controls.retryFirst()
    await h.settle()
    expect(m.controls.loadFailed).toBe(true)

    server.failing = new Set()
    m.controls.retryFirst()
    await h.settle()
    expect([m.controls.loadFailed, m.list.items.map((r) => r.id)]).toEqual([false, user1.slice(0, 10).map((o) => o.Id)])

    // a failed pull-down keeps the rows and draws no failed state over them; a show asks for nothing
    server.failing = 'all'
    m.controls.onRefresh()
    await h.settle()
    // Counted after the failed pull-down, so the comparison below sees only what hiding and
    // showing the window adds, which must be nothing.
    const asked = server.sentTo(ORDERS).length
    h.wm.hide(win)
    h.wm.show(win, 'none', 0)
    await h.settle()
    expect([m.controls.loadFailed, m.list.items.length, server.sentTo(ORDERS).length]).toEqual([false, Math.min(user1.length, 10), asked])

    // a first load that failed is asked again when the window is shown again
    await h.deliver('my-order', 'detailItem', { uid: 1 })
    // Unlike the pull-down above, a new opening empties the rows first, so this failure leaves
    // nothing to show and counts as a failed first load.
    expect(m.controls.loadFailed).toBe(true)
    server.failing = new Set()
    // Hidden before it is shown, so that the show is a real one and triggers the retry without a
    // tap.
    h.wm.hide(win)
    h.wm.show(win, 'none', 0)
    await h.settle()
    expect([m.controls.loadFailed, m.list.items.length]).toEqual([false, Math.min(user1.length, 10)])
    expect(h.busyNow).toBe(0)
  })
})

describe('my-orderdetail', () => {
  // The payload is the one my-order fires: tid is the activity's id, oid the order's.
  async function openDetail(payload: { tid: number; oid: number }) {
    h = screenHarness({ 'my-orderdetail': detail })
    const { model } = await h.open<ModelOf<typeof detail>>('my-orderdetail')
    await h.deliver('my-orderdetail', 'detailItem', payload)
    return { h, m: model }
  }

  it.each([1, 2, 3, 4])('shows an order of Status %i with its texts and stage', async (status) => {
    await server.login(1)
    const o = user1.find((x) => x.Status === status)!
    const { h, m } = await openDetail({ tid: o.ActivityInfoID, oid: o.Id })
    expect(h.waiting).toEqual([])
    // Status 1 has two texts: an amount above 0 adds that payment is due, while a free sign-up is
    // just submitted.
    const unpaid = status === 1 && o.Amount > 0
    // The stage does not follow the status number: Status 2 maps to stage 0, while Status 1, 3 and
    // 4 map to stages 1, 2 and 3.
    expect(m.vm.order).toMatchObject({
      statusText: { 1: unpaid ? '已提交,未付款' : '已提交', 2: '已付款', 3: '已确认', 4: '已参加' }[status],
      stage: { 1: 1, 2: 0, 3: 2, 4: 3 }[status],
      OrderNum: o.OrderNum,
      ContactName: o.ContactName,
      SCount: String(o.SCount),
      Amount: String(o.Amount),
    })
    expect(m.vm.activity?.title).toBe(o.Title)
  })

  it('never shows another user’s order, and without a login opens the login screen', async () => {
    await server.login(2)
    // An order of user 1, opened while user 2 is logged in.
    const o = user1[0]
    const { h, m } = await openDetail({ tid: o.ActivityInfoID, oid: o.Id })
    // The request names both the order and the logged-in user, so an order id from someone else
    // matches nothing.
    expect(server.sentTo(ORDERS)[0].fields).toMatchObject({ 'Where[1][Value]': String(o.Id), 'Where[2][Field]': 'UserMemberID', 'Where[2][Value]': '2' })
    // loaded is true because the server did answer, only without an order; the screen can tell
    // this from a failed load.
    expect([m.vm.order, m.vm.statusText, m.vm.loaded]).toEqual([null, '', true])
    expect(m.vm.activity).not.toBeNull()

    server.logout()
    // Emptied so that the last check counts only requests made after the logout.
    server.sent.length = 0
    await h.deliver('my-orderdetail', 'detailItem', { tid: o.ActivityInfoID, oid: o.Id })
    expect(h.shown.at(-1)?.id).toBe('login')
    // Without a login nothing may be requested, and the activity drawn by the previous opening has
    // to go as well.
    expect([server.sent, m.vm.order, m.vm.activity]).toEqual([[], null, null])
  })
})
