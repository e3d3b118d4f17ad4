/*
 * Exercises the account endpoints end to end: verification codes, password, SMS and external
 * logins, registration, password reset, logout and binding. The tests share one app, one database
 * and one clock that only moves forward when a test says so, so limits and expiry are checked
 * without waiting. Codes are read back from the development outbox and external grants from the
 * development login provider. Records changed by one test stay changed, which is why tests work
 * with different seeded users or newly made numbers.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, makeApp, post, q } from '../test-helpers.ts'
import { TEST_ACCOUNTS } from '../auth/external.ts'
import { FROZEN_USER_ID, seedUserName } from '../auth/seed-accounts.ts'

/**
 * Passwords travel as this digest in lower-case hex; the tests below show that plain text is
 * refused at registration and an upper-case digest at login.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

// One app whose clock the tests move on.
let app: FastifyInstance
/**
 * The app reads this variable through the `now` function given to makeApp, so assigning to it
 * moves the app's time at once.
 */
let clock = new Date('2026-12-01T10:00:00+08:00').getTime()
const tick = (ms: number) => (clock += ms)
let db: Kysely<any>
/**
 * Counts up through the whole file, so no two tests get the same new number. The four-digit tail
 * starts at 1000 and has room for 9000 numbers before the result grows past eleven digits.
 */
let phoneSeq = 0
/** A number nobody has registered. */
const freshPhone = () => `1390000${String(1000 + phoneSeq++).padStart(4, '0')}`

