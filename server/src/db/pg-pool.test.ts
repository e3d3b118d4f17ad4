// PostgreSQL connections that end, a database that cannot be reached for a while, and a full
// pool: the process stays up, such requests are answered 503 with Retry-After (never 500), and
// the first request after the database is back is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { buildServer } from '../app.ts'
import { testConfig, type ServerConfig } from '../config.ts'
import { ServiceBusy } from '../errors.ts'
import { readAsJson } from './connect.ts'
import { applicationName } from './pg-pool.ts'
import { hasPgBinaries, startPgCluster } from '../../bench/pg-cluster.ts'
import { makeApps, post, q, tcpRelay } from '../test-helpers.ts'

const url = process.env.DATABASE_URL
const feed = (app: FastifyInstance, remoteAddress?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/Information/GetInfos',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ PageSize: '5', PageNum: '1' }).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  })
const dbOf = (app: FastifyInstance) => app.ctx.db as unknown as Kysely<any>

/** Ends backends from outside, as an operator does. */
async function terminate(pids: number[]): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const { rows } = await admin.query('select count(*) filter (where pg_terminate_backend(pid)) as n from unnest($1::int[]) as pid', [pids])
    expect(Number(rows[0].n)).toBe(pids.length)
  } finally {
    await admin.end()
  }
}

/** The backends of every connection of an app: its pool's (all opened at once) and its reading threads'. */
async function backends(app: FastifyInstance, server = url): Promise<number[]> {
  const size = app.ctx.config.pg.poolSize
  await Promise.all(Array.from({ length: size }, () => sql`select pg_backend_pid() as pid, pg_sleep(0.1)`.execute(dbOf(app))))
  await feed(app)
  const schema = app.ctx.config.db.kind === 'postgres' ? app.ctx.config.db.schema : undefined
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    const { rows } = await admin.query('select pid from pg_stat_activity where application_name = $1', [applicationName(schema)])
    return rows.map((r) => r.pid as number)
  } finally {
    await admin.end()
  }
}

const withPg = (overrides: Partial<ServerConfig['pg']>): Partial<ServerConfig> => {
  const base = testConfig()
  return { pg: { ...base.pg, ...overrides } }
}

describe.skipIf(!url)('PostgreSQL connections that end (runs when DATABASE_URL is set)', () => {
  let apps: FastifyInstance[]
  beforeAll(async () => {
    apps = await makeApps(2, withPg({ poolSize: 3 }))
  })
  afterAll(async () => {
    for (const app of apps ?? []) await app.close()
  })

  it('drops connections ended by pg_terminate_backend (pooled and the reading threads\'), stays up, and answers the next request on both instances', async () => {
    const [first, second] = apps
    const pids = await backends(first)
    // Every connection of both instances (one schema, one name): at least the first one's three
    // pooled ones and its two reading threads'.
    expect(pids.length).toBeGreaterThanOrEqual(5)
    await terminate(pids)
    // The ended connections' errors arrive as events; the process must not fall over on them.
    await new Promise((r) => setTimeout(r, 200))
    for (const app of [first, second]) {
      const res = await feed(app)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toHaveLength(5)
    }
    const now = await backends(first)
    expect(now.some((pid) => pids.includes(pid))).toBe(false)
  })

  it('answers 503 for a transaction whose connection is ended while it runs, and goes on', async () => {
    const [first] = apps
    const running = dbOf(first)
      .transaction()
      .execute(async (trx) => sql`select pg_sleep(4.321)`.execute(trx))
      .then(() => null, (e: unknown) => e)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    let pid: number | undefined
    try {
      for (let i = 0; i < 50 && pid === undefined; i++) {
        const { rows } = await admin.query("select pid from pg_stat_activity where query like 'select pg_sleep(4.321)%'")
        pid = rows[0]?.pid
        if (pid === undefined) await new Promise((r) => setTimeout(r, 50))
      }
    } finally {
      await admin.end()
    }
    expect(pid).toBeTypeOf('number')
    await terminate([pid!])
    expect(await running).toBeInstanceOf(ServiceBusy)
    expect((await feed(first)).statusCode).toBe(200)
  })

  it('answers 503 with Retry-After while the database cannot be reached, and the first request after it is back', async () => {
    const target = new URL(url!)
    const relay = await tcpRelay(target.hostname, Number(target.port || 5432))
    const base = testConfig()
    if (base.db.kind !== 'postgres') throw new Error('expected PostgreSQL')
    const relayed = new URL(url!)
    relayed.hostname = '127.0.0.1'
    relayed.port = String(relay.port)
    const cut = await buildServer({ ...base, db: { ...base.db, url: relayed.toString(), dropOnClose: false }, pg: { ...base.pg, connectTimeoutMs: 1000 } })
    const direct = await buildServer(base)
    try {
      expect((await feed(cut)).statusCode).toBe(200)
      await relay.down()
      // Reads and writes, with connections that were open (now cut) and ones that cannot be made.
      for (let i = 0; i < 3; i++) {
        for (const res of [await feed(cut), await post(cut, 'api/Account/Login', { UserName: '13800009999', Password: '0123456789abcdef0123456789abcdef' })]) {
          expect(res.statusCode).toBe(503)
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
          expect(res.json()).toEqual({ Message: '服务器繁忙，请稍后再试！' })
        }
      }
      // The other instance, on the same database, is not affected.
      expect((await feed(direct)).statusCode).toBe(200)
      await relay.up()
      const back = await feed(cut)
      expect(back.statusCode).toBe(200)
      expect(back.json()).toHaveLength(5)
    } finally {
      await relay.down()
      await cut.close()
      await direct.close()
    }
  })
})

