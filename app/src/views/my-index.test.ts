// views/my-index in the view-model harness, its requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loggedIn, startTestServer, type TestServer } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import { type ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './my-index.ts'

/**
 * One server serves the whole file, while each test opens its own harness, which afterEach
 * disposes of.
 */
let server: TestServer
let h: Harness | null = null

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// A login left in storage by one test would make the next one start logged in.
beforeEach(() => localStorage.clear())
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * The header is drawn once while opening, from whatever the store holds then; a login made
 * afterwards shows only after logindetailItem.
 */
async function open() {
  h = screenHarness({ 'my-index': screen })
  const { model } = await h.open<ModelOf<typeof screen>>('views/my-index')
  return { h, m: model }
}

describe('home', () => {
  it('logged out: the stock avatar, and every entry leads to login', async () => {
    const { h, m } = await open()
    expect(m.vm.uid).toBe(0)
    expect(m.vm.avatar).toContain('user-iconMe.png')
    for (const e of m.entries) m.openEntry(e.page)
    m.openSettings()
    await h.settle()
    // Four entries and the settings block make five showings of login; the home's own showing is
    // filtered out.
    expect(h.shown.filter((s) => s.id !== 'views/my-index').map((s) => s.id)).toEqual(['login', 'login', 'login', 'login', 'login'])
  })

  it('on logindetailItem: the fresh avatar from the server, the display id, and entries with the user id', async () => {
    const { h, m } = await open()
    await loggedIn(server, 5)
    // A wrong avatar is planted so that the next check can pass only if the server's answer has
    // replaced it.
    store.set('UserTX', '/attached/images/stale.jpg')
    await h.deliver('views/my-index', 'logindetailItem')
    expect(store.get('UserTX')).toBe('/attached/images/avatar-5.jpg')
    expect(m.vm.avatar).toContain('avatar-5.jpg')
    // The display id is 10325 plus the user id, so user 5 gives 10330.
    expect([m.vm.uid, m.displayId(m.vm.uid), m.vm.userName]).toEqual([5, 10330, '13800130005'])
    m.openEntry('my-sc')
    await h.settle()
    expect(h.fired.filter((f) => f.target === 'my-sc')).toEqual([{ target: 'my-sc', event: 'detailItem', payload: { uid: 5 } }])
  })

  it('the header names the user by nickname while logged in, and forgets it after a logout', async () => {
    const { h, m } = await open()
    await loggedIn(server, 5)
    store.set('UserNickName', '家用车选手')
    await h.deliver('views/my-index', 'logindetailItem')
    expect(m.vm.nickName).toBe('家用车选手')
    // a logout clears the store, but a nickname left behind must not name the logged-out home
    store.remove('UserID')
    // UserNickName is still stored here. The redraw reads no id, takes uid as 0 and so blanks the
    // nickname and falls back to the stock avatar.
    await h.deliver('views/my-index', 'logindetailItem')
    expect([m.vm.uid, m.vm.nickName, m.vm.avatar.includes('user-iconMe.png')]).toEqual([0, '', true])
  })

  it('the entries use the id read when the header was drawn, not the store', async () => {
    const { h, m } = await open()
    // The store changes without a redraw, so vm.uid stays 0 and openEntry, which looks only at
    // vm.uid, leads to login instead of opening orders for user 7.
    store.set('UserID', 7)
    m.openEntry('my-order')
    await h.settle()
    expect(h.shown.at(-1)?.id).toBe('login')
  })
})
