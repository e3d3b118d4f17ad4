// tloginbind in the view-model harness, its requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import { defineScreen, type ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './tloginbind.ts'

/**
 * Runs the binding form against an in-process server, from a real ticket to the stored session.
 * The open helper obtains the ticket through the development provider and delivers it to the
 * screen; prove then requests a code for a phone number and fills it in, which has to happen
 * before bind can succeed. Outcomes are read from the toasts, the store, the database and the
 * events that reach a small login screen.
 */
let server: TestServer
let h: Harness | null = null
const loginEvents: string[] = []
/**
 * A minimal login screen that only records the event. The form looks up the login window by id and
 * fires nothing when there is none, so this one must be registered and opened.
 */
const login = defineScreen((ctx) => {
  ctx.on('backmyindex', () => void loginEvents.push('backmyindex'))
  return {}
})

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  localStorage.clear()
  loginEvents.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

/** A binding ticket for a test account of the development provider. */
async function ticketFor(service: string, account: string): Promise<string> {
  const grant = await server.app.inject({
    method: 'POST',
    url: '/dev/oauth/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `service=${service}&account=${account}&redirect=%2Fcb`,
  })
  // The redirect target is a path, so URL needs a base to parse it; only the code in its query is
  // used.
  const code = new URL(grant.headers.location as string, 'http://x').searchParams.get('code')
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/Account/ExternalLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `Service=${service}&Code=${code}`,
  })
  return res.json().Ticket
}

async function open(service: string, account: string) {
  h = screenHarness({ tloginbind: screen, login })
  await h.open('login')
  const { model } = await h.open<ModelOf<typeof screen>>('tloginbind')
  await h.deliver('tloginbind', 'detailItem', { aid: service, ticket: await ticketFor(service, account) })
  return { h, m: model }
}

async function prove(h: Harness, m: ModelOf<typeof screen>, phone: string) {
  m.vm.phone = phone
  // The button reads the phone when tapped, so the number is set first; settling lets the request
  // finish before the server is asked for the code.
  m.code.tap()
  await h.settle()
  m.vm.code = await server.codeFor(phone)
}

describe('binding', () => {
  it('a number without an account: the account is made, the store keeps only the new login, login is told', async () => {
    const { h, m } = await open('weixin', 'oWxUnion0002TestKelvra')
    // An unrelated entry that must be gone afterwards: for a new account the store is cleared
    // before the login is saved.
    store.set('appupdate', '2026/12/24 10:00:00')
    await prove(h, m, '13912341111')
    m.bind()
    await h.settle()
    expect(h.toasts).toEqual([])
    const keys = Object.keys(localStorage).map((k) => k.replace(/^kelvra:/, '')).sort()
    expect(keys).toEqual(['UserID', 'UserName', 'UserToken'])
    expect(loginEvents).toEqual(['backmyindex'])
    const row = await server.app.ctx.db.selectFrom('UserMember').selectAll().where('UserName', '=', '13912341111').executeTakeFirstOrThrow()
    expect([row.Id, row.WeiXinCode, row.Password]).toEqual([store.get('UserID'), 'oWxUnion0002TestKelvra', ''])
  })

  it('a number with an account binds it and logs in with its nickname and avatar', async () => {
    const { h, m } = await open('sinaweibo', 'wb5610000002')
    await prove(h, m, '13800130003')
    // Requests made so far, for the ticket and the code, are left out of the count.
    const before = server.sent.length
    m.bind()
    m.bind() // a double tap binds once, and nothing follows the login
    await h.settle()
    expect(server.sent.slice(before).filter((s) => s.path === '/api/Account/Bind')).toHaveLength(1)
    expect(h.toasts).toEqual([])
    expect(store.get('UserID')).toBe(3)
    expect(store.get('UserTX')).toBe('/attached/images/avatar-3.jpg')
    expect(loginEvents).toEqual(['backmyindex'])
  })

  it('a frozen account is bound and refused', async () => {
    const { h, m } = await open('sinaweibo', 'wb5610000003')
    await prove(h, m, '13800130020')
    m.bind()
    await h.settle()
    expect(h.toasts).toEqual(['您的账号被冻结！'])
    // The refusal yields no session answer, so the form stops at the toast: nothing is stored and
    // login is not told.
    expect(store.has('UserID')).toBe(false)
    expect(loginEvents).toEqual([])
  })

  it('the form rules come first, and a code for another number is wrong', async () => {
    const { h, m } = await open('weixin', 'oWxUnion0004TestKelvra')
    m.bind()
    await h.settle()
    await prove(h, m, '13912342222')
    // The code was issued for the number ending in 2222. The changed number still passes the form
    // rules, so the second toast comes from the server's check, while the first came from the
    // empty form.
    m.vm.phone = '13912343333'
    m.bind()
    await h.settle()
    expect(h.toasts).toEqual(['请填写手机号！', '您输入的手机验证码不正确！'])
  })
})