// A real restart, on a cluster of the test's own (the shared one serves the other tests meanwhile).
describe.skipIf(!url || !hasPgBinaries())('a PostgreSQL server that restarts (runs when DATABASE_URL is set and initdb is installed)', () => {
  it('answers 503 with Retry-After while the server is stopped, never 500, and the first request after its start', async () => {
    const cluster = await startPgCluster()
    try {
      const base = testConfig()
      const app = await buildServer({ ...base, db: { kind: 'postgres', url: cluster.url, schema: 'kelvra_restart', dropOnClose: false }, pg: { ...base.pg, connectTimeoutMs: 1000 } })
      try {
        expect((await feed(app)).statusCode).toBe(200)
        await backends(app, cluster.url)
        cluster.down()
        for (let i = 0; i < 3; i++) {
          for (const res of [await feed(app), await post(app, 'api/Account/Login', { UserName: '13800009999', Password: '0123456789abcdef0123456789abcdef' })]) {
            expect(res.statusCode).toBe(503)
            expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
          }
        }
        cluster.up()
        const back = await feed(app)
        expect(back.statusCode).toBe(200)
        expect(back.json()).toHaveLength(5)
      } finally {
        await app.close()
      }
    } finally {
      cluster.stop()
    }
  })
})

describe.skipIf(!url)('a full PostgreSQL pool (runs when DATABASE_URL is set)', () => {
  it('queues a bounded number of requests for a connection, then answers 503 with Retry-After; a wait past the connect timeout is 503 too', async () => {
    const [app] = await makeApps(1, withPg({ poolSize: 1, queue: 1, connectTimeoutMs: 5000, readThreads: 0 }))
    try {
      // The only connection is held.
      let letGo!: () => void
      const held = new Promise<void>((r) => (letGo = r))
      let taken!: () => void
      const isTaken = new Promise<void>((r) => (taken = r))
      const holding = dbOf(app)
        .connection()
        .execute(async (c) => {
          await sql`select 1`.execute(c)
          taken()
          await held
        })
      await isTaken
      const waiting = feed(app, '192.0.2.1')
      await new Promise((r) => setTimeout(r, 100))
      const refused = await feed(app, '192.0.2.2')
      expect(refused.statusCode).toBe(503)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      letGo()
      await holding
      expect((await waiting).statusCode).toBe(200)
    } finally {
      await app.close()
    }

    const [slow] = await makeApps(1, withPg({ poolSize: 1, queue: 10, connectTimeoutMs: 300, readThreads: 0 }))
    try {
      let letGo!: () => void
      const held = new Promise<void>((r) => (letGo = r))
      let taken!: () => void
      const isTaken = new Promise<void>((r) => (taken = r))
      const holding = dbOf(slow)
        .connection()
        .execute(async (c) => {
          await sql`select 1`.execute(c)
          taken()
          await held
        })
      await isTaken
      const started = Date.now()
      const res = await feed(slow)
      expect(res.statusCode).toBe(503)
      expect(Date.now() - started).toBeGreaterThanOrEqual(250)
      letGo()
      await holding
      expect((await feed(slow)).statusCode).toBe(200)
    } finally {
      await slow.close()
    }
  })

  it('cancels a statement past the statement timeout with 503', async () => {
    // Seeded first with the usual bound (the seed may wait for others), then a second instance.
    const base = testConfig()
    const seeded = await buildServer(base)
    const app = await buildServer({ ...base, db: { ...base.db, dropOnClose: false } as ServerConfig['db'], pg: { ...base.pg, statementTimeoutMs: 200 } })
    try {
      const error = await sql`select pg_sleep(2)`.execute(dbOf(app)).then(() => null, (e: unknown) => e)
      expect(error).toBeInstanceOf(ServiceBusy)
      expect((await feed(app)).statusCode).toBe(200)
    } finally {
      await app.close()
      await seeded.close()
    }
  })
})