beforeAll(async () => {
  app = await makeApp({}, { now: () => new Date(clock) })
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(() => app.close())

/**
 * The low eight bits become the last part of the address and the next eight the part before it:
 * request 255 ends in 0.255, request 256 in 1.0. The high part is read before the counter is
 * raised, so both parts belong to the same count.
 */
let clientSeq = 0
/** A code request; each from a client address of its own unless one is given (the address limit has its own test). */
function requestCode(phone: string, purpose: string, remoteAddress = `10.0.${(clientSeq >> 8) & 255}.${clientSeq++ & 255}`) {
  return app.inject({ method: 'GET', url: `/api/Extra/GetAndPostVCode?phone=${phone}&purpose=${purpose}`, remoteAddress })
}

/** Requests a code and reads it from the development outbox. */
async function codeFor(phone: string, purpose: string): Promise<string> {
  // Moves past the 60 seconds a number has to wait between requests, so this can be called twice
  // running for one number. Every call therefore ages the codes, tickets and counters of the test
  // by 61 seconds.
  tick(61_000)
  const res = await requestCode(phone, purpose)
  expect(res.statusCode, res.body).toBe(200)
  const outbox = (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()
  // Relies on the outbox listing the newest message first, since a number may have been sent
  // several codes.
  return outbox[0].Code
}

function wrong(code: string): string {
  // Adds one and wraps round, so the result always differs from the code and keeps six digits:
  // 000041 gives 000042, 999999 gives 000000.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

/** An authorisation code of the development login provider for a test account. */
async function grantFor(service: string, account: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/dev/oauth/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `service=${service}&account=${encodeURIComponent(account)}&redirect=${encodeURIComponent('/app/callback')}`,
  })
  // The injected request does not follow redirects, so the provider's answer can be read here as
  // it was sent.
  expect(res.statusCode, res.body).toBe(302)
  // The base address is needed because URL cannot parse a bare path; it plays no part in the
  // checks.
  const location = new URL(res.headers.location as string, 'http://localhost')
  expect(location.pathname).toBe('/app/callback')
  // The caller has to spend this code at ExternalLogin with the same service; another service
  // refuses it.
  return location.searchParams.get('code')!
}

function me(token: string) {
  return post(app, 'api/User/GetUserMembers', q(10, 1, [['Id', '=', 0]]), token)
}

describe('verification codes', () => {
  it('answers {} without the code, and stores the code only hashed', async () => {
    const phone = freshPhone()
    // The outbox is read by hand here instead of through codeFor, because the answer to the
    // request itself is under test.
    tick(61_000)
    const res = await requestCode(phone, 'register')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({})
    const code = (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()[0].Code
    expect(code).toMatch(/^\d{6}$/)
    const rows = await db.selectFrom('VCode').selectAll().where('Phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the plain code would be found in whichever column it
    // was put.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['login', 'unregistered', '您输入的手机号未注册！'],
    ['reset', 'unregistered', '您输入的手机号未注册！'],
    ['register', 'registered', '您输入的手机号已注册！'],
    ['bogus', 'registered', '请求无效。'],
    ['', 'registered', '请求无效。'],
  ])('purpose %s for a %s number is refused', async (purpose, kind, message) => {
    tick(61_000)
    // Login and reset need a number that has an account, register one that has none. The unknown
    // and the empty purpose are tried with a registered number and get the general refusal.
    const phone = kind === 'registered' ? seedUserName(3) : freshPhone()
    const res = await requestCode(phone, purpose)
    expect(res.statusCode).toBe(400)
    expect(res.json().Message).toBe(message)
  })

  // The samples are an empty number, two of ten digits, one of them not starting with 1, one of
  // twelve digits, and one of eleven characters with a letter in it. Purpose `bind` is used
  // because it takes numbers with and without an account, so only the form of the number can be at
  // fault.
  it.each(['', '2380013000', '1380013000', '138001300011', '13800a30001'])('refuses the number %j', async (phone) => {
    const res = await requestCode(phone, 'bind')
    expect(res.statusCode).toBe(400)
    expect(res.json().Message).toBe('请填写正确的手机号！')
  })

  it('allows one request per number per 60 seconds, whatever the purpose', async () => {
    const phone = seedUserName(4)
    tick(61_000)
    expect((await requestCode(phone, 'login')).statusCode).toBe(200)
    // At 59 seconds the second request is refused; one more second makes exactly 60 and is enough.
    // The refused request does not start the wait anew, or the last one would fail.
    tick(59_000)
    const again = await requestCode(phone, 'reset')
    expect(again.statusCode).toBe(400)
    expect(again.json().Message).toMatch(/60秒/)
    tick(1_000)
    expect((await requestCode(phone, 'reset')).statusCode).toBe(200)
  })

  it('a code works once, for its number and purpose, within ten minutes', async () => {
    const phone = seedUserName(5)
    const sms = (code: string, userName = phone) => post(app, 'api/Account/SmsLogin', { UserName: userName, VCode: code })
    let code = await codeFor(phone, 'login')
    // Another number's try with this code fails but does not spend it: the next line still logs in
    // with it, and only the one after finds it used.
    expect((await sms(code, seedUserName(6))).json().Message).toBe('您输入的手机验证码不正确！')
    expect((await sms(code)).statusCode).toBe(200)
    expect((await sms(code)).json().Message).toBe('您输入的手机验证码不正确！')

    code = await codeFor(phone, 'reset')
    // A code sent for a reset does not open a login, even for the right number.
    expect((await sms(code)).statusCode).toBe(400)

    code = await codeFor(phone, 'login')
    // The code was sent at the current clock time, so this is exactly ten minutes later, and that
    // already counts as expired.
    tick(10 * 60_000)
    expect((await sms(code)).json().Message).toBe('您输入的手机验证码不正确！')
  })

  it('a newer code replaces the older one', async () => {
    const phone = seedUserName(7)
    const first = await codeFor(phone, 'login')
    const second = await codeFor(phone, 'login')
    // Two random codes can happen to be equal, and then the older one would rightly work, so the
    // check is skipped. The refused try leaves the newer code usable.
    if (first !== second) expect((await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: first })).statusCode).toBe(400)
    expect((await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: second })).statusCode).toBe(200)
  })

  it('five wrong entries spend the code', async () => {
    const phone = seedUserName(8)
    const code = await codeFor(phone, 'login')
    // Five wrong entries are answered like any wrong code; after them even the right one is
    // refused, which only the last request shows.
    for (let i = 0; i < 5; i++) {
      const res = await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: wrong(code) })
      expect(res.json().Message).toBe('您输入的手机验证码不正确！')
    }
    expect((await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: code })).statusCode).toBe(400)
  })
})

