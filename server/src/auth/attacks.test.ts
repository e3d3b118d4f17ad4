// The account limits under attack: floods and parallel bursts against the server in process, and
// against two server instances on one database (an SQLite file, or the PostgreSQL database of the
// test run). Each test runs the attack and checks the bound held.
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { testConfig, type ServerConfig } from '../config.ts'
import { dbTime } from '../domain/time.ts'
import { form, loginAs, post } from '../test-helpers.ts'
import { LIMIT_MSG } from './limits.ts'
import { BUSY_MSG, configurePasswordWork, passwordLoad } from './password.ts'
import { seedUserName } from './seed-accounts.ts'
import { spawnServer } from '../announce.ts'

/**
 * The login form carries the hex MD5 of the password, so the tests send digests. RIGHT is the one
 * the seeded accounts accept.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const RIGHT = md5('kelvra123')
const WRONG = md5('not-the-password')
/**
 * The answer to a password that was checked and found wrong. The tests count it to tell judged
 * attempts from refused ones, so it must stay equal to ACCOUNT_MSG.badLogin.
 */
const BAD_LOGIN = '用户名或密码不正确！'
/** A stored password whose check keeps a hashing thread busy for a second or more (scrypt p = 100). */
const SLOW_HASH = `scrypt$16384$8$100$${'11'.repeat(16)}$${'00'.repeat(32)}`

/** A distinct client address for each i. */
const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

/**
 * Logs in without a socket. remoteAddress plays the client's address, which the per-address limits
 * go by; calls that leave it out share 127.0.0.1.
 */
const login = (app: FastifyInstance, phone: string, digest: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/Account/Login',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ UserName: phone, Password: digest }),
  })

/**
 * The AuthEvent rows stored under these phone numbers. An attempt has its row while it still waits
 * for its check, so a row alone does not mean a judged password; Kind "pwfail" marks a wrong one.
 */
const events = (app: FastifyInstance, keys: string[]) =>
  (app.ctx.db as unknown as Kysely<any>).selectFrom('AuthEvent').select(['Kind', 'Key']).where('Key', 'in', keys).execute()

/**
 * The test run's configuration with room for a whole burst in the database connections' queue: these tests
 * count what the account limits judge, not what a full queue turns away (that bound is tested by itself).
 */
function attackConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config = testConfig(overrides)
  // The queue is set last, so a pg.queue given in the overrides does not win.
  return { ...config, pg: { ...config.pg, queue: 2000 } }
}