describe.skipIf(!url)('a role with fewer connections than the pool (runs when DATABASE_URL is set)', () => {
  it('answers the requests whose connection the database refuses with 503, never 500, and the rest', async () => {
    const base = testConfig()
    if (base.db.kind !== 'postgres') throw new Error('expected PostgreSQL')
    const schema = base.db.schema!
    const role = `kelvra_few_${process.pid}_${Date.now().toString(36)}`
    const seeded = await buildServer(base)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    let limited: FastifyInstance | null = null
    try {
      await admin.query(`create role ${role} login connection limit 2`)
      await admin.query(`grant usage on schema "${schema}" to ${role}`)
      await admin.query(`grant all on all tables in schema "${schema}" to ${role}`)
      await admin.query(`grant all on all sequences in schema "${schema}" to ${role}`)
      const asRole = new URL(url!)
      asRole.username = role
      asRole.password = ''
      limited = await buildServer({ ...base, db: { ...base.db, url: asRole.toString(), dropOnClose: false }, pg: { ...base.pg, poolSize: 6, readThreads: 0 } })
      // The role's two connections are held; a request needs a third, which the database refuses.
      let letGo!: () => void
      const held = new Promise<void>((r) => (letGo = r))
      let taken = 0
      let bothTaken!: () => void
      const isTaken = new Promise<void>((r) => (bothTaken = r))
      const holders = [0, 1].map(() =>
        dbOf(limited!)
          .connection()
          .execute(async (c) => {
            await sql`select 1`.execute(c)
            if (++taken === 2) bothTaken()
            await held
          }),
      )
      await isTaken
      for (let i = 0; i < 3; i++) {
        const refused = await feed(limited, `192.0.2.${40 + i}`)
        expect(refused.statusCode).toBe(503)
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
        expect(refused.json()).toEqual({ Message: '服务器繁忙，请稍后再试！' })
      }
      letGo()
      await Promise.all(holders)
      const answered = await feed(limited)
      expect(answered.statusCode).toBe(200)
      expect(answered.json()).toHaveLength(5)
    } finally {
      await limited?.close()
      await seeded.close()
      await admin.query(`drop owned by ${role}`).catch(() => undefined)
      await admin.query(`drop role if exists ${role}`)
      await admin.end()
    }
  })
})

// Every connection, the pool's and the reading threads', runs with the session settings.
describe.skipIf(!url)('PostgreSQL session settings (runs when DATABASE_URL is set)', () => {
  it.each([0, 3])('start at most %i parallel workers for a statement, on the main thread and in the reading threads', async (workers) => {
    const app = await buildServer({ ...testConfig(), ...withPg({ parallelWorkers: workers, readThreads: 1 }) })
    try {
      const setting = sql<{ v: string }>`select current_setting('max_parallel_workers_per_gather') as v`
      const onPool = await setting.execute(dbOf(app))
      const onThread = await readAsJson(dbOf(app), setting.compile(dbOf(app)), 'rows')
      expect([onPool.rows[0].v, JSON.parse(String(onThread))[0]?.v]).toEqual([String(workers), String(workers)])
    } finally {
      await app.close()
    }
  })
})

// The settings' defaults: 20 processes share PostgreSQL's default 100 connections.
describe('PostgreSQL pool settings', () => {
  it('default to a pool 20 processes can share within 100 connections, and take the environment', async () => {
    const { loadPgSettings } = await import('../config.ts')
    const d = loadPgSettings({})
    expect(d.poolSize * 20).toBeLessThanOrEqual(97)
    expect([d.replicaUrl, d.parallelWorkers]).toEqual([null, 0])
    const set = loadPgSettings({ KELVRA_PG_POOL_SIZE: '9', KELVRA_PG_CONNECT_TIMEOUT_MS: '700', KELVRA_PG_STATEMENT_TIMEOUT_MS: '0', KELVRA_PG_QUEUE: '3', KELVRA_PG_REPLICA_URL: 'postgres://r/db', KELVRA_PG_PARALLEL_WORKERS: '2' })
    expect(set).toMatchObject({ poolSize: 9, connectTimeoutMs: 700, statementTimeoutMs: 0, queue: 3, replicaUrl: 'postgres://r/db', parallelWorkers: 2 })
    expect(() => loadPgSettings({ KELVRA_PG_POOL_SIZE: '0' })).toThrow()
  })
})
