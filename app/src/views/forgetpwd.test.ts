// forgetpwd in the view-model harness, its requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loggedIn, startTestServer, tokenWorks, type TestServer } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import { type ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import login from './login.ts'
import screen from './forgetpwd.ts'

let server: TestServer
let h: Harness | null = null

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// The server outlives each test, so both the stored login and the list of sent requests are
// emptied here.
beforeEach(() => {
  localStorage.clear()
  server.sent.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

describe('password recovery', () => {
  it('an unregistered number gets no code', async () => {
    h = screenHarness({ forgetpwd: screen })
    const { model: m } = await h.open<ModelOf<typeof screen>>('forgetpwd')
    // The code button reads vm.phone through a getter at the tap, so the number must be set first.
    // The passwords can stay empty, as the form rules run only on submit.
    m.vm.phone = '13912349876'
    m.code.tap()
    await h.settle()
    expect(h.toasts).toEqual(['您输入的手机号未注册！'])
  })

  it('sets the new password of the number, ends its sessions and writes no login keys', async () => {
    const elsewhere = await loggedIn(server, 8)
    // Drops the stored login, while the token in elsewhere stays valid on the server. The form
    // runs logged out, and a UserID found later could only come from the reset.
    localStorage.clear()
    h = screenHarness({ forgetpwd: screen, login })
    const { model: m } = await h.open<ModelOf<typeof screen>>('forgetpwd')
    Object.assign(m.vm, { phone: '13800130008', password: '新的', confirm: '新的' })
    m.code.tap()
    await h.settle()
    // Read only after the tap has settled, since the tap is what makes the server issue a code.
    m.vm.code = await server.codeFor('13800130008')
    // Marks where the code step ends, so the slice below holds only what the two taps on submit
    // send: one request.
    const before = server.sent.length
    m.submit()
    m.submit() // a double tap resets once, and nothing follows the success
    await h.settle()
    expect(server.sent.slice(before).map((s) => s.path)).toEqual(['/api/Account/ResetPassword'])
    expect(h.toasts).toEqual(['修改密码成功，请返回登录！'])
    expect(store.has('UserID')).toBe(false)
    expect(await tokenWorks(server, elsewhere, 8)).toBe(false)
    // the old password no longer logs in, the new one does
    const { model: l } = await h.open<ModelOf<typeof login>>('login')
    Object.assign(l.vm, { phone: '13800130008', password: 'kelvra123' })
    l.login()
    await h.settle()
    // The phone stays from the first attempt; only the password changes. A successful login shows
    // that the digest stored by the reset matches what login sends, also for non-ASCII text.
    Object.assign(l.vm, { password: '新的' })
    l.login()
    await h.settle()
    // Toasts of both screens gather in one list, so the first one, from the reset, is skipped.
    expect(h.toasts.slice(1)).toEqual(['用户名或密码不正确！', '登录成功！'])
  })
})
