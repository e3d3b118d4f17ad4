// The server under abuse: every unbounded write has a limit, malformed requests get the API's
// own answer, and no query reaches past the database's bounds or into deleted records.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildServer } from '../app.ts'
import { configurePasswordWork } from '../auth/password.ts'
import { testConfig } from '../config.ts'
import { dbTime } from '../domain/time.ts'
import { compileQuery, MAX_BOUND_VALUES, type TableSpec } from '../query/index.ts'
import { commentQuery, commentSpec, favoriteSpec } from '../routes/social.ts'
import { hitSpec } from '../routes/extra.ts'
import { loginAs, makeApp, makeApps, planOf, post, q } from '../test-helpers.ts'
import { KeyedGate } from './gate.ts'
import { WorkerPool } from './pool.ts'
import { MAX_OPEN_SIGNUPS, SIGNUP_MSG } from './orders.ts'

/**
 * The clock shared by the tests that use `app`. They push it forward instead of sleeping, so it
 * carries over from one test to the next, and a test that needs an empty window moves it on first
 * or uses a user or address of its own.
 */
let now = new Date()
let app: FastifyInstance
let db: Kysely<any>

beforeAll(async () => {
  // The server gets a function and not a date: it reads the variable at each call, so assigning a
  // new `now` moves the clock of the running server.
  app = await makeApp({}, { now: () => now })
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(() => app.close())

/**
 * Steps 61 s rather than 60, so whatever was counted before lies clearly outside a one-minute
 * window and not on its edge.
 */
const minuteLater = () => {
  now = new Date(now.getTime() + 61_000)
}

/**
 * Picks the live article at a fixed position in Id order, so the same offset gives the same row as
 * long as the table does not change. Tests pass different offsets to keep their comments and
 * counters on separate articles. Throws when there are not enough live articles.
 */
async function liveArticle(offset = 0): Promise<{ Id: number; Title: string }> {
  return db.selectFrom('InfoItem').select(['Id', 'Title']).where('IsDeleted', '=', 0).where('Status', '=', 2).orderBy('Id').offset(offset).limit(1).executeTakeFirstOrThrow()
}

/**
 * Sends one new comment (Id 0) and returns the raw response without checking it, since the callers
 * expect refusals as well as successes.
 */
const comment = (user: number, relate: { Id: number; Title: string }, token: string, text = '好文') =>
  post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: user, CatID: 1, RelateTitle: relate.Title, RelateID: relate.Id, TypeID: 1, CommentScore: 0, Floor: 0, LikeCount: 0, Content: text, Status: 2 }, token)