/** Two server instances on one database: an SQLite file of their own, or the test run's PostgreSQL schema. */
async function twoInstances(overrides: Partial<ServerConfig> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const config = attackConfig(overrides)
  // SQLite gets a file in a new temporary folder, which both servers can open; a PostgreSQL
  // setting is shared as it stands.
  const shared = config.db.kind === 'sqlite' ? { kind: 'sqlite' as const, file: path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-attack-')), 'k.db') } : config.db
  // Awaited before the second build, so the database is migrated and seeded by the time b opens
  // it.
  const a = await buildServer({ ...config, db: shared })
  // On PostgreSQL b leaves the schema alone on closing, since a may drop it. Close b before a, or
  // b loses its tables while it runs.
  const b = await buildServer({ ...config, db: shared.kind === 'postgres' ? { ...shared, dropOnClose: false } : shared })
  return [a, b]
}

// The tests share one server and one password queue, so they depend on running in turn. Each sets
// the queue to its own size and waits for its blocker before it ends, which leaves the thread idle
// for the next.
describe('a login flood', () => {
  let app: FastifyInstance
  let db: Kysely<any>
  const base = testConfig()
  // Eight API requests at once per address let the eight logins that one address sends below reach
  // the password queue together; a lower bound would hold some back at the gate.
  beforeAll(async () => {
    // each test sets one hashing thread, so that a slow check holds every other one in the queue
    app = await buildServer({ ...base, limits: { ...base.limits, apiConcurrencyPerAddress: 8 } })
    db = app.ctx.db as unknown as Kysely<any>
    // The blocker's account. IsDeleted 0 lets the login find it, and its stored hash makes the
    // check slow.
    await db.insertInto('UserMember').values({ UserName: '13700000001', Password: SLOW_HASH, NickName: '', Avatar: '', Status: 2, IsDeleted: 0, AddDate: '2026-01-01 00:00:00' }).execute()
  })
  afterAll(async () => {
    await app.close()
    // configurePasswordWork takes no app: its settings belong to the process and outlive the
    // server just closed, so they are put back.
    configurePasswordWork(base.limits.passwordWorkers, base.limits.passwordQueue, base.limits.passwordWaitMs)
  })
  /** Keeps the hashing thread busy for a while; resolves with the blocker's answer once its check is running. */
  const block = async () => {
    const answer = login(app, '13700000001', WRONG, '192.0.2.250')
    // Until the slow check has the only thread, another login could take it and the queue counts
    // below would be off.
    await expect.poll(() => passwordLoad().running).toBe(1)
    // The promise is wrapped in an object because an async function that returns it bare would
    // wait for it, and block would resolve only when the thread is free again.
    return { answer }
  }
  // A login reaches the queue some time after it is sent, so the count is polled.
  const queued = (n: number) => expect.poll(() => passwordLoad().waiting).toBe(n)
  /** Promises with a count of those settled so far. */
  function counted<T>(promises: Promise<T>[]): { all: Promise<T[]>; settled: () => number } {
    let settled = 0
    // settled is a function because a plain number would stay at its value on return, 0. finally
    // counts rejections too.
    return { all: Promise.all(promises.map((p) => p.finally(() => settled++))), settled: () => settled }
  }

  it('answers 503 to what the full queue cannot take, counts none of it, and then lets the right password in', async () => {
    // One thread, four waiting places and a wait of up to 60 seconds, so a 503 here comes from the
    // full queue and not from the wait.
    configurePasswordWork(1, 4, 60_000)
    const user = seedUserName(8)
    const { answer: blocker } = await block()
    // the queue: the user's first try and three flood numbers, one each from its own address
    const first = login(app, user, RIGHT, '203.0.113.8')
    // The user's try must hold its place before the flood starts, or it could be among those
    // refused.
    await queued(1)
    const flood = Array.from({ length: 40 }, (_, i) => ({ phone: `1360000${String(i).padStart(4, '0')}`, at: address(1000 + i) }))
    const floodAnswers = counted(flood.map((f) => login(app, f.phone, WRONG, f.at)))
    await queued(4)
    // The user's try leaves three of the four places to the flood, so 40 - 3 = 37 are answered
    // while the slow check still runs.
    await expect.poll(floodAnswers.settled, { timeout: 10_000 }).toBe(37)
    // the user tries again and again while the queue is full
    const retries = []
    // Sent one after another. Each finds all four places taken, one of them by this address's own
    // first try.
    for (let i = 0; i < 6; i++) retries.push(await login(app, user, RIGHT, '203.0.113.8'))
    expect(retries.map((r) => [r.statusCode, r.json().Message])).toEqual(Array(6).fill([503, BUSY_MSG]))
    const answers = await floodAnswers.all
    // Promise.all keeps the order of its input, so answers[i] belongs to flood[i].
    const refused = flood.filter((_, i) => answers[i].statusCode === 503)
    const judged = flood.filter((_, i) => answers[i].json().Message === BAD_LOGIN)
    expect([refused.length, judged.length]).toEqual([37, 3])
    // what was never judged left nothing; what was judged wrong counts once
    expect(await events(app, refused.map((f) => f.phone))).toEqual([])
    expect((await events(app, judged.map((f) => f.phone))).map((e) => e.Kind)).toEqual(judged.map(() => 'pwfail'))
    expect((await first).statusCode).toBe(200)
    expect((await blocker).statusCode).toBe(400)
    // Six refusals, more than the five wrong passwords that lock a number in the burst test, must
    // not keep the user out.
    const after = await login(app, user, RIGHT, '203.0.113.8')
    expect(after.statusCode, after.body).toBe(200)
  })

  it('makes room in a full queue for a client with nothing waiting: the user logs in during the flood', async () => {
    configurePasswordWork(1, 4, 60_000)
    const { answer: blocker } = await block()
    // one address fills the queue and more
    const flood = counted(Array.from({ length: 8 }, (_, i) => login(app, `1360001${String(i).padStart(4, '0')}`, WRONG, '198.51.100.66')))
    await queued(4)
    await expect.poll(flood.settled, { timeout: 10_000 }).toBeGreaterThanOrEqual(4)
    expect(passwordLoad()).toEqual({ running: 1, waiting: 4 })
    // This login waits behind the slow check, so the await lasts at least until the blocker is
    // done.
    const during = await login(app, seedUserName(9), RIGHT, '203.0.113.9')
    expect(during.statusCode, during.body).toBe(200)
    // the newest of the flood's made room for the user
    expect((await flood.all).filter((r) => r.statusCode === 503)).toHaveLength(5)
    await blocker
  })

  it('an attempt that waited too long for a hashing thread leaves nothing', async () => {
    // The queue of 64 has room for all ten attempts, so their 503 can only come from the 200 ms
    // wait, which the slow check outlasts.
    configurePasswordWork(1, 64, 200)
    const { answer: blocker } = await block()
    const phones = Array.from({ length: 10 }, (_, i) => `1360002${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(phones.map((p, i) => login(app, p, WRONG, address(2000 + i))))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(503))
    expect(await events(app, phones)).toEqual([])
    await blocker
  })

  it('an attempt whose client went away before its check began leaves nothing', async () => {
    configurePasswordWork(1, 64, 60_000)
    // A client that goes away needs a real connection to break, which inject does not have.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const { answer: blocker } = await block()
    const phones = Array.from({ length: 10 }, (_, i) => `1360003${String(i).padStart(4, '0')}`)
    const sent = phones.map((phone, i) => {
      const body = form({ UserName: phone, Password: WRONG })
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/Account/Login',
        localAddress: `127.0.9.${i + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      })
      // Destroying a request raises "error" on it; with no listener that would be an uncaught
      // exception in the test run.
      req.on('error', () => undefined)
      req.end(body)
      return req
    })
    // every one has reached its place in the queue behind the slow check
    await expect.poll(async () => (await events(app, phones)).length, { timeout: 5000 }).toBe(10)
    // The clients must leave while the blocker still runs; once the thread is free, their checks
    // could begin and count.
    for (const req of sent) req.destroy()
    expect((await blocker).statusCode).toBe(400)
    // The ten rows seen before must disappear. A check that had run would have left its failure
    // behind.
    await expect.poll(async () => (await events(app, phones)).length, { timeout: 5000 }).toBe(0)
  })
})

