// The attempt limits of the login flows, sessions of frozen accounts, single-use binding tickets,
// avatars from the user's own uploads and nickname uniqueness under concurrent edits.
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { testConfig } from '../config.ts'
import { loginAs, makeApp, post } from '../test-helpers.ts'
import { TEST_ACCOUNTS } from './external.ts'
import { seedUserName } from './seed-accounts.ts'
import { LIMIT_MSG } from './limits.ts'

/**
 * The login route takes the MD5 hex digest of the password instead of its text, so the tests send
 * digests too.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const RIGHT = md5('kelvra123')
const WRONG = md5('not-the-password')
const MIN = 60_000

let app: FastifyInstance
/**
 * Time for the whole file. Tests only ever add to it, and each one starts from wherever the one
 * before left it, so they must measure from the current value and not from this date.
 */
let clock = new Date('2026-12-01T10:00:00+08:00').getTime()
let db: Kysely<any>
beforeAll(async () => {
  // The closure reads clock at each call, so a later addition takes effect on the running server
  // without any real waiting. The app is shared by most tests here, which is why they use
  // different seeded users and client addresses: attempts counted in one must not use up a limit
  // in another.
  app = await makeApp({}, { now: () => new Date(clock) })
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(() => app.close())

const login = (a: FastifyInstance, phone: string, digest: string) => post(a, 'api/Account/Login', { UserName: phone, Password: digest })
/**
 * remoteAddress sets the peer address the server sees, which is what the hourly limit on code
 * requests counts by.
 */
const codeRequest = (a: FastifyInstance, phone: string, purpose: string, remoteAddress: string) =>
  a.inject({ method: 'GET', url: `/api/Extra/GetAndPostVCode?phone=${phone}&purpose=${purpose}`, remoteAddress })

describe('password attempts', () => {
  it('five wrong passwords lock the number: the sixth attempt is refused even with the right password, until 15 minutes pass', async () => {
    const phone = seedUserName(3)
    for (let i = 0; i < 5; i++) {
      const res = await login(app, phone, WRONG)
      expect(res.json().Message, `attempt ${i + 1}`).toBe('用户名或密码不正确！')
      // With 10 s after each try, the five fall at 0, 10, 20, 30 and 40 s, and the sixth comes at
      // 50 s.
      clock += 10_000
    }
    const sixth = await login(app, phone, RIGHT)
    expect(sixth.statusCode).toBe(400)
    expect(sixth.json()).toEqual({ Message: LIMIT_MSG.locked })
    // another number is not affected
    expect((await login(app, seedUserName(4), RIGHT)).statusCode).toBe(200)

    // Now 14 min 50 s after the first wrong try and 14 min 10 s after the fifth, so the lock must
    // still hold whichever of them it is measured from.
    clock += 14 * MIN
    expect((await login(app, phone, RIGHT)).json().Message).toBe(LIMIT_MSG.locked)
    // Another 61 s makes it 15 min 51 s after the first try and 15 min 11 s after the fifth. The
    // refused login just before is only 61 s old, so a try made during the lock must not prolong
    // it.
    clock += MIN + 1000
    const after = await login(app, phone, RIGHT)
    expect(after.statusCode, after.body).toBe(200)
  })

  it('wrong passwords spread over more than 15 minutes do not lock, and a right one starts the count over', async () => {
    const phone = seedUserName(5)
    for (let i = 0; i < 4; i++) expect((await login(app, phone, WRONG)).statusCode).toBe(400)
    expect((await login(app, phone, RIGHT)).statusCode).toBe(200)
    // The clock has not moved, so these bring the number to eight wrong tries at one instant; only
    // the right one in between keeps the count at four.
    for (let i = 0; i < 4; i++) expect((await login(app, phone, WRONG)).statusCode).toBe(400)
    clock += 16 * MIN
    // The message is compared because a locked number is answered with status 400 as well. These
    // are again eight wrong tries since the last right one, but the first four are 16 minutes old
    // and no longer count.
    for (let i = 0; i < 4; i++) expect((await login(app, phone, WRONG)).json().Message).toBe('用户名或密码不正确！')
    expect((await login(app, phone, RIGHT)).statusCode).toBe(200)
  })

  it('ten simultaneous guesses get at most five password checks', async () => {
    const phone = seedUserName(6)
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(app, phone, WRONG)))
    const messages = answers.map((r) => r.json().Message)
    // The limit is a ceiling, so the two bounds allow fewer than five checks but never more. A
    // count that was read first and written later would let parallel guesses slip past it.
    expect(messages.filter((m) => m === '用户名或密码不正确！').length).toBeLessThanOrEqual(5)
    expect(messages.filter((m) => m === LIMIT_MSG.locked).length).toBeGreaterThanOrEqual(5)
    expect((await login(app, phone, RIGHT)).json().Message).toBe(LIMIT_MSG.locked)
  })
})