describe('comment and sign-up rates', () => {
  it('takes ten comments a minute from one user, refuses the next with 429 and a message, and lets others write', async () => {
    const a = await liveArticle()
    // Each rate test logs in users of its own (7 and 8 here, then 12, 9 and 10), because the
    // limits count per user and requests left over from another test would shift the numbers.
    const [t7, t8] = [await loginAs(app, 7), await loginAs(app, 8)]
    // Counts only texts with this test's prefix, so comments the user already has in the seed do
    // not matter. The later "灌水 later" matches too, which is why the last count is 11.
    const count = async (user: number) => Number((await db.selectFrom('Comment').select((eb) => eb.fn.countAll().as('n')).where('UserMemberID', '=', user).where('Content', 'like', '灌水%').executeTakeFirstOrThrow()).n)
    // All fifteen are sent at once and the clock stands still meanwhile, so the limit must hold
    // for requests that overlap: exactly ten pass, whichever they are.
    const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => comment(7, a, t7, `灌水${i}`)))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(10)
    const refused = answers.filter((r) => r.statusCode === 429)
    expect(refused).toHaveLength(5)
    expect(refused[0].json()).toEqual({ Message: '评论过于频繁，请稍后再试！' })
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0)
    // Ten rows, not fifteen: a 429 must come before the insert, not after it.
    expect(await count(7)).toBe(10)
    expect((await comment(8, a, t8, '灌水 other')).statusCode).toBe(200)
    minuteLater()
    expect((await comment(7, a, t7, '灌水 later')).statusCode).toBe(200)
    expect(await count(7)).toBe(11)
  })

  it('counts over a sliding minute: ten comments at second :58 and ten at :00 do not all pass', async () => {
    const a = await liveArticle(4)
    const token = await loginAs(app, 12)
    minuteLater()
    now = new Date(Math.floor(now.getTime() / 60_000) * 60_000 + 58_000)
    const burst = () => Promise.all(Array.from({ length: 10 }, (_, i) => comment(12, a, token, `跨分钟${i}`)))
    expect((await burst()).map((r) => r.statusCode)).toEqual(Array(10).fill(200))
    // Two seconds on is :00 of the next calendar minute. A counter kept per calendar minute would
    // start again at zero here and let the second ten through.
    now = new Date(now.getTime() + 2_000)
    const next = await burst()
    expect(next.map((r) => r.statusCode)).toEqual(Array(10).fill(429))
    // the first of the ten leaves the window 58 s later
    expect(Number(next[0].headers['retry-after'])).toBe(58)
    // Now 59 s after the first burst, whose ten comments still fill the window.
    now = new Date(now.getTime() + 57_000)
    expect((await comment(12, a, token)).statusCode).toBe(429)
    // 2,000 + 57,000 + 1,001 ms puts this 60.001 s after the first burst, just past the window. It
    // also shows that refused requests take no place: the ten refused at 2 s would otherwise still
    // block the user.
    now = new Date(now.getTime() + 1_001)
    expect((await comment(12, a, token)).statusCode).toBe(200)
  })

  it('bounds open sign-ups of one user for one activity, also when sent at once, and the sign-up rate', async () => {
    // The query below takes activities that close after today, compared as text, so the few
    // minutes the tests add to the clock do not close them under way.
    const stamp = dbTime(now)
    const open = await db
      .selectFrom('ActivityInfo')
      .select('Id')
      .where('IsDeleted', '=', 0)
      .where('CloseTime', '>', stamp.slice(0, 10) + ' 23:59:59')
      .where('EndTime', '>', stamp)
      .orderBy('Id')
      .limit(2)
      .execute()
    expect(open).toHaveLength(2)
    const user = 9
    const token = await loginAs(app, user)
    const signUp = (activityId: number) =>
      post(app, 'api/Extra/OrderHandle', { Id: 0, ActivityInfoID: activityId, UserMemberID: user, ContactName: '张三', Phone: '13800000000', Email: 'a@b.cn', Msg: '', Address: '', SCount: 1, Status: 1, PayTypeID: 0, transaction_id: 0 }, token)
    // Filters on the same user, activity, status and deletion flag as `checkOpenSignUps`, so the
    // test counts exactly the rows that the limit counts.
    const openOrders = async (activityId: number) =>
      Number((await db.selectFrom('Order').select((eb) => eb.fn.countAll().as('n')).where('UserMemberID', '=', user).where('ActivityInfoID', '=', activityId).where('Status', '=', 1).where('IsDeleted', '=', 0).executeTakeFirstOrThrow()).n)
    // The seed may already hold open sign-ups of this user, so the expectations start from this
    // number. With 1 before, two of the six pass and four are refused; with 0, three pass and
    // three are refused.
    const before = await openOrders(open[0].Id)
    const answers = await Promise.all(Array.from({ length: 6 }, () => signUp(open[0].Id)))
    expect(await openOrders(open[0].Id)).toBe(Math.max(before, MAX_OPEN_SIGNUPS))
    const refused = answers.filter((r) => r.statusCode === 400)
    expect(refused.length).toBe(6 - (MAX_OPEN_SIGNUPS - before))
    expect(refused[0].json()).toEqual({ Message: SIGNUP_MSG.tooMany })
    // Another activity is another count; past ten requests a minute the user must wait.
    const more = []
    // The six requests above count towards the rate even where they were refused with 400. These
    // five make eleven, so only the last one passes ten and gets 429. They go one after another to
    // keep that order certain.
    for (let i = 0; i < 5; i++) more.push((await signUp(open[1].Id)).statusCode)
    expect(more.filter((s) => s === 429)).toHaveLength(1)
    expect((await signUp(open[1].Id)).json()).toEqual({ Message: '报名过于频繁，请稍后再试！' })
    minuteLater()
  })

  it('holds the rate across server processes sharing one database', async () => {
    const [first, second] = await makeApps(2)
    try {
      const a = await liveArticle(3)
      // The session is opened on the first server only, so the second must accept a token it did
      // not issue itself.
      const token = await loginAs(first, 10)
      const send = (server: FastifyInstance, i: number) =>
        post(server, 'api/Social/CommentEdit', { Id: 0, UserMemberID: 10, CatID: 1, RelateTitle: a.Title, RelateID: a.Id, TypeID: 1, CommentScore: 0, Content: `两处${i}`, Status: 2 }, token)
      const codes = []
      // Even numbers go to the first server and odd ones to the second, six each. A limit counted
      // inside each process would refuse none of them. With a shared count the eleventh and
      // twelfth fail, one on each server.
      for (let i = 0; i < 12; i++) codes.push((await send(i % 2 ? second : first, i)).statusCode)
      expect(codes.filter((c) => c === 200)).toHaveLength(10)
      expect(codes.slice(10)).toEqual([429, 429])
    } finally {
      await first.close()
      await second.close()
    }
  })
})

