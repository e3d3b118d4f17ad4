/*
 * Runs the login gate and notify-and-leave against a real window manager whose pages are empty
 * screens. Store keys set up the user, a call is made from a shown screen's context, and the
 * outcome is read from the windows and from the shared list of received events. Pages load
 * asynchronously, so settle has to run before windows and events are compared. The store, the list
 * and the manager start afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PageModules } from '../runtime/screen.ts'
import { WindowManager, type Win } from '../runtime/windows.ts'
import { notifyAndLeave, requireLogin } from './login.ts'
import { clearLogin, isLoggedIn, saveLogin, store } from './store.ts'

let wm: WindowManager
let fired: Array<{ win: string; event: string; detail: unknown }>

// every page is an empty screen that records the events it receives
const resolver = (page: string): PageModules => ({
  model: async () => ({
    default: {
      factory: (ctx) => {
        for (const event of ['detailItem', 'logindetailItem']) ctx.on(event, (detail) => void fired.push({ win: ctx.win.id, event, detail }))
        return {}
      },
    },
  }),
})

async function settle() {
  // While one window is waited for, another that was already idle may get new work, so the list is
  // fetched and walked again.
  for (let i = 0; i < 3; i++) for (const w of wm.list()) await w.idle()
}

function screen(id: string): Win {
  const w = wm.preload({ id, url: id })
  wm.show(w, 'none', 0)
  return w
}

beforeEach(() => {
  store.clear()
  fired = []
  document.body.innerHTML = ''
  wm = new WindowManager({ resolver, root: document.body })
})

describe('the login gate', () => {
  // A user id of 0 counts as nobody. The user is checked before the nickname, so a nickname left
  // without a user id still leads to login.
  const cases = [
    { name: 'no user', keys: {}, nickname: false, result: null, opens: 'login' },
    { name: 'user id 0', keys: { UserID: 0, UserNickName: '小明' }, nickname: false, result: null, opens: 'login' },
    { name: 'logged in', keys: { UserID: 7 }, nickname: false, result: 7, opens: null },
    { name: 'nickname needed, none', keys: { UserID: 7, UserNickName: '' }, nickname: true, result: null, opens: 'nicknamesetting' },
    { name: 'nickname needed, kept after a password change', keys: { UserNickName: '小明' }, nickname: true, result: null, opens: 'login' },
    { name: 'nickname present', keys: { UserID: 7, UserNickName: '小明' }, nickname: true, result: 7, opens: null },
  ] as const

  it.each(cases)('$name', async ({ keys, nickname, result, opens }) => {
    for (const [k, v] of Object.entries(keys)) store.set(k as 'UserID', v as number)
    const from = screen('info-zxdetail')
    expect(requireLogin(from.ctx, { nickname })).toBe(result)
    await settle()
    const front = wm.frontWindow()
    // When nothing is to be opened, the calling screen must still be in front.
    expect(front?.id).toBe(opens ?? 'info-zxdetail')
    if (opens === 'nicknamesetting') {
      expect(fired).toEqual([{ win: 'nicknamesetting', event: 'detailItem', detail: { uid: 7, nickname: '', fromindex: 2 } }])
    }
  })
})

describe('notify and leave', () => {
  it('fires at the receiver and leaves', async () => {
    // Preloaded but not shown: to receive the event, the window need only exist.
    const home = wm.preload({ id: 'views/my-index', url: 'views/my-index' })
    const login = screen('login')
    await settle()
    notifyAndLeave(login.ctx, 'views/my-index', 'logindetailItem')
    await settle()
    expect(fired).toEqual([{ win: home.id, event: 'logindetailItem', detail: {} }])
    expect(login.visible).toBe(false)
  })

  it('leaves also when the receiver was never created, firing nothing', async () => {
    const login = screen('login')
    notifyAndLeave(login.ctx, 'views/my-index', 'logindetailItem')
    await settle()
    expect(fired).toEqual([])
    expect(login.visible).toBe(false)
    // Looking up the receiver must not create it.
    expect(wm.getWindowById('views/my-index')).toBeNull()
  })
})

describe('the login keys', () => {
  it('writes and removes the session token with the user id', () => {
    saveLogin({ id: 7, name: '13800000000', nickName: '小明', avatar: '', token: 'tok' })
    store.set('kpimgsrc', '/attached/images/ad.jpg')
    expect(isLoggedIn()).toBe(true)
    // Removing the user id alone takes the token with it, while the nickname stays.
    store.remove('UserID')
    expect(store.get('UserToken')).toBeUndefined()
    expect(store.get('UserNickName')).toBe('小明')
    saveLogin({ id: 8, name: '13900000000', token: 'tok2' })
    clearLogin()
    // The kpimgsrc key is not part of the login and survives clearLogin.
    expect([isLoggedIn(), store.get('UserName'), store.get('UserToken'), store.get('kpimgsrc')]).toEqual([false, undefined, undefined, '/attached/images/ad.jpg'])
  })
})