describe.each([
  ['one instance', false],
  ['two instances on one database', true],
])('parallel bursts on %s', (_name, two) => {
  let a: FastifyInstance
  let b: FastifyInstance
  let second: FastifyInstance | undefined
  beforeAll(async () => {
    if (two) [a, b] = await twoInstances()
    else a = b = await buildServer(attackConfig())
    second = two ? b : undefined
  })
  afterAll(async () => {
    await second?.close()
    await a?.close()
  })
  const on = (i: number) => (i % 2 ? b : a)

  it('400 parallel wrong passwords on one number: at most five are judged, then the number is locked', async () => {
    const phone = seedUserName(two ? 4 : 3)
    const answers = await Promise.all(Array.from({ length: 400 }, (_, i) => login(on(i), phone, WRONG, address(i))))
    const messages = answers.map((r) => r.json().Message)
    const judged = messages.filter((m) => m === BAD_LOGIN).length
    expect(judged).toBeGreaterThanOrEqual(1)
    expect(judged).toBeLessThanOrEqual(5)
    expect(messages.filter((m) => m === LIMIT_MSG.locked)).toHaveLength(400 - judged)
    for (const server of [a, b]) expect((await login(server, phone, RIGHT)).json()).toEqual({ Message: LIMIT_MSG.locked })
  })

  it('ten parallel right passwords for each of eight numbers: every one logs in, none is told of a lock', async () => {
    const phones = Array.from({ length: 8 }, (_, n) => seedUserName(11 + n))
    const answers = await Promise.all(phones.flatMap((phone, n) => Array.from({ length: 10 }, (_, i) => login(on(i), phone, RIGHT, address(3000 + n * 10 + i)))))
    const outcomes = answers.map((r) => [r.statusCode, r.statusCode === 200 ? 'ok' : r.json().Message])
    expect(outcomes.filter(([, m]) => m === LIMIT_MSG.locked)).toEqual([])
    // a check that found no place waited for one; on a very busy machine it may be told to come back
    expect(outcomes.filter(([s, m]) => s !== 200 && !(s === 503 && m === BUSY_MSG))).toEqual([])
    expect(outcomes.filter(([s]) => s === 200).length).toBeGreaterThanOrEqual(72)
    // and they left nothing behind: the numbers are as free as before
    expect(await events(a, phones)).toEqual([])
  })

  it('300 parallel wrong codes against one code: at most five checks, and the code is spent', async () => {
    const phone = seedUserName(two ? 6 : 5)
    const request = await a.inject({ method: 'GET', url: `/api/Extra/GetAndPostVCode?phone=${phone}&purpose=login`, remoteAddress: two ? '192.0.2.61' : '192.0.2.60' })
    expect(request.statusCode).toBe(200)
    const code = (await a.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()[0].Code as string
    const wrong = Array.from({ length: 300 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const sms = (server: FastifyInstance, vcode: string, i: number) =>
      server.inject({ method: 'POST', url: '/api/Account/SmsLogin', remoteAddress: address(5000 + i), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ UserName: phone, VCode: vcode }) })
    // the right code rides last in the burst
    const answers = await Promise.all([...wrong.map((c, i) => sms(on(i), c, i)), sms(b, code, 300)])
    expect(answers.map((r) => r.statusCode)).toEqual(Array(301).fill(400))
    const row = await (a.ctx.db as unknown as Kysely<any>).selectFrom('VCode').select('Tries').where('Phone', '=', phone).executeTakeFirstOrThrow()
    expect(Number(row.Tries)).toBeLessThanOrEqual(5)
    expect((await sms(a, code, 400)).json()).toEqual({ Message: '您输入的手机验证码不正确！' })
  })
})

/** A server in a process of its own on the database of `config`; stopped by `stop`. */
async function serverProcess(config: ServerConfig): Promise<{ port: number; stop: () => Promise<void> }> {
  // The configuration travels as JSON in an environment variable, so it must hold only values JSON
  // keeps; a function would be lost and Infinity would become null.
  const { port, child } = await spawnServer(fileURLToPath(new URL('../limits/server-process.ts', import.meta.url)), { KELVRA_TEST_CONFIG: JSON.stringify(config) })
  // A child that has already exited will not emit "exit" again, so exitCode is looked at first;
  // otherwise stop could wait forever.
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())))
  return {
    port,
    // SIGTERM makes the child close its server before it exits. Waiting for the exit means it has
    // let go of the database when stop resolves.
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A form POST over HTTP from a loopback address of its own. */
function postOver(port: number, from: string, url: string, body: Record<string, unknown>, token: string): Promise<{ statusCode: number; body: string }> {
  const payload = form(body)
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/${url}`,
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: text }))
      },
    )
    // A broken connection becomes status 0 instead of a rejection, so the other answers are still
    // collected and the status check reports it.
    req.on('error', (e) => resolve({ statusCode: 0, body: String(e) }))
    req.end(payload)
  })
}

// The two servers share no memory, so a bound on both together can hold only through the database.
describe('two server processes on one database', () => {
  let a: FastifyInstance
  let other: { port: number; stop: () => Promise<void> }
  beforeAll(async () => {
    const config = attackConfig()
    const shared = config.db.kind === 'sqlite' ? { kind: 'sqlite' as const, file: path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-two-')), 'k.db') } : config.db
    // a migrates and seeds before the other process opens the database, and a alone may drop the
    // schema.
    a = await buildServer({ ...config, db: shared })
    other = await serverProcess({ ...config, db: shared.kind === 'postgres' ? { ...shared, dropOnClose: false } : shared })
  }, 120_000)
  afterAll(async () => {
    // The other process stops first, while the schema it uses still exists.
    await other?.stop()
    await a?.close()
  })

  it('parallel code requests, sign-ups and comments get real answers, never 500, and hold their bounds', async () => {
    const db = a.ctx.db as unknown as Kysely<any>
    const stamp = dbTime(new Date())
    // An activity that has not ended and closes after today, so sign-ups are not refused for its
    // dates.
    const activity = await db
      .selectFrom('ActivityInfo')
      .select('Id')
      .where('IsDeleted', '=', 0)
      .where('CloseTime', '>', stamp.slice(0, 10) + ' 23:59:59')
      .where('EndTime', '>', stamp)
      .orderBy('Id')
      .executeTakeFirstOrThrow()
    const article = await db.selectFrom('InfoItem').select(['Id', 'Title']).where('IsDeleted', '=', 0).where('Status', '=', 2).orderBy('Id').executeTakeFirstOrThrow()
    const users = [11, 12, 13, 14, 15]
    // Process a issues the tokens, and the other process has to accept them too.
    const tokens = await Promise.all(users.map((u) => loginAs(a, u)))
    // half to this process, half over HTTP to the other one, each request from an address of its own
    const send = (i: number, where: number, url: string, body: Record<string, unknown>) =>
      where % 2 ? post(a, url, body, tokens[i % 5]) : postOver(other.port, `127.0.8.${1 + (i % 200)}`, url, body, tokens[i % 5])
    // Sixty sign-ups over five users are 12 each, six to either process, because a user's numbers
    // i, i + 5, i + 10 alternate between even and odd.
    const signUp = (i: number) =>
      send(i, i, 'api/Extra/OrderHandle', { Id: 0, ActivityInfoID: activity.Id, UserMemberID: users[i % 5], ContactName: '张三', Phone: '13800000000', Email: 'a@b.cn', Msg: '', Address: '', SCount: 1, Status: 1, PayTypeID: 0, transaction_id: 0 })
    const comment = (i: number) =>
      send(i, i + 1, 'api/Social/CommentEdit', { Id: 0, UserMemberID: users[i % 5], CatID: 1, RelateTitle: article.Title, RelateID: article.Id, TypeID: 1, CommentScore: 0, Content: `并发${i}`, Status: 2 })
    // Every request has its own phone number and address, so no limit should refuse one and all
    // 200 must succeed.
    const codeRequest = (i: number) => {
      const url = `/api/Extra/GetAndPostVCode?phone=1350000${String(i).padStart(4, '0')}&purpose=register`
      return i % 2
        ? a.inject({ method: 'GET', url, remoteAddress: address(7000 + i) })
        : new Promise<{ statusCode: number; body: string }>((resolve) => {
            http
              .get({ host: '127.0.0.1', port: other.port, path: url, localAddress: `127.0.7.${1 + (i % 250)}` }, (res) => {
                let text = ''
                res.on('data', (c: Buffer) => (text += c.toString()))
                res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: text }))
              })
              .on('error', (e) => resolve({ statusCode: 0, body: String(e) }))
          })
    }
    // The order matters to the slices below: answers 0 to 59 are sign-ups, 60 to 159 comments and
    // 160 to 359 code requests.
    const answers = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => signUp(i)),
      ...Array.from({ length: 100 }, (_, i) => comment(i)),
      ...Array.from({ length: 200 }, (_, i) => codeRequest(i)),
    ])
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.slice(160).filter((s) => s !== 200)).toEqual([])
    // 400 and 429 are proper refusals. A 500, or the 0 of a broken connection, fails the test, and
    // the message shows up to three server error bodies.
    expect(statuses.filter((s) => ![200, 400, 429].includes(s)), JSON.stringify(answers.filter((r) => r.statusCode >= 500).map((r) => r.body).slice(0, 3))).toEqual([])
    // ten comments a minute each, whichever process took them
    expect(statuses.slice(60, 160).filter((s) => s === 200)).toHaveLength(50)
    const open = await db.selectFrom('Order').select('UserMemberID').where('ActivityInfoID', '=', activity.Id).where('UserMemberID', 'in', users).where('Status', '=', 1).execute()
    // Of the 12 sign-ups each user sent, exactly three may stand as open orders, counted over both
    // processes.
    for (const u of users) expect(open.filter((o) => o.UserMemberID === u)).toHaveLength(3)
  })
})