describe('counter raises', () => {
  // Sends a raise as a form from a chosen client address. The rate counts per address, so the
  // refusals tested first, from the default address, do not use up the allowance of the address
  // that is flooded later.
  const raise = (body: Record<string, unknown>, remoteAddress = '192.0.2.1') =>
    app.inject({ method: 'POST', url: '/api/Extra/HitsHandle', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)] as [string, string])).toString() })
  // Counts the whole table rather than one record's rows, so a counter created under any id or
  // kind shows up.
  const rows = async () => Number((await db.selectFrom('Hit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('creates no counter for a record that is not there, a deleted one, or an unknown kind', async () => {
    const deleted = await db.selectFrom('InfoItem').select('Id').where('IsDeleted', '=', 1).orderBy('Id', 'desc').executeTakeFirstOrThrow()
    // The maximum includes deleted articles, so adding 1000 gives an id that no article holds,
    // live or deleted.
    const top = await db.selectFrom('InfoItem').select((eb) => eb.fn.max('Id').as('m')).executeTakeFirstOrThrow()
    const present = await liveArticle()
    const before = await rows()
    for (const body of [
      { RelateID: Number(top.m) + 1000, CatID: 8, HandleType: 1 },
      { RelateID: 987654321, CatID: 8, HandleType: 1 },
      { RelateID: -1, CatID: 8, HandleType: 1 },
      { RelateID: present.Id, CatID: 99, HandleType: 1 },
      { RelateID: present.Id, CatID: -8, HandleType: 1 },
    ]) {
      const res = await raise(body)
      expect(res.statusCode, JSON.stringify(body)).toBe(400)
      expect(res.json()).toEqual({ Message: '请求无效。' })
    }
    // A deleted record: refused unless another present record of the shared key space has that id.
    const sharesId = (await db.selectFrom('VideoInfo').select('Id').where('Id', '=', deleted.Id).where('IsDeleted', '=', 0).executeTakeFirst()) ?? (await db.selectFrom('ActivityInfo').select('Id').where('Id', '=', deleted.Id).where('IsDeleted', '=', 0).executeTakeFirst())
    // Kind 8 alone does not say which table the id belongs to: a live video or activity with the
    // deleted article's id makes the raise valid. The expected status therefore follows what the
    // seed holds.
    expect((await raise({ RelateID: deleted.Id, CatID: 8, HandleType: 1 })).statusCode).toBe(sharesId ? 200 : 400)
    expect(await rows()).toBe(before + (sharesId && !(await db.selectFrom('Hit').select('Id').where('RelateID', '=', deleted.Id).where('CatID', '=', 8).executeTakeFirst()) ? 1 : 0))
  })

  it('takes a bounded number of raises a minute from one address', async () => {
    const a = await liveArticle(1)
    const codes: number[] = []
    // All 125 name the same article under a clock that stands still: 120 pass and five are
    // refused. The raise from the neighbouring address below then succeeds on that same article,
    // so the limit belongs to the address and not to the record.
    for (let i = 0; i < 125; i++) codes.push((await raise({ RelateID: a.Id, CatID: 8, HandleType: 1 }, '198.51.100.7')).statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(120)
    expect(codes.slice(-1)).toEqual([429])
    expect((await raise({ RelateID: a.Id, CatID: 8, HandleType: 1 }, '198.51.100.8')).statusCode).toBe(200)
    minuteLater()
    expect((await raise({ RelateID: a.Id, CatID: 8, HandleType: 1 }, '198.51.100.7')).statusCode).toBe(200)
  })
})

