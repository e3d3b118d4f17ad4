// The favourites list in the view-model harness against the seeded server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FavoriteEntry } from '@kelvra/types'
import { startDriveServer, type DriveServer } from '../../test-support/activity-testing.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './my-sc.ts'

/**
 * Drives the favourites screen through a harness against one server that runs for the whole file,
 * and checks both the rows in the model and the requests the server received. Most tests log a
 * user in, open the screen, deliver its opening event, then tap through the model and settle
 * before they assert. Expected rows are read from the server itself, so no ids are written down
 * here. The hooks clear only the request log and the failures: a favourite removed in one test
 * stays removed, which is why the removing tests each use a user of their own.
 */
const EDIT = 'api/Extra/FavoriteEdit'
const STATE = 'api/Social/GetFavorites'
const LIST = 'api/Extra/GetFavorites'
let server: DriveServer
let h: Harness | null = null

beforeAll(async () => {
  server = await startDriveServer()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  server.sent.length = 0
  server.failing = new Set()
})
afterEach(() => {
  // The harness is held outside the tests, so it is disposed of even when an assertion ends a test
  // early.
  h?.dispose()
  h = null
})

/**
 * Asks the server directly, past the screen. These calls stay out of sentTo: the first test makes
 * four of them and still counts just the screen's own four requests.
 */
const listing = (uid: number, kind: number) => server.api<FavoriteEntry[]>(LIST, { UserId: uid, TypeId: kind }, uid)

/**
 * The login has to come before the event: the screen takes the user from the store and ignores the
 * uid in the payload.
 */
async function openAs(uid: number) {
  await server.login(uid)
  h = screenHarness({ 'my-sc': screen })
  const { win, model } = await h.open<ModelOf<typeof screen>>('my-sc')
  await h.deliver('my-sc', 'detailItem', { uid })
  return { h, win, m: model }
}

const relIds = (rows: Array<{ relateId: number }>) => rows.map((r) => r.relateId)