describe('logins', () => {
  it('password login: digest checked on the server, newest account of the number wins', async () => {
    const phone = seedUserName(9)
    const ok = await post(app, 'api/Account/Login', { UserName: phone, Password: md5(app.ctx.config.demoPassword) })
    expect(ok.statusCode).toBe(200)
    const body = ok.json()
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.Token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // toEqual allows no further fields, so a column such as the password appearing in the answer
    // would fail here.
    expect(body.User).toEqual({ Id: 9, UserName: phone, NickName: expect.any(String), Avatar: expect.any(String), Status: 2 })

    // A wrong password, an upper-case digest, an unknown number and an empty password all get the
    // same message, so the answer does not tell whether the number has an account.
    for (const [userName, password] of [
      [phone, md5('wrong')],
      [phone, md5(app.ctx.config.demoPassword).toUpperCase()],
      ['13999999999', md5(app.ctx.config.demoPassword)],
      [phone, ''],
    ]) {
      const res = await post(app, 'api/Account/Login', { UserName: userName, Password: password })
      expect(res.statusCode).toBe(400)
      expect(res.json().Message).toBe('用户名或密码不正确！')
    }
  })

  it('with two accounts of one number, password and SMS logins use the newer', async () => {
    const phone = freshPhone()
    const reg = await post(app, 'api/Account/Register', { UserName: phone, VCode: await codeFor(phone, 'register'), Password: md5('one') })
    expect(reg.statusCode).toBe(200)
    // The second account is inserted directly, because registering a number that is already taken
    // is refused.
    const { Id: newer } = await db.insertInto('UserMember').values({ UserName: phone, Status: 2 }).returning('Id').executeTakeFirstOrThrow()
    const sms = await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: await codeFor(phone, 'login') })
    expect(sms.json().User.Id).toBe(newer)
    // The newer account has no password: the older one's password does not open it.
    expect((await post(app, 'api/Account/Login', { UserName: phone, Password: md5('one') })).statusCode).toBe(400)
  })

  it('SMS login of a number whose account went away after the code was sent', async () => {
    const phone = freshPhone()
    // The account has to exist when the code is requested, since a login code is refused for an
    // unregistered number. It is marked deleted only afterwards.
    const { Id } = await db.insertInto('UserMember').values({ UserName: phone, Status: 2 }).returning('Id').executeTakeFirstOrThrow()
    const code = await codeFor(phone, 'login')
    await db.updateTable('UserMember').set({ IsDeleted: 1 }).where('Id', '=', Id).execute()
    const res = await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: code })
    expect(res.json().Message).toBe('您输入的手机号未注册！')
  })

  it('a frozen account gets no session on any path', async () => {
    const phone = seedUserName(FROZEN_USER_ID)
    // Counting the sessions before and after also catches a path that refuses the login but has
    // already stored a session.
    const before = await db.selectFrom('Session').select('Id').where('UserMemberID', '=', FROZEN_USER_ID).execute()
    const answers = [
      await post(app, 'api/Account/Login', { UserName: phone, Password: md5(app.ctx.config.demoPassword) }),
      await post(app, 'api/Account/SmsLogin', { UserName: phone, VCode: await codeFor(phone, 'login') }),
      await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: await grantFor('weixin', TEST_ACCOUNTS.weixin[2].id) }),
    ]
    for (const res of answers) {
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ Message: '您的账号被冻结！' })
    }
    const after = await db.selectFrom('Session').select('Id').where('UserMemberID', '=', FROZEN_USER_ID).execute()
    expect(after).toHaveLength(before.length)
  })

  it('registration creates an active account with a password and logs in', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone, 'register')
    expect((await post(app, 'api/Account/Register', { UserName: phone, VCode: wrong(code), Password: md5('pw') })).json().Message).toBe(
      '您输入的手机验证码不正确！',
    )
    // A password that is not a digest is refused without spending the code: the next request
    // registers with the same one.
    expect((await post(app, 'api/Account/Register', { UserName: phone, VCode: code, Password: 'plain text' })).statusCode).toBe(400)
    const res = await post(app, 'api/Account/Register', { UserName: phone, VCode: code, Password: md5('pw') })
    expect(res.statusCode).toBe(200)
    expect(res.json().User).toMatchObject({ UserName: phone, NickName: '', Avatar: '', Status: 2 })
    expect((await me(res.json().Token)).json()[0]).toBeUndefined()
    const login = await post(app, 'api/Account/Login', { UserName: phone, Password: md5('pw') })
    expect(login.json().User.Id).toBe(res.json().User.Id)
    // The number is now taken; the spent code tells nothing about it.
    const again = await post(app, 'api/Account/Register', { UserName: phone, VCode: code, Password: md5('pw') })
    // The code is checked before the number, so a spent code gets the wrong-code message and not
    // the one that the number is taken.
    expect(again.json().Message).toBe('您输入的手机验证码不正确！')
  })

  it('a number registered after its code was sent is refused with the right code', async () => {
    const phone = freshPhone()
    // The code has to come first, as a register code is refused for a number that already has an
    // account.
    const code = await codeFor(phone, 'register')
    await db.insertInto('UserMember').values({ UserName: phone, NickName: '', Avatar: '', Status: 2, IsDeleted: 0, AddDate: '2026-12-01 10:00:00' }).execute()
    const res = await post(app, 'api/Account/Register', { UserName: phone, VCode: code, Password: md5('pw') })
    expect(res.json()).toEqual({ Message: '您输入的手机号已注册！' })
  })

  it('password reset: needs the code, changes the password and ends every session', async () => {
    const phone = seedUserName(10)
    const old = await post(app, 'api/Account/Login', { UserName: phone, Password: md5(app.ctx.config.demoPassword) })
    const token = old.json().Token
    // Shows that the token works before the reset, so the 401 further down can only come from the
    // sessions having ended.
    expect((await post(app, 'api/User/UserMemberEdit', { Id: 10, NickName: '重置前昵称' }, token)).statusCode).toBe(200)
    const code = await codeFor(phone, 'reset')
    // One wrong code changes nothing and leaves the right one usable for the next request.
    expect((await post(app, 'api/Account/ResetPassword', { UserName: phone, VCode: wrong(code), Password: md5('new') })).statusCode).toBe(400)
    const reset = await post(app, 'api/Account/ResetPassword', { UserName: phone, VCode: code, Password: md5('new') })
    expect(reset.statusCode).toBe(200)
    expect(reset.json()).toEqual({})
    expect((await post(app, 'api/User/UserMemberEdit', { Id: 10, NickName: '重置后昵称' }, token)).statusCode).toBe(401)
    expect((await post(app, 'api/Account/Login', { UserName: phone, Password: md5(app.ctx.config.demoPassword) })).statusCode).toBe(400)
    expect((await post(app, 'api/Account/Login', { UserName: phone, Password: md5('new') })).statusCode).toBe(200)
  })

  it('logout ends the session', async () => {
    const res = await post(app, 'api/Account/Login', { UserName: seedUserName(11), Password: md5(app.ctx.config.demoPassword) })
    const token = res.json().Token
    // An edit naming only the Id is enough to try the token: it passes before the logout and gets
    // 401 after it.
    expect((await post(app, 'api/User/UserMemberEdit', { Id: 11 }, token)).statusCode).toBe(200)
    expect((await post(app, 'api/Account/Logout', {}, token)).statusCode).toBe(200)
    expect((await post(app, 'api/User/UserMemberEdit', { Id: 11 }, token)).statusCode).toBe(401)
  })
})