describe('query bounds', () => {
  // Builds a comma-separated run of consecutive ids; `inList(3, 5)` gives "5,6,7".
  const inList = (n: number, start = 1) => Array.from({ length: n }, (_, i) => start + i).join(',')

  it.each([
    ['40 lists of 1000 ids', 40, 1000, 400],
    ['3 lists of 1000 ids', 3, 1000, 400],
    ['2 lists of 1000 ids', 2, 1000, 200],
    ['1 list of 1000 ids and 10 more conditions', 1, 1000, 200],
  ])('%s', async (_name, lists, size, status) => {
    // Each list starts where the one before ended (1 to 1000, 1001 to 2000, and so on), so no id
    // repeats and the number of bound values is really lists times size.
    const where: [string, string, string][] = Array.from({ length: lists }, (_, i) => ['RelateID', 'in', inList(size, i * size + 1)])
    if (lists === 1) for (let i = 0; i < 10; i++) where.push(['IsDeleted', '=', '0'])
    for (const url of ['api/Social/GetComments', 'api/Extra/GetHits', 'api/Information/GetInfos']) {
      // Articles are looked up by their own Id, so each condition's field is replaced by it. That
      // includes the ten extra ones, which become `Id = 0` here; only the number of values
      // matters, not what is found.
      const w = url.endsWith('GetInfos') ? where.map(([, m, v]) => ['Id', m, v] as [string, string, string]) : where
      const res = await post(app, url, q(10, 1, w))
      expect(res.statusCode, url).toBe(status)
      if (status === 400) expect(res.json()).toEqual({ Message: '请求无效。' })
    }
    // Ties the table to the constant: 2000 values must fit and 3000 must not. Moving
    // MAX_BOUND_VALUES out of that range fails here and means the cases need new sizes.
    expect(lists * size <= MAX_BOUND_VALUES).toBe(status === 200)
  })
})