describe('my-sc', () => {
  it('lists "资讯" on opening, every other tab on its first tap, and a tab again only when empty', async () => {
    const { h, m } = await openAs(2)
    expect(h.wm.getWindowById('info-zxdetail')?.style).toMatchObject({ top: '0px', bottom: '0px' })
    expect(server.sentTo(LIST).map((s) => s.fields)).toEqual([{ UserId: '2', TypeId: '1' }])
    expect(m.vm.current).toBe(1)
    for (const kind of [1, 2, 3, 4]) {
      m.chooseTab(kind)
      m.chooseTab(kind) // a double tap lists once and never twice over
      await h.settle()
      expect(relIds(m.vm.lists[kind])).toEqual((await listing(2, kind)).map((e) => e.RelateID))
      expect(m.vm.lists[kind].length).toBeGreaterThan(0)
    }
    // One request from the opening and one each for kinds 2, 3 and 4. The two taps on kind 1 add
    // none, because its rows were already there.
    expect(server.sentTo(LIST).map((s) => s.fields.TypeId)).toEqual(['1', '2', '3', '4'])
    // a news article favourited as news is not among the reviews
    const news = new Set(relIds(m.vm.lists[1]))
    expect(relIds(m.vm.lists[2]).some((id) => news.has(id))).toBe(false)

    // a new opening starts again on "资讯" with only its list
    m.chooseTab(4)
    await h.deliver('my-sc', 'detailItem', {})
    expect([m.vm.current, m.vm.lists[4].length, server.sentTo(LIST).at(-1)?.fields.TypeId]).toEqual([1, 0, '1'])
  })

  it('shows "暂无收藏" with "去逛逛" only for a tab whose answer is empty; 去逛逛 leads back to the feed tab', async () => {
    let uid = 0
    // Takes the first of users 1 to 20 without a favourite activity; a uid of 0 afterwards means
    // there was none, and the next line stops the test there.
    for (let u = 1; u <= 20 && !uid; u++) if ((await listing(u, 4)).length === 0) uid = u
    expect(uid).toBeGreaterThan(0)
    const { h, m } = await openAs(uid)
    expect(m.vm.listed[4]).toBe(false) // not asked yet: no empty line before an answer
    m.chooseTab(4)
    await h.settle()
    expect([m.vm.listed[4], m.vm.lists[4].length]).toEqual([true, 0])
    m.browse()
    await h.settle()
    expect(h.fired.at(-1)).toEqual({ target: 'index', event: 'showTab', payload: { page: 'views/info-index' } })
  })

  it('opens each entry in the detail screen of its kind', async () => {
    const { h, m } = await openAs(3)
    // Three taps without waiting in between: each kind must still get its rows, though another tab
    // is current by the time all have answered. Kind 1 was listed by the opening.
    for (const kind of [2, 3, 4]) m.chooseTab(kind)
    await h.settle()
    for (const [kind, target] of [[1, 'info-zxdetail'], [2, 'info-zxdetail'], [3, 'info-spdetail'], [4, 'info-hddetail']] as const) {
      const row = m.vm.lists[kind][0]
      m.openEntry(row)
      await h.settle()
      // The payload carries the id of the favourited item, not the id of the favourite row.
      expect(h.fired.at(-1)).toEqual({ target, event: 'detailItem', payload: { id: row.relateId } })
      expect(h.shown.at(-1)).toEqual({ id: target, animation: 'slide-in-right', ms: 300 })
    }
  })

  it('removes a favourite only after the server did, and keeps it when the server fails', async () => {
    const { h, m } = await openAs(4)
    m.chooseTab(4)
    await h.settle()
    const [first, second] = m.vm.lists[4]

    // Only the toggle fails. The state query still answers that the favourite is live, so the
    // removal gets as far as the toggle before it gives up.
    server.failing = new Set([EDIT])
    m.remove(first)
    await h.settle()
    expect(h.toasts).toEqual(['操作失败，请重试'])
    expect(relIds(m.vm.lists[4])).toContain(first.relateId)

    server.failing = new Set()
    // The same row can be tapped again because its removing flag is reset after a failure too.
    m.remove(first)
    await h.settle()
    expect(h.toasts.at(-1)).toBe('取消收藏成功')
    expect(relIds(m.vm.lists[4])).not.toContain(first.relateId)
    expect((await listing(4, 4)).map((e) => e.RelateID)).not.toContain(first.relateId)
    // the state query came first, with the user, the item and its kind
    const [state, edit] = server.sent.filter((s) => s.path === STATE || s.path === EDIT).slice(-2)
    expect([state.path, edit.path]).toEqual([STATE, EDIT])
    expect(edit.fields).toEqual({ UserMemberID: '4', RelateID: String(first.relateId), TypeID: '4' })

    // a stale row (removed meanwhile on a detail screen) goes without a toggle that would add it again
    await server.api(EDIT, { UserMemberID: 4, RelateID: second.relateId, TypeID: 4 }, 4)
    // Counted after the direct removal, so that a toggle sent by the screen would be the only
    // thing to raise it.
    const edits = server.sentTo(EDIT).length
    m.remove(second)
    await h.settle()
    expect(server.sentTo(EDIT).length).toBe(edits)
    expect(relIds(m.vm.lists[4])).not.toContain(second.relateId)
    expect((await listing(4, 4)).map((e) => e.RelateID)).not.toContain(second.relateId)
  })

  it('lists the current tab again when shown again, and an emptied tab on its next tap', async () => {
    const { h, win, m } = await openAs(5)
    m.chooseTab(3)
    await h.settle()
    const kept = m.vm.lists[3][0]
    // removed on the video's detail screen, then back on my-sc
    await server.api(EDIT, { UserMemberID: 5, RelateID: kept.relateId, TypeID: 3 }, 5)
    h.wm.hide(win)
    h.wm.show(win, 'none', 0)
    await new Promise((r) => setTimeout(r, 0))
    await h.settle()
    // Tab 3 may still hold rows, and a tap on a tab with rows sends nothing; it is the show that
    // fetches the list without the removed video.
    expect(relIds(m.vm.lists[3])).not.toContain(kept.relateId)
    expect(server.sentTo(LIST).at(-1)?.fields.TypeId).toBe('3')
  })

  it('keeps a tab empty when its listing fails, and asks again at the next tap', async () => {
    const { h, m } = await openAs(6)
    server.failing = new Set([LIST])
    m.chooseTab(2)
    await h.settle()
    // A busy count of 0 shows that the mask is taken down after a failed listing as well.
    expect([m.vm.lists[2], h.busyNow]).toEqual([[], 0])
    server.failing = new Set()
    m.chooseTab(2)
    await h.settle()
    expect(m.vm.lists[2].length).toBeGreaterThan(0)
  })
})