describe('what the account calls tell about a number', () => {
  const WRONG_CODE = '您输入的手机验证码不正确！'
  const TOO_MANY = '验证码请求过于频繁，请稍后再试！'
  // These addresses come from a range and a counter separate from requestCode's, so tries counted
  // here never mix with code requests.
  let addressSeq = 0
  const from = () => `198.18.${(addressSeq >> 8) & 255}.${addressSeq++ & 255}`
  // Does the work of `post` but lets the test choose the client address, which the bounds below
  // are counted by.
  const call = (path: string, body: Record<string, unknown>, remoteAddress: string) =>
    app.inject({ method: 'POST', url: `/${path}`, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(body) })
  // A function and not a constant: each call makes a new unregistered number, while the other two
  // stay the same.
  const numbers = (): [string, string][] => [
    ['registered', seedUserName(12)],
    ['not registered', freshPhone()],
    ['frozen', seedUserName(FROZEN_USER_ID)],
  ]
  const endpoints: [string, 'register' | 'reset'][] = [
    ['api/Account/Register', 'register'],
    ['api/Account/ResetPassword', 'reset'],
  ]
  // Reduces a response to its status and message, the two things that must not differ between
  // numbers.
  const answer = (r: { statusCode: number; body: string }) => [r.statusCode, JSON.parse(r.body).Message]

  it('without the right code every number gets the same answer from every endpoint', async () => {
    for (const [path] of endpoints) {
      for (const [kind, phone] of numbers()) {
        // no code, an empty one, a wrong one, and one of another number's
        const other = freshPhone()
        const othersCode = await codeFor(other, 'register')
        for (const VCode of [undefined, '', '000000', othersCode]) {
          // An undefined code is left out of the form altogether, which is a different case from
          // sending it empty. Each try has a new address, because the 24 tries of this test would
          // pass the bound of 20 for a single one.
          const r = await call(path, { UserName: phone, Password: md5('pw'), ...(VCode === undefined ? {} : { VCode }) }, from())
          expect(answer(r), `${path} ${kind} ${VCode}`).toEqual([400, WRONG_CODE])
        }
      }
    }
  })

  it('the answer about the number comes only with the right code of its purpose', async () => {
    const registered = seedUserName(12)
    // a live code of another purpose proves nothing here
    const loginCode = await codeFor(registered, 'login')
    expect(answer(await call('api/Account/Register', { UserName: registered, VCode: loginCode, Password: md5('pw') }, from()))).toEqual([400, WRONG_CODE])
    // a number whose account went away after its reset code was sent
    const gone = freshPhone()
    // The account is made first so that the reset code is sent at all, then marked deleted. With a
    // wrong code the answer stays the general one; only the right code brings the message that the
    // number is not registered.
    const user = await db.insertInto('UserMember').values({ UserName: gone, NickName: '', Avatar: '', Status: 2, IsDeleted: 0, AddDate: '2026-12-01 10:00:00' }).returning('Id').executeTakeFirstOrThrow()
    const code = await codeFor(gone, 'reset')
    await db.updateTable('UserMember').set({ IsDeleted: 1 }).where('Id', '=', user.Id).execute()
    expect(answer(await call('api/Account/ResetPassword', { UserName: gone, VCode: '000000', Password: md5('pw') }, from()))).toEqual([400, WRONG_CODE])
    expect(answer(await call('api/Account/ResetPassword', { UserName: gone, VCode: code, Password: md5('pw') }, from()))).toEqual([400, '您输入的手机号未注册！'])
  })

  it('every refused try counts toward the address: past the bound, every number and endpoint is refused alike, even with the right code', async () => {
    const address = from()
    // The list is taken once, so the unregistered number is the same in the tries, in the refusals
    // and in the final registration.
    const list = numbers()
    // The remainders mix endpoint, number and code: try 4 goes to Register with the second number
    // and an empty code, try 5 to ResetPassword with the third and a wrong one. The twentieth
    // still gets the wrong-code answer; the bound shows from the next try on.
    for (let i = 0; i < 20; i++) {
      const [path] = endpoints[i % 2]
      const r = await call(path, { UserName: list[i % 3][1], VCode: i % 4 ? '000000' : '', Password: md5('pw') }, address)
      expect(answer(r), `try ${i + 1}`).toEqual([400, WRONG_CODE])
    }
    const fresh = list[1][1]
    // The code request goes out from another address and moves the clock by only 61 seconds, so
    // the count against this address still stands.
    const code = await codeFor(fresh, 'register')
    for (const [path] of endpoints) for (const [kind, phone] of list) {
      const r = await call(path, { UserName: phone, VCode: phone === fresh ? code : '000000', Password: md5('pw') }, address)
      expect(answer(r), `${path} ${kind}`).toEqual([400, TOO_MANY])
    }
    // the code was not touched: from another address it still registers the number
    const ok = await call('api/Account/Register', { UserName: fresh, VCode: code, Password: md5('pw') }, from())
    expect(ok.statusCode, ok.body).toBe(200)
    // an hour on, the address may try again
    tick(61 * 60_000)
    expect(answer(await call('api/Account/Register', { UserName: fresh, VCode: '', Password: md5('pw') }, address))).toEqual([400, WRONG_CODE])
  })

  it('a right code counts nothing toward the bound', async () => {
    const address = from()
    // Nineteen refusals, one short of the bound of 20. The three good logins that follow must
    // neither add to the count nor clear it.
    for (let i = 0; i < 19; i++) expect(answer(await call('api/Account/SmsLogin', { UserName: seedUserName(13), VCode: '' }, address))).toEqual([400, WRONG_CODE])
    for (let i = 0; i < 3; i++) {
      const phone = seedUserName(13)
      const r = await call('api/Account/SmsLogin', { UserName: phone, VCode: await codeFor(phone, 'login') }, address)
      expect(r.statusCode, r.body).toBe(200)
    }
    // This is the twentieth refusal and still gets the ordinary message; the next try is the first
    // past the bound. Had the good logins counted, this one would already be turned away.
    expect(answer(await call('api/Account/SmsLogin', { UserName: seedUserName(13), VCode: '' }, address))).toEqual([400, WRONG_CODE])
    expect(answer(await call('api/Account/SmsLogin', { UserName: seedUserName(13), VCode: '' }, address))).toEqual([400, TOO_MANY])
  })

  it('code requests: past the address bound every number gets the same answer, whatever the purpose', async () => {
    const address = from()
    // Ten requests for ten different numbers, with the clock standing still, so the limit per
    // number plays no part and only the address bound can refuse what follows.
    for (let i = 0; i < 10; i++) await requestCode(freshPhone(), 'register', address)
    for (const purpose of ['register', 'reset', 'login'])
      for (const [kind, phone] of numbers()) expect(answer(await requestCode(phone, purpose, address)), `${purpose} ${kind}`).toEqual([400, TOO_MANY])
  })
})

