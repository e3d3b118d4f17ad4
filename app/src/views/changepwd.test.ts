// changepwd in the view-model harness, its requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loggedIn, startTestServer, tokenWorks, type TestServer } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import { defineScreen, type ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './changepwd.ts'

let server: TestServer
let h: Harness | null = null
const settingsEvents: string[] = []
const settings = defineScreen((ctx) => {
  ctx.on('closepage', () => void settingsEvents.push('closepage'))
  return {}
})

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  localStorage.clear()
  settingsEvents.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * Needs a logged-in user first, because detailItem copies the stored user id into vm.uid. my-tx is
 * opened before changepwd: the view fires closepage and goes back only if getWindowById finds that
 * window.
 */
async function open() {
  h = screenHarness({ changepwd: screen, 'my-tx': settings })
  await h.open('my-tx')
  const { model } = await h.open<ModelOf<typeof screen>>('changepwd')
  await h.deliver('changepwd', 'detailItem')
  return { h, m: model }
}

describe('password change', () => {
  // Each row gets one rule further: nothing typed, no repeat, then 'a' against 'b'. A problem
  // returns before postAjax, so user 9 keeps the password and can serve again below.
  it.each([
    ['', '', '请填写密码！'],
    ['a', '', '请再次填写密码！'],
    ['a', 'b', '您两次输入的密码不一致！'],
  ])('%j / %j: "%s"', async (password, confirm, toast) => {
    await loggedIn(server, 9)
    const { h, m } = await open()
    Object.assign(m.vm, { password, confirm })
    m.submit()
    await h.settle()
    expect(h.toasts).toEqual([toast])
  })

  it('changes the password, ends this and every other session, and logs out keeping the nickname', async () => {
    // Two sessions of one account. The server ends the other one with the change, while this one
    // goes through the Logout request sent after it.
    const other = await loggedIn(server, 10)
    const here = await loggedIn(server, 10)
    const { h, m } = await open()
    Object.assign(m.vm, { password: 'x', confirm: 'x' })
    m.submit()
    m.submit() // a double tap changes it once, and nothing follows the success
    await h.settle()
    expect(h.toasts).toEqual(['修改密码成功，请重新登录！'])
    for (const key of ['UserID', 'UserName', 'UserTX', 'UserToken'] as const) expect(store.has(key), key).toBe(false)
    // store.remove in the view names three keys and leaves the nickname out, so it outlives the
    // logout.
    expect(store.get('UserNickName')).toBe('油耗控')
    expect(settingsEvents).toEqual(['closepage'])
    expect(await tokenWorks(server, other, 10)).toBe(false)
    expect(await tokenWorks(server, here, 10)).toBe(false)
  })

  it('a new opening brings an empty form', async () => {
    await loggedIn(server, 11)
    const { h, m } = await open()
    Object.assign(m.vm, { password: 'typed', confirm: 'typed' })
    // A second detailItem into the window that is already open. It must empty both entries and
    // read the id again, here 11.
    await h.deliver('changepwd', 'detailItem')
    expect([m.vm.password, m.vm.confirm, m.vm.uid]).toEqual(['', '', 11])
  })

  it('with the server out of reach: says so and keeps the login and the typed passwords', async () => {
    await loggedIn(server, 9)
    const { h, m } = await open()
    Object.assign(m.vm, { password: 'abc12345', confirm: 'abc12345' })
    // Cut only after login and opening, which need the server. The finally restores it because the
    // tests of this file share one server.
    server.network = 'down'
    try {
      m.submit()
      await h.settle()
    } finally {
      server.network = 'up'
    }
    // With no answer, success() never runs and done stays false, so the view toasts the failure
    // and returns before it removes keys or fires closepage. The three checks below follow from
    // that.
    expect(h.toasts).toEqual(['请求失败，请稍后再试！'])
    expect(store.get('UserID')).toBe(9)
    expect(m.vm.password).toBe('abc12345')
    expect(settingsEvents).toEqual([])
  })
})