describe('my-sc without the network', () => {
  it('shows the failed state on a tab that never listed, lists it on the retry tap and keeps rows shown', async () => {
    // Opened step by step instead of through openAs, because the network must fail after the login
    // but before the opening event sends its listing.
    await server.login(2)
    h = screenHarness({ 'my-sc': screen })
    const { win, model: m } = await h.open<ModelOf<typeof screen>>('my-sc')
    server.failing = 'all'
    await h.deliver('my-sc', 'detailItem', { uid: 2 })
    expect([m.first.failed, m.vm.lists[1].length, h.busyNow]).toEqual([true, 0, 0])

    server.failing = new Set()
    m.first.retry()
    await h.settle()
    expect(m.first.failed).toBe(false)
    expect(relIds(m.vm.lists[1])).toEqual((await listing(2, 1)).map((e) => e.RelateID))

    // offline again: a tab that never listed fails, the rows of "资讯" stay and come back on its tab
    server.failing = 'all'
    m.chooseTab(2)
    await h.settle()
    expect([m.first.failed, m.vm.lists[2].length]).toEqual([true, 0])
    // Works offline because a tab with rows returns before any request.
    m.chooseTab(1)
    await h.settle()
    expect(m.vm.lists[1].length).toBeGreaterThan(0)

    // the window shown again once the network is back lists the current tab
    m.chooseTab(2)
    await h.settle()
    expect(m.first.failed).toBe(true)
    server.failing = new Set()
    h.wm.hide(win)
    h.wm.show(win, 'none', 0)
    await h.settle()
    expect([m.first.failed, m.vm.lists[2].length > 0]).toEqual([false, true])
  })
})

describe('my-sc and its window coming into view', () => {
  it('lists once per arrival (fire, then show) and once when a detail over it closes, never for its own mask', async () => {
    await server.login(2)
    h = screenHarness({ 'my-sc': screen })
    // Preloaded but not yet shown, so that the event can reach the window before its show, as on a
    // real arrival.
    const win = h.wm.preload({ id: 'my-sc', url: 'my-sc', styles: {} })
    await h.settle()
    // the home opens it as every leading screen does: the event, then the slide-in
    h.wm.fire(win, 'detailItem', {})
    h.wm.show(win, 'slide-in-right', 300)
    await h.settle()
    // Outlasts the 300 ms slide-in, so a second listing started at the end of the animation would
    // be counted too.
    await new Promise((r) => setTimeout(r, 350))
    await h.settle()
    expect(server.sentTo(LIST)).toHaveLength(1)
    // a detail over it, then back: the current tab once more
    const detail = h.wm.preload({ id: 'over', url: 'my-sc', styles: {} })
    h.wm.show(detail, 'none', 0)
    await h.settle()
    // Drops the arrival's request, leaving only what closing the upper window causes.
    server.sent.length = 0
    h.wm.hide(detail)
    await h.settle()
    expect(server.sentTo(LIST).map((s) => s.fields.TypeId)).toEqual(['1'])
  })
})