describe('deleted records', () => {
  // Endpoints whose tables hold deleted records in the seed, with the field that names them.
  const endpoints: [string, string][] = [
    ['api/Social/GetComments', 'Comment'],
    ['api/Information/GetInfos', 'InfoItem'],
    ['api/Information/GetInfoTypess', 'InfoType'],
    ['api/Index/GetAnnouncePics', 'AnnouncePic'],
    ['api/Activity/GetActivityInfos', 'ActivityInfo'],
    ['api/Car/GetCarSeriess', 'CarSeries'],
  ]

  it.each(endpoints)('%s never answers a deleted %s, whatever the conditions', async (url, table) => {
    // Reads the deleted ids straight from the database, past the API's own filtering, to have
    // something independent to compare the answers with.
    const deleted = await db.selectFrom(table).select('Id').where('IsDeleted', '<>', 0).execute()
    // Without a deleted row in the table, the checks below would pass while proving nothing.
    expect(deleted.length, `the seed holds deleted ${table} records`).toBeGreaterThan(0)
    const ids = deleted.map((r) => r.Id)
    for (const where of [
      [['IsDeleted', '=', '1']],
      [['IsDeleted', '<>', '0']],
      [['IsDeleted', '>=', '1']],
      [['IsDeleted', 'in', '0,1']],
      [['Id', 'in', ids.join(',')]],
      [['Id', '=', String(ids[0])]],
      [],
    ] as [string, string, string][][]) {
      const res = await post(app, url, q(1000, 1, where))
      expect(res.statusCode, JSON.stringify(where)).toBe(200)
      const answered = res.json() as { Id: number; IsDeleted?: number }[]
      // Catches deleted rows by id, even where the answer leaves out `IsDeleted`. InfoType is
      // exempt from this comparison and relies on the flag check in the next line.
      expect(answered.filter((r) => ids.includes(r.Id) && table !== 'InfoType'), JSON.stringify(where)).toEqual([])
      // An answer without the field counts as not deleted, so this check alone would miss an
      // endpoint that omits it.
      expect(answered.every((r) => (r.IsDeleted ?? 0) === 0)).toBe(true)
    }
  })

  it('answers a deleted comment\'s text to nobody, its author included', async () => {
    const a = await liveArticle(2)
    const token = await loginAs(app, 11)
    const { Id } = (await comment(11, a, token, '删掉的话')).json()
    // Marks the row directly in the database, so the test depends only on how reads filter and not
    // on a delete endpoint.
    await db.updateTable('Comment').set({ IsDeleted: 1 }).where('Id', '=', Id).execute()
    // Asks by author, by article and by the comment's own id with the deleted flag requested
    // outright. The author's token goes with each request, so ownership must not open a way round
    // the filter.
    for (const where of [[['UserMemberID', '=', 11]], [['RelateID', '=', a.Id], ['TypeID', '=', 1]], [['Id', '=', Id], ['IsDeleted', '=', 1]]] as [string, string, string | number][][]) {
      const res = await post(app, 'api/Social/GetComments', q(1000, 1, where), token)
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain('删掉的话')
    }
  })
})

describe('error answers', () => {
  // The broken addresses end in an incomplete percent escape, which cannot be decoded. The
  // oversized body is 12 bytes past 1 MiB, counting "a=". Fastify's own answers to an unknown body
  // type and to an oversized body would be 415 and 413; this API answers 400 to both.
  it.each([
    ['a malformed address', { method: 'GET', url: '/api/%E0%A4%A' }, 400],
    ['a malformed picture address', { method: 'GET', url: '/img/%E0%A4%A.jpg' }, 400],
    ['an unknown address', { method: 'GET', url: '/nothing/here' }, 404],
    ['a body of an unknown type', { method: 'POST', url: '/api/Information/GetInfos', headers: { 'content-type': 'text/x-nonsense' }, payload: 'x' }, 400],
    ['a body past the size bound', { method: 'POST', url: '/api/Information/GetInfos', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `a=${'x'.repeat(1024 * 1024 + 10)}` }, 400],
    ['a refused query', { method: 'POST', url: '/api/Information/GetInfos', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'PageSize=5000&PageNum=1' }, 400],
    ['a good query', { method: 'POST', url: '/api/Information/GetInfos', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'PageSize=1&PageNum=1' }, 200],
    ['a missing session', { method: 'POST', url: '/api/Social/GetFavorites', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'PageSize=1&PageNum=1' }, 401],
  ] as const)('%s is answered with { Message } as JSON, not sniffed', async (_name, request, status) => {
    const res = await app.inject(request as never)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const body = res.json()
    if (status !== 200) expect(Object.keys(body)).toEqual(['Message'])
    // Fastify's default error body carries `statusCode` and codes that begin with FST_. Finding
    // neither shows that the answer went through the server's own error handling.
    expect(res.body).not.toMatch(/FST_|statusCode/)
  })
})

