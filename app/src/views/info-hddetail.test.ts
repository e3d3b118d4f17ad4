// The activity detail in the view-model harness against the seeded server on a fixed clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActivityInfo } from '@kelvra/types'
import { bottomBar } from '../core/activity.ts'
import { startDriveServer, type DriveServer } from '../../test-support/activity-testing.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './info-hddetail.ts'

let server: DriveServer
let h: Harness | null = null
let all: ActivityInfo[]

// One server serves the whole suite. The seeded activities are fetched once, so that tests can
// pick one by its state instead of relying on a fixed id.
beforeAll(async () => {
  server = await startDriveServer()
  all = await server.api<ActivityInfo[]>('api/Activity/GetActivityInfos', { PageSize: 100, PageNum: 1, Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }], OrderBy: ['Id asc'] })
})
afterAll(async () => {
  await server.close()
})
// The request log and the login live on the shared server, so both are cleared or a test would see
// those of the one before.
beforeEach(() => {
  server.sent.length = 0
  server.logout()
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * The screen loads nothing on opening; it is the `detailItem` event that starts the load, so the
 * id is delivered after the window is open.
 */
async function openFor(id: number) {
  h = screenHarness({ 'info-hddetail': screen })
  const { model } = await h.open<ModelOf<typeof screen>>('info-hddetail')
  await h.deliver('info-hddetail', 'detailItem', { id })
  return { h, m: model }
}

describe('info-hddetail', () => {
  it.each(['ended', 'closed', 'open'] as const)('draws the %s bar as the clock decides', async (bar) => {
    // The expected bar is worked out with the same function and clock as the screen uses, and the
    // next check fails clearly if the seed has no such activity.
    const a = all.find((x) => bottomBar(x, Date.now()) === bar)!
    expect(a, `a seeded activity with the ${bar} bar`).toBeDefined()
    const { m } = await openFor(a.Id)
    expect(m.vm.activity).toMatchObject({ id: a.Id, bar, barText: { ended: '活动已结束', closed: '报名已截止', open: '马上参加' }[bar], price: `${a.YouHuiPrice}/${a.PriceUnit}` })
    expect(server.sentTo('api/Social/GetFavorites')).toEqual([]) // nobody is logged in
  })

  // Without a user the gate shows the login screen and `join` stops before it fires anything at
  // checkout. The login does not resume the sign-up, so `join` is called a second time.
  it('goes through the login gate on "马上参加", and with a user opens the form', async () => {
    const a = all.find((x) => bottomBar(x, Date.now()) === 'open')!
    const { h, m } = await openFor(a.Id)
    m.join()
    await h.settle()
    expect(h.shown.at(-1)?.id).toBe('login')
    expect(h.fired.filter((f) => f.target === 'checkout')).toEqual([])
    await server.login(7)
    m.join()
    await h.settle()
    expect(h.fired.at(-1)).toEqual({ target: 'checkout', event: 'detailItem', payload: { id: a.Id } })
    expect(h.shown.at(-1)).toEqual({ id: 'checkout', animation: 'slide-in-right', ms: 300 })
  })

  it('lights its favourite button from the server and toggles it through the server', async () => {
    await server.login(8)
    const a = all.find((x) => x.Status === 2)!
    const { h, m } = await openFor(a.Id)
    expect(m.fav.state.lit).toBe(false)
    m.fav.tap()
    await h.settle()
    expect([m.fav.state.lit, h.toasts.at(-1)]).toEqual([true, '收藏成功'])
    // A new `detailItem` first unlights the button, so finding it lit afterwards shows that the
    // state came back from the server.
    await h.deliver('info-hddetail', 'detailItem', { id: a.Id })
    expect(m.fav.state.lit).toBe(true)
    expect(server.sentTo('api/Social/GetFavorites').at(-1)?.fields).toMatchObject({ 'Where[2][Field]': 'TypeID', 'Where[2][Value]': '4' })
    m.fav.tap()
    await h.settle()
    expect([m.fav.state.lit, h.toasts.at(-1)]).toEqual([false, '取消收藏成功'])
  })

  // An empty answer sets the record to null, not undefined, so the load counts as done and not as
  // failed.
  it('shows nothing below the header for an id without activity', async () => {
    const { m } = await openFor(99999)
    expect([m.vm.activity, m.vm.loaded]).toEqual([null, true])
  })

  it('is loading (skeleton rows) from the payload until the activity has come; no answer shows the failed state', async () => {
    h = screenHarness({ 'info-hddetail': screen })
    const { model: m } = await h.open<ModelOf<typeof screen>>('info-hddetail')
    let release = () => {}
    // While this promise is pending the server holds back its answer, which keeps the screen in
    // its loading state long enough to look at it.
    server.hold = new Promise((r) => (release = r))
    // Not awaited, since the load behind it cannot finish before `release` is called.
    void h.deliver('info-hddetail', 'detailItem', { id: all[0].Id })
    // Waits until the request has really gone out, so the state is read in the middle of the load
    // and not before it.
    await vi.waitFor(() => expect(server.sent.length).toBeGreaterThan(0))
    expect([m.vm.loading, m.vm.activity, m.first.failed]).toEqual([true, null, false])
    release()
    server.hold = null
    await h.settle()
    expect([m.vm.loading, m.vm.activity?.id]).toEqual([false, all[0].Id])
    server.failing = 'all'
    // The failure switch belongs to the shared server, so it is reset even when the delivery
    // throws.
    try {
      await h.deliver('info-hddetail', 'detailItem', { id: all[1].Id })
    } finally {
      server.failing = new Set()
    }
    // With no answer the record stays undefined and `load` resolves false, which marks the first
    // load as failed; the earlier activity was already dropped when the event arrived.
    expect([m.vm.loading, m.vm.activity, m.first.failed]).toEqual([false, null, true])
  })
})