describe('code requests', () => {
  it('at most 10 an hour from one client address, counted before the number is looked up', async () => {
    const address = '198.51.100.7'
    for (let i = 0; i < 10; i++) {
      // Each request names a different unregistered number, from 13912340000 to 13912340009, so
      // neither the 60-second rule per number nor the refusal of registered numbers can answer in
      // place of the address limit.
      const res = await codeRequest(app, `1391234${String(i).padStart(4, '0')}`, 'register', address)
      expect(res.statusCode, res.body).toBe(200)
    }
    const eleventh = await codeRequest(app, '13912349999', 'register', address)
    expect(eleventh.json()).toEqual({ Message: LIMIT_MSG.tooManyCodes })
    // at the limit, a registered number tells nothing either
    expect((await codeRequest(app, seedUserName(1), 'register', address)).json()).toEqual({ Message: LIMIT_MSG.tooManyCodes })
    // The number refused a moment ago succeeds from another address with the clock unchanged, so
    // the refused request left no code behind that would start its 60-second wait.
    expect((await codeRequest(app, '13912349999', 'register', '198.51.100.8')).statusCode).toBe(200)
    clock += 61 * MIN
    expect((await codeRequest(app, '13912348888', 'register', address)).statusCode).toBe(200)
  })

  it('refused look-ups count: registered numbers cannot be listed past the limit, also in parallel', async () => {
    const address = '198.51.100.20'
    // All 19 numbers belong to seeded users, so no code is sent at all. Ten look-ups fill the
    // hour's quota and the other nine learn nothing about their numbers.
    const answers = await Promise.all(Array.from({ length: 19 }, (_, i) => codeRequest(app, seedUserName(i + 1), 'register', address)))
    const messages = answers.map((r) => r.json().Message)
    expect(messages.filter((m) => m === '您输入的手机号已注册！')).toHaveLength(10)
    expect(messages.filter((m) => m === LIMIT_MSG.tooManyCodes)).toHaveLength(9)
    expect((await codeRequest(app, '13912347777', 'register', address)).json()).toEqual({ Message: LIMIT_MSG.tooManyCodes })
  })
})