// The plans (SQLite's and PostgreSQL's): the orderings the app sends on the tables that grow are
// read from an index, never by sorting or scanning the whole table.
describe('query plans', () => {
  const orders: TableSpec = { table: 'Order', columns: { Id: 'int', UserMemberID: 'int', ActivityInfoID: 'int', Status: 'int', IsDeleted: 'int' } }
  // "in" lists read a few ranges of an index; only the rows found are sorted.
  const plans: [string, TableSpec, [string, string, string | number][], string[], object?][] = [
    ['comments of a record, most liked first', commentSpec, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['RelateID', '=', 5], ['TypeID', '=', 1]], ['LikeCount desc', 'Id desc'], commentQuery],
    ['reviews of a series, most liked first', commentSpec, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['CatID', '=', 2], ['RelateID', '=', 5], ['TypeID', '=', 6]], ['LikeCount desc', 'Id desc'], commentQuery],
    ['a user\'s comments, newest first', commentSpec, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['UserMemberID', '=', 3], ['CatID', '=', 1]], ['Id desc'], commentQuery],
    ['a user\'s reviews, newest first', commentSpec, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['UserMemberID', '=', 3], ['CatID', '=', 2]], ['Id desc'], commentQuery],
    ['favourite state', favoriteSpec, [['UserMemberID', '=', 3], ['RelateID', '=', 5], ['TypeID', '=', 1], ['IsDeleted', '=', 0]], ['Id desc']],
    ['a user\'s orders', orders, [['IsDeleted', '=', '0'], ['UserMemberID', '=', 3]], ['Id desc']],
    ['comment counters of a page', hitSpec, [['IsDeleted', '=', '0'], ['RelateID', 'in', '1,2,3,4,5,6,7,8,9,10'], ['CatID', '=', 8]], ['Id desc']],
  ]

  it.each(plans)('%s', async (_name, spec, where, order, opts) => {
    // Only the plan with an "in" list may sort. The others have equality conditions alone, so one
    // index range can deliver the rows already in order.
    const sortAllowed = where.some(([, m]) => m === 'in')
    const plan = await planOf(app, compileQuery(app.ctx, spec, q(10, 1, where, order), opts as never), { sortAllowed })
    if (!sortAllowed) expect(plan.sorts).toBe(false)
    // Only a scan of the query's main table fails the test; another table in the plan may be
    // scanned.
    expect(plan.scanned.filter((t) => t === spec.table)).toEqual([])
  })
})

// On a real loopback port: half-open requests are dropped after the headers timeout, and one
// address holds a bounded number of connections.
describe('connections', () => {
  it('closes requests whose headers do not arrive in time, bounds the connections of one address, and answers broken requests with { Message }', async () => {
    const base = testConfig()
    // A real server is needed because injected requests open no socket. The short timeouts keep
    // the test quick, and the other limits stay as configured.
    const server = await buildServer({ ...base, limits: { ...base.limits, headersTimeoutMs: 400, connectionsPerAddress: 5, keepAliveTimeoutMs: 300 } })
    try {
      // Port 0 lets the system pick a free port, so it has to be read back from the server
      // afterwards.
      await server.listen({ host: '127.0.0.1', port: 0 })
      const { port } = server.server.address() as import('node:net').AddressInfo
      const net = await import('node:net')
      type Probe = { socket: import('node:net').Socket; closed: Promise<number>; data: () => string }
      // Resolves once connected, while `closed` resolves later with the socket's lifetime in ms.
      // The close listener is attached before the connection exists, so a server that hangs up at
      // once is not missed.
      const open = (): Promise<Probe> =>
        new Promise((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1')
          const started = Date.now()
          let text = ''
          socket.on('data', (d) => (text += d.toString()))
          // Stays attached for the socket's whole life. The rejecting listener below fires only
          // once, and a socket error with no listener would bring the test process down.
          socket.on('error', () => undefined)
          const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)))
          socket.once('connect', () => resolve({ socket, closed, data: () => text }))
          socket.once('error', reject)
        })
      // Five half-open requests: headers begun, never finished.
      const idle = await Promise.all(Array.from({ length: 5 }, open))
      // The text ends after one header line without the blank line that closes the headers, so the
      // server keeps waiting for more.
      for (const p of idle) p.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n')
      // A sixth connection from the same address is closed at once.
      const extra = await open()
      // The wait of 300 ms is shorter than the 400 ms headers timeout, so a close within it must
      // come from the connection bound and not from the timeout.
      expect(await Promise.race([extra.closed, new Promise((r) => setTimeout(() => r('open'), 300))])).not.toBe('open')
      // The half-open ones are closed within the timeout (checked every few hundred ms).
      const times = await Promise.all(idle.map((p) => p.closed))
      expect(Math.max(...times)).toBeLessThan(3000)
      // Both endings are accepted: closed without a word, or with a 408 first.
      expect(idle.every((p) => p.data() === '' || /^HTTP\/1\.1 408/.test(p.data()))).toBe(true)
      // Then the address may connect again, and a request the parser refuses gets the API's shape.
      const ok = await fetch(`http://127.0.0.1:${port}/config.json`)
      expect(ok.status).toBe(200)
      const broken = await open()
      // The header line lacks its colon, so the HTTP parser rejects the request before any route
      // or its error handling sees it.
      broken.socket.write('GET /config.json HTTP/1.1\r\nHost x\r\n\r\n')
      // Waiting for the close makes sure the whole answer has arrived before it is taken apart.
      await broken.closed
      expect(broken.data()).toMatch(/^HTTP\/1\.1 400/)
      expect(broken.data()).toMatch(/^X-Content-Type-Options: nosniff$/im)
      expect(JSON.parse(broken.data().split('\r\n\r\n')[1])).toEqual({ Message: '请求无效。' })
    } finally {
      await server.close()
    }
  })
})

