// login in the view-model harness, its requests sent into the real server in-process.
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../core/account-testing.ts'
import { store } from '../core/store.ts'
import { defineScreen, type ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './login.ts'

let server: TestServer
let h: Harness | null = null
const homeEvents: string[] = []
const home = defineScreen((ctx) => {
  ctx.on('logindetailItem', () => void homeEvents.push('logindetailItem'))
  return {}
})

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  localStorage.clear()
  server.sent.length = 0
  homeEvents.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

async function openLogin(withHome = true) {
  h = screenHarness({ login: screen, 'my-index': home })
  if (withHome) await h.open('views/my-index')
  const { model } = await h.open<ModelOf<typeof screen>>('login')
  return { h, m: model }
}

describe('password login', () => {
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
    expect(h.toasts).toEqual([toast])
    expect(server.sent).toEqual([])
  })

  it('logs in with the digest, writes the login keys and the token, and returns to the home', async () => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone: '13800130001', password: 'kelvra123' })
    m.login()
    await h.settle()
    expect(server.sent.map((s) => s.path)).toEqual(['/api/Account/Login'])
    expect(server.sent[0].fields).toEqual({ UserName: '13800130001', Password: createHash('md5').update('kelvra123').digest('hex') })
    expect(h.toasts).toEqual(['登录成功！'])
    expect(store.get('UserID')).toBe(1)
    expect(store.get('UserName')).toBe('13800130001')
    expect(store.get('UserNickName')).toBe('车迷小王')
    expect(store.get('UserTX')).toBe('/attached/images/avatar-1.jpg')
    expect(String(store.get('UserToken'))).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(homeEvents).toEqual(['logindetailItem'])
    expect(h.wm.getWindowById('login')?.visible).toBe(false)
    expect(h.busyNow).toBe(0)
    // the form keeps what was typed
    expect(m.vm.phone).toBe('13800130001')
  })

  it('without the home window, writes the keys and stays', async () => {
    const { h, m } = await openLogin(false)
    Object.assign(m.vm, { phone: '13800130002', password: 'kelvra123' })
    m.login()
    await h.settle()
    expect(h.toasts).toEqual(['登录成功！'])
    expect(store.get('UserID')).toBe(2)
    expect(h.wm.getWindowById('login')?.visible).toBe(true)
  })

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
    expect(store.has('UserToken')).toBe(false)
    expect(homeEvents).toEqual([])
    expect(h.busyNow).toBe(0)
  })

  it('a network failure shows nothing and keeps the form', async () => {
    const { h, m } = await openLogin()
    Object.assign(m.vm, { phone: '13800130004', password: 'kelvra123' })
    server.network = 'down'
    try {
      m.login()
      await h.settle()
    } finally {
      server.network = 'up'
    }
    expect(h.toasts).toEqual([])
    expect(store.has('UserID')).toBe(false)
    expect(m.vm.password).toBe('kelvra123')
    expect(h.busyNow).toBe(0)
  })
})