describe('limits shared by two server processes on one database', () => {
  let a: FastifyInstance
  let b: FastifyInstance
  beforeAll(async () => {
    const config = testConfig()
    // For SQLite both servers get the path of one file in a new temporary directory, so that they
    // open the same data.
    const shared =
      config.db.kind === 'sqlite' ? { kind: 'sqlite' as const, file: path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-limits-')), 'k.db') } : config.db
    const now = () => new Date(clock)
    a = await buildServer({ ...config, db: shared }, { now })
    // On PostgreSQL the second server must not drop the database when it closes, since the first
    // still uses it. That is also why b is closed before a below.
    b = await buildServer({ ...config, db: shared.kind === 'postgres' ? { ...shared, dropOnClose: false } : shared }, { now })
  })
  afterAll(async () => {
    // The optional calls cover a failed setup that left one of the servers unset.
    await b?.close()
    await a?.close()
  })

  it('wrong passwords on one count on the other, and the lock holds on both', async () => {
    const phone = seedUserName(7)
    // Even values of i go to b and odd ones to a, so b sees three wrong tries and a sees two.
    // Neither reaches five alone, and the lock appears only if the count is shared.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? a : b, phone, WRONG)).json().Message).toBe('用户名或密码不正确！')
    expect((await login(a, phone, RIGHT)).json().Message).toBe(LIMIT_MSG.locked)
    expect((await login(b, phone, RIGHT)).json().Message).toBe(LIMIT_MSG.locked)
  })

  it('code requests of one address and of one number count on both', async () => {
    const address = '203.0.113.9'
    for (let i = 0; i < 10; i++) expect((await codeRequest(i % 2 ? a : b, `1378765${String(i).padStart(4, '0')}`, 'register', address)).statusCode).toBe(200)
    expect((await codeRequest(a, '13787659999', 'register', address)).statusCode).toBe(400)
    expect((await codeRequest(b, '13787659999', 'register', address)).statusCode).toBe(400)
    // the 60 s per number too
    expect((await codeRequest(b, '13787650000', 'register', '203.0.113.10')).json().Message).toBe('验证码已发送，请60秒后再试！')
  })
})

describe('sessions and tickets', () => {
  it('a session ends when its account is frozen or deleted', async () => {
    const frozen = await loginAs(app, 9)
    const deleted = await loginAs(app, 10)
    // Shows that an edit carrying nothing but the Id is accepted, so the 401 further down comes
    // from the changed account and not from the request.
    expect((await post(app, 'api/User/UserMemberEdit', { Id: 9 }, frozen)).statusCode).toBe(200)
    // The rows are changed directly in the database, past any route that might end sessions
    // itself, so the refusal has to come from looking at the account when the token is used.
    await db.updateTable('UserMember').set({ Status: 1 }).where('Id', '=', 9).execute()
    await db.updateTable('UserMember').set({ IsDeleted: 1 }).where('Id', '=', 10).execute()
    try {
      expect((await post(app, 'api/User/UserMemberEdit', { Id: 9 }, frozen)).statusCode).toBe(401)
      expect((await post(app, 'api/User/UserMemberEdit', { Id: 10 }, deleted)).statusCode).toBe(401)
    } finally {
      // Later tests run on the same database, so both accounts are restored even when an
      // expectation fails.
      await db.updateTable('UserMember').set({ Status: 2, IsDeleted: 0 }).where('Id', 'in', [9, 10]).execute()
    }
  })

  it('a binding ticket binds once', async () => {
    const grant = await app.inject({
      method: 'POST',
      url: '/dev/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `service=sinaweibo&account=${TEST_ACCOUNTS.sinaweibo[2].id}&redirect=%2Fcb`,
    })
    // The URL constructor needs a base to parse a relative redirect such as /cb with a query; the
    // dummy host has no other use.
    const code = new URL(grant.headers.location as string, 'http://x').searchParams.get('code')!
    const { Ticket } = (await post(app, 'api/Account/ExternalLogin', { Service: 'sinaweibo', Code: code })).json()
    expect(Ticket).toBeTruthy()
    const bind = async (phone: string) => {
      clock += 61_000
      expect((await codeRequest(app, phone, 'bind', `192.0.2.${phone.slice(-2)}`)).statusCode).toBe(200)
      // The database keeps only an HMAC of the code, so the test reads the plain digits from the
      // development SMS list.
      const [{ Code }] = (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()
      return post(app, 'api/Account/Bind', { UserName: phone, VCode: Code, Ticket })
    }
    const first = await bind(seedUserName(11))
    expect(first.statusCode, first.body).toBe(200)
    // The second user brings a valid code of their own, which leaves the spent ticket as the
    // reason for the refusal.
    const second = await bind(seedUserName(12))
    expect(second.json()).toEqual({ Message: '绑定信息已失效，请重新登录！' })
    const twelve = await db.selectFrom('UserMember').select('WeiBoCode').where('Id', '=', 12).executeTakeFirstOrThrow()
    expect(twelve.WeiBoCode).toBe('')
  })
})

async function uploadPng(token: string): Promise<string> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer()
  const res = await post(app, 'upload/Image/Upload2/', { base64: `data:image/png;base64,${png.toString('base64')}` }, token)
  expect(res.statusCode, res.body).toBe(200)
  // The value is used as a bare file name: setAvatar puts /attached/images/ in front of it.
  return res.json().imgPath
}

describe('avatars', () => {
  it('only a name the upload stored for this user becomes their Avatar', async () => {
    const mine = await loginAs(app, 13)
    const other = await loginAs(app, 14)
    const ownName = await uploadPng(mine)
    const othersName = await uploadPng(other)
    const setAvatar = (token: string, id: number, name: string) => post(app, 'api/User/UserMemberEdit', { Id: id, Avatar: `/attached/images/${name}` }, token)

    // This image really exists on the server, so the refusal is about who uploaded it and not
    // about a missing file.
    expect((await setAvatar(mine, 13, othersName)).json()).toEqual({ Message: '头像图片无效！' })
    expect((await setAvatar(mine, 13, 'avatar-1.jpg')).statusCode).toBe(400)
    expect((await setAvatar(mine, 13, ownName)).statusCode).toBe(200)
    const row = await db.selectFrom('UserMember').select('Avatar').where('Id', '=', 13).executeTakeFirstOrThrow()
    expect(row.Avatar).toBe(`/attached/images/${ownName}`)
  })
})

describe('nicknames', () => {
  it('two concurrent edits to one new nickname: one wins, the other is told it is taken', async () => {
    // Both logins finish first, so that the two edits start together and compete for the name.
    const [t15, t16] = await Promise.all([loginAs(app, 15), loginAs(app, 16)])
    const nick = '并发昵称测试'
    const answers = await Promise.all([
      post(app, 'api/User/UserMemberEdit', { Id: 15, NickName: nick }, t15),
      post(app, 'api/User/UserMemberEdit', { Id: 16, NickName: nick }, t16),
    ])
    // Either edit may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400])
    expect(answers.find((r) => r.statusCode === 400)!.json()).toEqual({ Message: '您输入的昵称已被占用！' })
    const holders = await db.selectFrom('UserMember').select('Id').where('NickName', '=', nick).execute()
    expect(holders).toHaveLength(1)
    // the holder may send its own nickname again
    const holder = holders[0].Id === 15 ? { id: 15, t: t15 } : { id: 16, t: t16 }
    // The uniqueness check must leave out the user's own row, or saving an unchanged profile would
    // fail.
    expect((await post(app, 'api/User/UserMemberEdit', { Id: holder.id, NickName: nick }, holder.t)).statusCode).toBe(200)
  })
})

describe('old events', () => {
  it('pruning removes only what no limit counts any more', async () => {
    const { pruneAuthEvents } = await import('./limits.ts')
    const phone = seedUserName(17)
    expect((await login(app, phone, WRONG)).statusCode).toBe(400)
    const count = async () => (await db.selectFrom('AuthEvent').select('Id').where('Key', '=', phone).execute()).length
    await pruneAuthEvents(app.ctx)
    expect(await count()).toBe(1)
    // 61 minutes is past both the 15-minute password window and the one-hour window for code
    // requests, so the event that the first pruning had to keep may now go.
    clock += 61 * MIN
    await pruneAuthEvents(app.ctx)
    expect(await count()).toBe(0)
  })
})

describe('client addresses behind a proxy', () => {
  const ask = (a: FastifyInstance, i: number, peer: string, forwarded: string) =>
    a.inject({ method: 'GET', url: `/api/Extra/GetAndPostVCode?phone=1377777${String(i).padStart(4, '0')}&purpose=register`, remoteAddress: peer, headers: { 'x-forwarded-for': forwarded } })

  it('by default X-Forwarded-For is not believed: the peer is the client', async () => {
    const answers = []
    // Eleven requests from one peer each claim a different forwarded address. If the header were
    // believed, every one would count separately and the eleventh would pass.
    for (let i = 0; i < 11; i++) answers.push((await ask(app, i, '192.0.2.77', `203.0.113.${i + 1}`)).statusCode)
    expect(answers).toEqual([...Array(10).fill(200), 400])
  })

  it('with the trusted proxies named, the address the proxy forwards is the client; others are not believed', async () => {
    const proxied = await makeApp({ trustProxy: '127.0.0.1' }, { now: () => new Date(clock) })
    try {
      // Twelve requests through the named proxy exceed the limit of ten for one address, and all
      // pass because each forwarded address has its own count. Starting the numbers at 100, and at
      // 200 below, keeps them distinct, so the 60-second rule stays out of the way.
      for (let i = 0; i < 12; i++) expect((await ask(proxied, 100 + i, '127.0.0.1', `203.0.113.${i + 1}`)).statusCode).toBe(200)
      const spoofed = []
      for (let i = 0; i < 11; i++) spoofed.push((await ask(proxied, 200 + i, '192.0.2.78', `203.0.113.${50 + i}`)).statusCode)
      expect(spoofed).toEqual([...Array(10).fill(200), 400])
    } finally {
      await proxied.close()
    }
  })
})
