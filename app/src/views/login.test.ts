// login in the view-model harness, its requests sent into the real server in-process.
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { Endpoints } from '@kelvra/types'
import { accountSuite, loggedIn } from '../../test-support/account-testing.ts'
import com from '../core/com.ts'
import { api } from '../core/config.ts'
import { store } from '../core/store.ts'
import { oauth } from '../runtime/oauth.ts'
import { defineScreen, type ModelOf } from '../runtime/screen.ts'
import { screenHarness } from '../runtime/testing.ts'
import screen, { SESSION_ENDED } from './login.ts'

/**
 * The suite is shared by the tests below. homeEvents is taken out once, so it shows later events
 * only because it remains the same array that the suite fills.
 */
const suite = accountSuite()
const { homeEvents } = suite

const openLogin = (withHome = true) => suite.open('login', screen, withHome ? {} : { first: null })

describe('password login', () => {
  // The phone rules run before the password rule, so the phone rows carry a non-empty password and
  // only the last row, with a valid number, reaches the password check. Three blanks count as
  // empty, and 23800130001 has eleven digits but the wrong first one.
  it.each([
    ['', 'x', '请填写手机号码！'],
    ['   ', 'x', '请填写手机号码！'],
    ['23800130001', 'x', '请填写正确的手机号！'],
    ['1380013000', 'x', '请填写正确的手机号！'],
    ['138001300012', 'x', '请填写正确的手机号！'],
    ['1380013000a', 'x', '请填写正确的手机号！'],
    ['13800130001', '', '请填写密码！'],
  ])('number %j, password %j: "%s", nothing sent', async (phone, password, toast) => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone, password })
    m.login()
    await h.settle()
    // Comparing the whole array also proves that only the first failing rule is toasted.
    expect(h.toasts).toEqual([toast])
    expect(suite.server.sent).toEqual([])
  })

  it('logs in with the digest, writes the login keys and the token, and returns to the home', async () => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone: '13800130001', password: 'kelvra123' })
    // The tap is not awaited, as in the template; settle() lets the request and what follows it
    // finish before anything is checked.
    m.login()
    await h.settle()
    expect(suite.server.sent.map((s) => s.path)).toEqual(['/api/Account/Login'])
    // The digest is computed here with Node's own MD5 rather than with passwordDigest, so a change
    // in that helper shows up. toEqual also fails on an extra field, such as the plain password.
    expect(suite.server.sent[0].fields).toEqual({ UserName: '13800130001', Password: createHash('md5').update('kelvra123').digest('hex') })
    expect(h.toasts).toEqual(['登录成功！'])
    expect(store.get('UserID')).toBe(1)
    expect(store.get('UserName')).toBe('13800130001')
    expect(store.get('UserNickName')).toBe('车迷小王')
    expect(store.get('UserTX')).toBe('/attached/images/avatar-1.jpg')
    // Only the shape of the token is checked: at least 40 characters of the URL-safe base64
    // alphabet.
    expect(String(store.get('UserToken'))).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(homeEvents).toEqual(['logindetailItem'])
    expect(h.wm.getWindowById('login')?.visible).toBe(false)
    // A count above zero would mean that the mask opened by ctx.busy was left over the app after
    // the login.
    expect(h.busyNow).toBe(0)
    // the form keeps the number, not the password
    expect(m.vm.phone).toBe('13800130001')
    expect(m.vm.password).toBe('')
  })

  it('a double tap sends one request, the button is off while it runs, and nothing follows "登录成功！"', async () => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone: '13800130001', password: 'kelvra123' })
    m.login()
    // Read before any await: the button has to be off synchronously, or the second tap on the next
    // line could start a request of its own.
    expect(m.submit.sending).toBe(true)
    m.login()
    await h.settle()
    // This third tap comes after the success. The submit action returned true, which keeps the
    // button off until the next show, whereas a refusal returns false and leaves it usable.
    m.login()
    await h.settle()
    expect(suite.server.sent.map((s) => s.path)).toEqual(['/api/Account/Login'])
    expect(h.toasts).toEqual(['登录成功！'])
    expect(homeEvents).toEqual(['logindetailItem'])
    // shown again for the next login, the button is on again
    h.wm.show('login', 'none', 0)
    await h.settle()
    expect(m.submit.sending).toBe(false)
  })

  it('opened because the server ended the session, says "登录已失效，请重新登录" until a login; opened again later, says nothing', async () => {
    const token = await loggedIn(suite.server, 6)
    // the password changed on another phone: the server no longer accepts the token
    await suite.server.app.inject({ method: 'POST', url: '/api/Account/Logout', headers: { authorization: `Bearer ${token}` } })
    const { h, m } = await openLogin()
    // Hidden first, so that the ended session has to show the window again; the notice is read in
    // onShow and would not appear without a new showing.
    h.wm.hide('login')
    // The request itself is incidental: it needs a login, and its refusal is what brings the login
    // screen up and clears the stored keys.
    await com.postAjax({ url: api(Endpoints.UserMemberEdit), data: { Id: 6, NickName: '新名字' } })
    await h.settle()
    expect(h.wm.getWindowById('login')?.visible).toBe(true)
    expect(m.vm.notice).toBe(SESSION_ENDED)
    expect(h.toasts).toEqual([SESSION_ENDED])
    expect(store.has('UserID')).toBe(false)
    Object.assign(m.vm, { phone: '13800130006', password: 'kelvra123' })
    m.login()
    await h.settle()
    // The toasts add up over the test, so the list also proves that the notice was toasted once
    // and not again by the login.
    expect([m.vm.notice, h.toasts]).toEqual(['', [SESSION_ENDED, '登录成功！']])
    // the next time a gate asks for a login, no word of an ended session
    h.wm.show('login', 'none', 0)
    await h.settle()
    // takeSessionEnded has to hand the mark out once only; if it survived the first reading, this
    // showing would set the notice again.
    expect(m.vm.notice).toBe('')
  })

  it('created by the ended session itself (never opened before), says so too', async () => {
    const token = await loggedIn(suite.server, 7)
    await suite.server.app.inject({ method: 'POST', url: '/api/Account/Logout', headers: { authorization: `Bearer ${token}` } })
    suite.dispose()
    // Built by hand because suite.open would create the login window up front, while here the
    // refused request has to create it.
    const h = screenHarness({ login: screen })
    try {
      await com.postAjax({ url: api(Endpoints.UserMemberEdit), data: { Id: 7, NickName: '新名字' } })
      // The window and its model come into being some time after the request is answered, so the
      // model is polled for before it is used.
      await vi.waitFor(() => expect(h.wm.getWindowById('login')?.model).toBeTruthy())
      await h.settle()
      const m = h.wm.getWindowById('login')!.model as ModelOf<typeof screen>
      expect([h.wm.getWindowById('login')?.visible, m.vm.notice]).toEqual([true, SESSION_ENDED])
    } finally {
      // This harness was not opened through the suite, so the test disposes of it itself, even
      // when an expectation fails.
      h.dispose()
    }
  })

  it('asked for by a gate while the home was never opened: writes the keys and goes back to the gate', async () => {
    // The gate is an empty screen opened first in place of the home, so going back from the login
    // has to uncover it.
    const { h, m } = await suite.open('login', screen, { also: { gate: defineScreen(() => ({})) }, first: 'gate' })
    Object.assign(m.vm, { phone: '13800130002', password: 'kelvra123' })
    m.login()
    await h.settle()
    expect(h.toasts).toEqual(['登录成功！'])
    expect(store.get('UserID')).toBe(2)
    expect(h.wm.getWindowById('login')?.visible).toBe(false)
    expect(h.wm.getWindowById('gate')?.visible).toBe(true)
    // With no home window there is nobody to tell, and the login must still finish.
    expect(homeEvents).toEqual([])
  })

  // A wrong password and an unknown number get the same words, so the answer does not tell which
  // numbers have an account. The third row uses the right password, and the account's state alone
  // refuses it.
  it.each([
    ['13800130003', 'wrong', '用户名或密码不正确！'],
    ['13999999999', 'kelvra123', '用户名或密码不正确！'],
    ['13800130020', 'kelvra123', '您的账号被冻结！'],
  ])('%s / %s: the server’s "%s", no login', async (phone, password, toast) => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone, password })
    m.login()
    await h.settle()
    expect(h.toasts).toEqual([toast])
    expect(store.has('UserID')).toBe(false)
    // saveSession runs only for a session answer, so a refusal must leave neither the id nor the
    // token behind.
    expect(store.has('UserToken')).toBe(false)
    expect(homeEvents).toEqual([])
    expect(h.busyNow).toBe(0)
  })

  it('a network failure says so and keeps the form', async () => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone: '13800130004', password: 'kelvra123' })
    suite.server.network = 'down'
    try {
      m.login()
      await h.settle()
    } finally {
      // The server object outlives this test, so the network is restored even if the login throws;
      // otherwise later tests would fail for the wrong reason.
      suite.server.network = 'up'
    }
    expect(h.toasts).toEqual(['请求失败，请稍后再试！'])
    expect(store.has('UserID')).toBe(false)
    // The password is cleared only after a success, so the user can retry without typing it again.
    expect(m.vm.password).toBe('kelvra123')
    expect(h.busyNow).toBe(0)
  })
})