describe('external login and binding', () => {
  it('a bound external account logs in, lower Id first', async () => {
    const res = await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: await grantFor('weixin', TEST_ACCOUNTS.weixin[0].id) })
    expect(res.statusCode).toBe(200)
    expect(res.json().User.Id).toBe(1)
    const weibo = await post(app, 'api/Account/ExternalLogin', { Service: 'sinaweibo', Code: await grantFor('sinaweibo', TEST_ACCOUNTS.sinaweibo[0].id) })
    expect(weibo.json().User.Id).toBe(2)
  })

  it('authorisation codes are single use and belong to their service', async () => {
    const code = await grantFor('weixin', TEST_ACCOUNTS.weixin[0].id)
    // A try with the wrong service is refused but does not spend the code, as the next line still
    // logs in with it. After that it is used up.
    expect((await post(app, 'api/Account/ExternalLogin', { Service: 'sinaweibo', Code: code })).statusCode).toBe(400)
    expect((await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: code })).statusCode).toBe(200)
    expect((await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: code })).statusCode).toBe(400)
    expect((await post(app, 'api/Account/ExternalLogin', { Service: 'qq', Code: code })).statusCode).toBe(400)
    expect((await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: 'made-up-code-0000' })).statusCode).toBe(400)
  })

  // Works only for an external account that is not bound yet: a bound one would be logged in and
  // get no ticket. The tests below each use a different account for that reason, since binding
  // lasts.
  async function ticketFor(service: 'weixin' | 'sinaweibo', account: string): Promise<string> {
    const res = await post(app, 'api/Account/ExternalLogin', { Service: service, Code: await grantFor(service, account) })
    expect(res.statusCode).toBe(200)
    expect(Object.keys(res.json())).toEqual(['Ticket'])
    // The external id must not be readable in the answer, ticket included.
    expect(res.body).not.toContain(account)
    return res.json().Ticket
  }

  it('binding to an existing account sets its external id and logs in', async () => {
    const account = TEST_ACCOUNTS.weixin[1].id
    const ticket = await ticketFor('weixin', account)
    const phone = seedUserName(12)
    const res = await post(app, 'api/Account/Bind', { UserName: phone, VCode: await codeFor(phone, 'bind'), Ticket: ticket })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ Created: false, User: { Id: 12, UserName: phone } })
    const row = await db.selectFrom('UserMember').select('WeiXinCode').where('Id', '=', 12).executeTakeFirstOrThrow()
    expect(row.WeiXinCode).toBe(account)
    // The same external account now leads straight to a login, with no ticket in between.
    const again = await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: await grantFor('weixin', account) })
    expect(again.json().User.Id).toBe(12)
  })

  it('binding a number without an account creates one without password or nickname', async () => {
    const account = TEST_ACCOUNTS.sinaweibo[1].id
    const ticket = await ticketFor('sinaweibo', account)
    const phone = freshPhone()
    const res = await post(app, 'api/Account/Bind', { UserName: phone, VCode: await codeFor(phone, 'bind'), Ticket: ticket })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ Created: true, User: { UserName: phone, NickName: '', Avatar: '', Status: 2 } })
    const row = await db.selectFrom('UserMember').selectAll().where('Id', '=', res.json().User.Id).executeTakeFirstOrThrow()
    // Only the column of the service used is filled. The password stays empty, so this account can
    // be entered by SMS or external login until one is set.
    expect(row).toMatchObject({ WeiBoCode: account, WeiXinCode: '', Password: '' })
  })

  it('binding to a frozen account binds and refuses the session', async () => {
    const account = TEST_ACCOUNTS.weixin[3].id
    const ticket = await ticketFor('weixin', account)
    const phone = seedUserName(FROZEN_USER_ID)
    const res = await post(app, 'api/Account/Bind', { UserName: phone, VCode: await codeFor(phone, 'bind'), Ticket: ticket })
    expect(res.statusCode).toBe(400)
    expect(res.json().Message).toBe('您的账号被冻结！')
    // The answer is a refusal, yet the binding is stored: the check for a frozen account stops the
    // session, not the write.
    const row = await db.selectFrom('UserMember').select('WeiXinCode').where('Id', '=', FROZEN_USER_ID).executeTakeFirstOrThrow()
    expect(row.WeiXinCode).toBe(account)
  })

  it('refuses a tampered, foreign or expired ticket, before using the code', async () => {
    const ticket = await ticketFor('sinaweibo', TEST_ACCOUNTS.sinaweibo[2].id)
    const phone = freshPhone()
    const code = await codeFor(phone, 'bind')
    // Swaps one character in the middle for a different one and keeps the length, so only the
    // content of the ticket is wrong.
    const flipped = ticket.slice(0, 20) + (ticket[20] === 'A' ? 'B' : 'A') + ticket.slice(21)
    // Besides the altered and the shortened ticket come an empty one, plain words, and
    // hand-written JSON in base64url that the server never issued. The right code goes along each
    // time, yet the message is about the ticket.
    for (const bad of [flipped, ticket.slice(0, -2), '', 'not-a-ticket', Buffer.from('{"s":"weixin","x":"x","e":9e15}').toString('base64url')]) {
      const res = await post(app, 'api/Account/Bind', { UserName: phone, VCode: code, Ticket: bad })
      expect(res.statusCode).toBe(400)
      expect(res.json().Message).toBe('绑定信息已失效，请重新登录！')
    }
    // One millisecond past ten minutes both the ticket and the code are too old; the message about
    // the ticket shows that it is checked first.
    tick(10 * 60_000 + 1)
    const expired = await post(app, 'api/Account/Bind', { UserName: phone, VCode: code, Ticket: ticket })
    expect(expired.json().Message).toBe('绑定信息已失效，请重新登录！')
  })
})
