/*
 * Tests the account endpoints and the session rules around them: which fields an answer shows,
 * which changes are accepted, when a session stops working and what must not appear in any answer.
 * Requests run against one app with a seeded database, and expected values come from the seed or
 * from reading tables directly. The app takes its time from `clock`, which tests move forward and
 * never back, so later tests run at the later time.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, makeApp, post, q } from '../test-helpers.ts'
import { TEST_ACCOUNTS } from '../auth/external.ts'
import { seedUserName } from '../auth/seed-accounts.ts'

/**
 * Password fields in these requests carry this lower-case hex digest, not the plain text.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

let app: FastifyInstance
let db: Kysely<any>
let clock = Date.now()
beforeAll(async () => {
  // The arrow function reads `clock` at each call, so a later change reaches the running app.
  app = await makeApp({}, { now: () => new Date(clock) })
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(() => app.close())

const users = (body: Record<string, unknown>, token?: string) => post(app, 'api/User/GetUserMembers', body, token)
const edit = (body: Record<string, unknown>, token?: string) => post(app, 'api/User/UserMemberEdit', body, token)

describe('account records', () => {
  it('answer only Id, NickName and Avatar, except the session’s own record', async () => {
    const anonymous = (await users(q(100, 1, [], ['Id asc']))).json()
    // Relies on the seed holding 20 accounts; the page of 100 is large enough to show them all.
    expect(anonymous).toHaveLength(20)
    for (const u of anonymous) expect(Object.keys(u).sort()).toEqual(['Avatar', 'Id', 'NickName'])

    const token = await loginAs(app, 4)
    // The same query as before, now with a session: one row in the list widens while the others
    // keep their three fields.
    const seen = (await users(q(100, 1, [], ['Id asc']), token)).json()
    const own = seen.find((u: { Id: number }) => u.Id === 4)
    expect(own).toMatchObject({ Id: 4, UserName: seedUserName(4), Status: 2, IsDeleted: 0 })
    for (const hidden of ['Password', 'WeiXinCode', 'WeiBoCode', 'QQCode']) expect(own).not.toHaveProperty(hidden)
    for (const u of seen.filter((u: { Id: number }) => u.Id !== 4)) expect(Object.keys(u).sort()).toEqual(['Avatar', 'Id', 'NickName'])
  })

  it('are found by Id and NickName', async () => {
    const [one] = (await users(q(10, 1, [['Id', '=', 1]], ['Id desc']))).json()
    const byNick = (await users(q(10, 1, [['NickName', '=', one.NickName]], ['Id desc']))).json()
    expect(byNick).toEqual([one])
  })

  it.each([
    ['Password', md5('kelvra123')],
    ['WeiXinCode', TEST_ACCOUNTS.weixin[0].id],
    ['WeiBoCode', TEST_ACCOUNTS.sinaweibo[0].id],
    ['UserName', seedUserName(1)],
    ['QQCode', ''],
    ['Status', '2'],
  ])('refuse conditions on %s', async (field, value) => {
    // A refused field answers 400 instead of an empty list, and the message is the same for each
    // field, so it tells nothing about whether the value exists.
    const res = await users(q(10, 1, [[field, '=', value]], ['Id desc']))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ Message: '请求无效。' })
  })

  it('refuse sorting by UserName', async () => {
    expect((await users(q(10, 1, [], ['UserName asc']))).statusCode).toBe(400)
  })
})

describe('account changes', () => {
  // The limits are 3 and 12 characters: `车迷` has 2, the two long names 13. Three spaces would pass
  // a bare length check, so they show that a blank name is caught first.
  it.each([
    ['', '请填写昵称！'],
    ['   ', '请填写昵称！'],
    ['ab', '昵称不能小于3个字符！'],
    ['车迷', '昵称不能小于3个字符！'],
    ['一二三四五六七八九十一二三', '昵称不能大于12个字符！'],
    ['abcdefghijklm', '昵称不能大于12个字符！'],
  ])('refuse the nickname %j', async (nick, message) => {
    const token = await loginAs(app, 5)
    const res = await edit({ Id: 5, NickName: nick }, token)
    expect(res.statusCode).toBe(400)
    expect(res.json().Message).toBe(message)
  })

  it('keep nicknames unique and count characters, not bytes', async () => {
    const token = await loginAs(app, 6)
    const [{ NickName: taken }] = (await users(q(10, 1, [['Id', '=', 1]]))).json()
    expect((await edit({ Id: 6, NickName: taken }, token)).json().Message).toBe('您输入的昵称已被占用！')
    // The names sit at the limits: 3 letters, 12 Chinese characters (36 bytes in UTF-8) and 3
    // emoji, which are 6 UTF-16 units. Each is read back to see that it was stored unchanged.
    for (const nick of ['abc', '一二三四五六七八九十一二', '😀😀😀']) {
      expect((await edit({ Id: 6, NickName: nick }, token)).statusCode, nick).toBe(200)
      expect((await users(q(10, 1, [['Id', '=', 6]]))).json()[0].NickName).toBe(nick)
    }
  })

  it('change only the session’s own record, and only its nickname, avatar and password', async () => {
    const token = await loginAs(app, 7)
    const before = await db.selectFrom('UserMember').selectAll().where('Id', '=', 7).executeTakeFirstOrThrow()
    // `weibocode` in lower case must be refused like its proper spelling. The last two bodies name
    // a field that may be changed, but give it a value that is not a lower-case digest.
    for (const body of [
      { Id: 7, Status: 1 },
      { Id: 7, UserName: '13912345678' },
      { Id: 7, WeiXinCode: TEST_ACCOUNTS.weixin[1].id },
      { Id: 7, weibocode: 'x' },
      { Id: 7, Password: 'not a digest' },
      { Id: 7, Password: md5('x').toUpperCase() },
    ]) {
      expect((await edit(body, token)).statusCode, JSON.stringify(body)).toBe(400)
    }
    // Comparing the whole row also catches a body that is answered with 400 after part of it was
    // written.
    expect(await db.selectFrom('UserMember').selectAll().where('Id', '=', 7).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('a password change ends the account’s other sessions and keeps this one', async () => {
    const here = await loginAs(app, 8)
    const elsewhere = await loginAs(app, 8)
    expect((await edit({ Id: 8, Password: md5('新密码') }, here)).statusCode).toBe(200)
    // A body with just the Id changes nothing and serves to ask whether the session still works:
    // 401 for the other one, 200 for the one that made the change.
    expect((await edit({ Id: 8 }, elsewhere)).statusCode).toBe(401)
    expect((await edit({ Id: 8 }, here)).statusCode).toBe(200)
    // The login shows that the new digest was really stored.
    const login = await post(app, 'api/Account/Login', { UserName: seedUserName(8), Password: md5('新密码') })
    expect(login.statusCode).toBe(200)
  })

  it('sessions expire', async () => {
    const token = await loginAs(app, 9)
    // Moves time on by 91 days, expressed in milliseconds. The clock stays there, so the tests
    // below log in afresh.
    clock += 91 * 24 * 3600 * 1000
    expect((await edit({ Id: 9 }, token)).statusCode).toBe(401)
  })
})

describe('access to protected calls', () => {
  // The bodies name user 2 while the last step below uses a session of user 1. The upload body
  // names no user, so `names: false` leaves out its 403 step.
  const calls: { name: string; path: string; body: Record<string, unknown>; names?: boolean }[] = [
    { name: 'CommentEdit', path: 'api/Social/CommentEdit', body: { Id: 0, UserMemberID: 2, CatID: 1, RelateTitle: 't', RelateID: 1, TypeID: 1, CommentScore: 0, Content: '内容', Status: 2 } },
    { name: 'FavoriteEdit', path: 'api/Extra/FavoriteEdit', body: { UserMemberID: 2, RelateID: 1, TypeID: 1 } },
    { name: 'Social/GetFavorites', path: 'api/Social/GetFavorites', body: q(10, 1, [['UserMemberID', '=', 2], ['IsDeleted', '=', 0]], ['Id desc']) },
    { name: 'Extra/GetFavorites', path: 'api/Extra/GetFavorites', body: { UserId: 2, TypeId: 1 } },
    { name: 'OrderHandle', path: 'api/Extra/OrderHandle', body: { Id: 0, UserMemberID: 2, ActivityInfoID: 1, ContactName: '张三', Phone: '13800000000', SCount: 1, Status: 1 } },
    { name: 'GetOrders', path: 'api/Checkout/GetOrders', body: q(10, 1, [['UserMemberID', '=', 2], ['IsDeleted', '=', 0]], ['Id desc']) },
    { name: 'UserMemberEdit', path: 'api/User/UserMemberEdit', body: { Id: 2, NickName: '冒名顶替者' } },
    { name: 'avatar upload', path: 'upload/Image/Upload2/', body: { base64: 'data:image/png;base64,AAAA' }, names: false },
  ]

  it.each(calls)('$name: 401 without a valid session, 403 for another user', async ({ path, body, names }) => {
    expect((await post(app, path, body)).statusCode).toBe(401)
    // Three ways to have no session are tried: no token, a made-up one, and one that was valid
    // until its logout.
    expect((await post(app, path, body, 'A'.repeat(43))).statusCode).toBe(401)
    const loggedOut = await loginAs(app, 11)
    await post(app, 'api/Account/Logout', {}, loggedOut)
    expect((await post(app, path, body, loggedOut)).statusCode).toBe(401)
    if (names !== false) expect((await post(app, path, body, await loginAs(app, 1))).statusCode).toBe(403)
  })
})

describe('what answers never carry', () => {
  it('no password, code, token hash, external id or other user’s number', async () => {
    const answers: LightMyRequestResponse[] = []
    const token = await loginAs(app, 1)
    // The session opened just above must still be accepted an hour later, as the requests below
    // expect 200 with its token.
    clock += 3600_000
    answers.push(await app.inject({ method: 'GET', url: `/api/Extra/GetAndPostVCode?phone=${seedUserName(1)}&purpose=login` }))
    answers.push(await users(q(1000, 1, [], ['Id asc']), token))
    answers.push(await users(q(1000, 1, [], ['Id asc'])))
    answers.push(await post(app, 'api/Social/GetComments', q(1000, 1, [], ['Id desc']), token))
    answers.push(await post(app, 'api/Social/GetFavorites', q(1000, 1, [['UserMemberID', '=', 1]], ['Id desc']), token))
    answers.push(await post(app, 'api/Extra/GetFavorites', { UserId: 1, TypeId: 1 }, token))
    answers.push(await post(app, 'api/Checkout/GetOrders', q(1000, 1, [['UserMemberID', '=', 1]], ['Id desc']), token))
    answers.push(await post(app, 'api/Account/Login', { UserName: seedUserName(2), Password: md5(app.ctx.config.demoPassword) }))
    const grant = await app.inject({
      method: 'POST',
      url: '/dev/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `service=weixin&account=${TEST_ACCOUNTS.weixin[1].id}&redirect=%2F`,
    })
    // Location may be a relative path, which URL can parse only with a base; nothing but the
    // `code` parameter is read from it.
    const code = new URL(grant.headers.location as string, 'http://x').searchParams.get('code')
    answers.push(await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: code }))
    // An error body would pass the search below without proving anything, so every answer has to
    // be a success first.
    for (const res of answers) expect(res.statusCode, res.body.slice(0, 200)).toBe(200)

    // Collected after the requests, so that sessions and codes created by them are in the list as
    // well.
    const rows = await db.selectFrom('UserMember').selectAll().execute()
    // Empty values are dropped because every text contains the empty string. The numbers of users
    // 1 and 2 are left out, since each of them receives its own record. SMS codes are searched
    // with their quotes, so the same digits inside a longer number or a date do not count.
    const secrets = [
      ...rows.flatMap((r) => [r.Password, r.WeiXinCode, r.WeiBoCode, r.QQCode].filter((v) => v !== '')),
      ...rows.filter((r) => r.Id !== 1 && r.Id !== 2).map((r) => r.UserName),
      ...(await db.selectFrom('Session').select('TokenHash').execute()).map((r) => r.TokenHash),
      ...(await db.selectFrom('VCode').select('CodeHash').execute()).map((r) => r.CodeHash),
      ...(await db.selectFrom('SmsOutbox').select('Code').execute()).map((r) => `"${r.Code}"`),
      ...(await db.selectFrom('ServerSecret').select('Value').execute()).map((r) => r.Value),
      md5(app.ctx.config.demoPassword),
      ...Object.values(TEST_ACCOUNTS).flat().map((a) => a.id),
    ]
    // Guards against a list that came out nearly empty, with which the loop below would pass
    // unnoticed.
    expect(secrets.length).toBeGreaterThan(40)
    // User 2's own login answer carries user 2's number; no other answer carries another's.
    const text = answers.map((r) => r.body).join('\n')
    // On failure just the first 12 characters of the value are printed.
    for (const s of secrets) expect(text.includes(s), s.slice(0, 12)).toBe(false)
    expect(answers.filter((r) => r.body.includes(seedUserName(2)))).toHaveLength(1)
  })
})