describe('external login', () => {
  /** The runtime's services, authorising the given test account of the development provider. */
  function provider(account: string) {
    // The login screen asks for the services once, while it starts, and keeps them in a map. The
    // spy therefore has to be in place before openLogin().
    return vi.spyOn(oauth, 'getServices').mockResolvedValue(
      (['weixin', 'sinaweibo'] as const).map((id) => ({
        id,
        description: id,
        async authorize() {
          // The code comes from the real server's development route, so the later ExternalLogin
          // request redeems a code which that server issued itself.
          const grant = await suite.server.app.inject({
            method: 'POST',
            url: '/dev/oauth/authorize',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `service=${id}&account=${account}&redirect=%2Fcb`,
          })
          // The code travels in the query of the redirect. The redirect target is a relative path,
          // and URL cannot parse one without a base, so any base will do.
          return new URL(grant.headers.location as string, 'http://x').searchParams.get('code')!
        },
      })),
    )
  }

  // The frozen account passes the provider's authorisation and is refused only by our server, so
  // its row expects a toast and no UserID at all.
  it.each([
    ['weixin', 'oWxUnion0001TestKelvra', ['登录成功！'], 1],
    ['sinaweibo', 'wb5610000001', ['登录成功！'], 2],
    ['weixin', 'oWxUnion0003TestKelvra', ['您的账号被冻结！'], undefined],
  ])('%s %s: %j, UserID %j', async (service, account, toasts, uid) => {
    provider(account)
    const { h, m } = await openLogin()
    // The cast only satisfies the parameter's type, since it.each hands the service over as a
    // plain string; both values occur at run time.
    m.externalLogin(service as 'weixin')
    await h.settle()
    expect(h.toasts).toEqual(toasts)
    expect(store.get('UserID')).toBe(uid)
  })

  it('an unbound account opens tloginbind with a binding ticket, never the external id', async () => {
    provider('oWxUnion0002TestKelvra')
    const { h, m } = await openLogin()
    m.externalLogin('weixin')
    await h.settle()
    const fired = h.fired.find((f) => f.target === 'tloginbind')!
    expect(fired.event).toBe('detailItem')
    expect(fired.payload).toMatchObject({ aid: 'weixin', ticket: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/) })
    // The whole payload is searched as text, so the external id cannot slip through in a field
    // that toMatchObject ignores.
    expect(JSON.stringify(fired.payload)).not.toContain('oWxUnion0002')
    expect(h.shown.at(-1)?.id).toBe('tloginbind')
  })

  it('no WeChat app: its toast and no login; no services: "获取登录认证失败：" and inert buttons', async () => {
    provider('oWxUnion0001TestKelvra')
    // The flag lives in the shared oauth module, hence the finally below that sets it back.
    oauth.setWXAppInstalled(false)
    try {
      const { h, m } = await openLogin()
      m.externalLogin('weixin')
      await h.settle()
      // The check comes before authorize(), so the provider is not asked for a code.
      expect(h.toasts).toEqual(['当前手机未安装微信，请使用其他登录方式！'])
    } finally {
      oauth.setWXAppInstalled(true)
    }
    // A new screen is needed for the second half, because the first one has already stored its
    // services and would not ask again.
    suite.dispose()
    vi.spyOn(oauth, 'getServices').mockRejectedValue(new Error('服务不可用'))
    const { h: h2, m: m2 } = await openLogin()
    m2.externalLogin('weixin')
    await h2.settle()
    // The single toast comes from the start. The tap adds none, because externalLogin returns
    // silently when the map holds no service of that id.
    expect(h2.toasts).toEqual(['获取登录认证失败：服务不可用'])
    expect(suite.server.sent).toEqual([])
  })
})