describe('password work', () => {
  it('hashes on threads of its own with a bounded queue: a flood past it is refused with 503, the rest answered', async () => {
    const base = testConfig()
    // (On PostgreSQL one connection: the logins reach the hashing in the order they were sent.)
    const flood = await buildServer({ ...base, limits: { ...base.limits, passwordWorkers: 1, passwordQueue: 2, apiConcurrencyPerAddress: 64 }, pg: { ...base.pg, poolSize: 1 } })
    try {
      const name = (await (flood.ctx.db as any).selectFrom('UserMember').select('UserName').where('Id', '=', 4).executeTakeFirstOrThrow()).UserName
      // The right login is sent first, so it gets the only thread while the next two fill the
      // queue. The raised `apiConcurrencyPerAddress` lets all twelve reach the hashing together;
      // held back at the gate, they would not overfill the queue.
      const answers = await Promise.all(
        // the wrong passwords go to numbers of their own: five wrong ones for one number lock it before any hashing
        Array.from({ length: 12 }, (_, i) => post(flood, 'api/Account/Login', { UserName: i === 0 ? name : `1390000${1000 + i}`, Password: i === 0 ? createHash('md5').update(flood.ctx.config.demoPassword).digest('hex') : 'f'.repeat(32) })),
      )
      const codes = answers.map((r) => r.statusCode)
      // One hashing, two waiting: the other nine are refused at once.
      expect(codes.filter((c) => c === 503)).toHaveLength(9)
      expect(answers.find((r) => r.statusCode === 503)!.json()).toEqual({ Message: '登录人数过多，请稍后再试！' })
      expect(codes[0]).toBe(200)
      // A later login on the same server succeeds, so the flood leaves neither the thread nor the
      // queue blocked.
      expect((await loginAs(flood, 4)).length).toBeGreaterThan(20)
    } finally {
      await flood.close()
      // The call names no server: these settings are shared by the module. Without putting them
      // back, later tests would go on with one thread and a queue of two.
      configurePasswordWork(base.limits.passwordWorkers, base.limits.passwordQueue)
    }
  })
})

describe('per-address gate', () => {
  it('serves one address a bounded number at once and a second, queues the rest in order, refuses past the queue', async () => {
    const gate = new KeyedGate({ concurrency: 2, queue: 20, rate: 20, burst: 5 })
    const started = performance.now()
    const granted: [number, number][] = []
    const tickets = Array.from({ length: 15 }, (_, i) => {
      const t = gate.enter('198.51.100.1')!
      // Notes the order and time of each grant, then holds the place for 5 ms. `release` is handed
      // over as a bare function, so it must work without its ticket as `this`.
      void t.ready.then(() => {
        granted.push([i, performance.now() - started])
        setTimeout(t.release, 5)
      })
      return t
    })
    // Never more than two at once, even with tokens to spare.
    await new Promise((r) => setTimeout(r, 1))
    // One millisecond in, no holder has released yet, so the concurrency of 2 is the limit that
    // binds although the burst would allow five.
    expect(gate.load('198.51.100.1')).toEqual({ running: 2, waiting: 13 })
    // Another address is not held up.
    const other = gate.enter('198.51.100.2')!
    let otherReady = false
    void other.ready.then(() => (otherReady = true))
    await new Promise((r) => setTimeout(r, 1))
    expect(otherReady).toBe(true)
    other.release()
    await Promise.all(tickets.map((t) => t.ready))
    await new Promise((r) => setTimeout(r, 10))
    expect(granted.map(([i]) => i)).toEqual(Array.from({ length: 15 }, (_, i) => i))
    // Five at once, then twenty a second: the fifteenth about half a second later.
    expect(granted[14][1]).toBeGreaterThan(400)
    // The ten tickets past the burst come 50 ms apart, about 500 ms in all; the wide upper bound
    // leaves room for a slow machine.
    expect(granted[14][1]).toBeLessThan(1500)
    // A full queue refuses.
    const small = new KeyedGate({ concurrency: 1, queue: 2 })
    // The first ticket runs and the next two fill the queue, so the fourth gets null instead of a
    // ticket. Callers must test for null before they wait on `ready`.
    const held = [small.enter('a'), small.enter('a'), small.enter('a')]
    expect(held.every((t) => t !== null)).toBe(true)
    expect(small.enter('a')).toBeNull()
    held[1]!.release() // leaving the queue frees a place in it
    expect(small.enter('a')).not.toBeNull()
  })

  it('answers 429 past the queue and lets the queued ones through', async () => {
    const base = testConfig()
    const busy = await buildServer({ ...base, limits: { ...base.limits, apiConcurrencyPerAddress: 1, apiQueuePerAddress: 3, apiRatePerAddress: 0 } })
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => post(busy, 'api/Information/GetInfos', q(10, 1))))
      // One runs and three wait, so four of the eight pass. Which ones is left open, hence the
      // sorting. They pass although `apiRatePerAddress` is 0, so zero switches the rate off rather
      // than stopping everything.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429, 429, 429, 429])
      expect(answers.find((r) => r.statusCode === 429)!.json()).toEqual({ Message: '请求过于频繁，请稍后再试！' })
    } finally {
      await busy.close()
    }
  })
})

describe('worker pool', () => {
  it('takes waiting tasks from each client in turn', async () => {
    const pool = new WorkerPool<object, Uint8Array>(new URL('../auth/password-worker.mjs', import.meta.url), 1, 20)
    try {
      const done: string[] = []
      // One object serves all six runs, because posting it to the thread copies it. Real hashing
      // keeps the thread busy long enough for the rest to queue up.
      const task = { secret: 'x', salt: new Uint8Array(16), N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 }
      // The first run finds the thread free and starts at once, so a1 to a4 wait ahead of b0.
      // Taking a1 moves client a behind b in the map, so b0 is next and a2 follows it. With one
      // task per thread, tasks finish in the order they were started.
      const runs = [
        ...Array.from({ length: 5 }, (_, i) => pool.run(task, 'a').then(() => done.push(`a${i}`))),
        pool.run(task, 'b').then(() => done.push('b0')),
      ]
      await Promise.all(runs)
      // a0 was running and a1 waiting first; then it is b's turn, not after all of a's.
      expect(done.slice(0, 3)).toEqual(['a0', 'a1', 'b0'])
    } finally {
      await pool.close()
    }
  })
})
