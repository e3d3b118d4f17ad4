// The server on a PostgreSQL primary with a streaming replica of its own (a throw-away cluster),
// under faults made on purpose: replay paused on the replica (it lags), the primary's or the
// replica's processes stopped with SIGSTOP (a hung host: connections stay open, nothing answers),
// a table locked while many read at once.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildServer } from '../app.ts'
import { testConfig, type PgSettings } from '../config.ts'
import { hasPgBinaries, startPgCluster, type PgCluster } from '../../bench/pg-cluster.ts'
import { form, loginAs, q } from '../test-helpers.ts'
import { pgRoutes } from './connect.ts'
import { spawnServer } from '../announce.ts'

const send = (app: FastifyInstance, url: string, body: Record<string, unknown>, remoteAddress: string, token?: string) =>
  app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: form(body),
  })
const feed = (app: FastifyInstance, remoteAddress: string) => send(app, '/api/Information/GetInfos', q(5, 1), remoteAddress)
const routes = (app: FastifyInstance) => ({ ...pgRoutes(app.ctx.db as unknown as Kysely<any>)! })
/** A distinct client address for each i. */
const address = (i: number) => `10.23.${(i >> 8) & 255}.${i & 255}`

/** The server processes a server's supervisor started (not the compiler's helpers). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        return false
      }
    })
    .map(Number)
}

async function until(check: () => Promise<boolean>, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A request's answer and how long it took. */
async function timed<T>(work: () => Promise<T>): Promise<{ res: T; ms: number }> {
  const started = performance.now()
  const res = await work()
  return { res, ms: performance.now() - started }
}

describe.skipIf(!process.env.DATABASE_URL || !hasPgBinaries())('PostgreSQL with a replica under faults (runs when DATABASE_URL is set and initdb is installed)', () => {
  let cluster: PgCluster
  let schemas = 0
  const apps: FastifyInstance[] = []

  /** A server instance on the cluster, in a schema of its own unless given one. */
  async function instance(pg: Partial<PgSettings>, schema = `kelvra_faults_${schemas++}`): Promise<FastifyInstance> {
    const base = testConfig()
    const app = await buildServer({ ...base, db: { kind: 'postgres', url: cluster.url, schema, dropOnClose: false }, pg: { ...base.pg, ...pg } })
    apps.push(app)
    return app
  }

  async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return await work(c)
    } finally {
      await c.end()
    }
  }

  /** Waits until the replica has replayed the primary's changes so far. */
  const caughtUp = async () => {
    const lsn = await admin(cluster.url, async (c) => (await c.query('select pg_current_wal_lsn() as lsn')).rows[0].lsn)
    await until(() => admin(cluster.replicaUrl!, async (c) => (await c.query('select pg_last_wal_replay_lsn() >= $1::pg_lsn as ok', [lsn])).rows[0].ok))
  }

  beforeAll(async () => {
    cluster = await startPgCluster({ replica: true })
  })
  afterAll(async () => {
    // (a test that ended early may have left a server stopped: nothing would close against it)
    cluster?.freeze('primary', false)
    cluster?.freeze('replica', false)
    try {
      for (const app of apps) await app.close().catch(() => undefined)
    } finally {
      cluster?.stop()
    }
  })

  it('never takes a session that ended, or an account frozen, for a live one while the replica lags behind', async () => {
    const schema = 'kelvra_faults_lag'
    const first = await instance({ replicaUrl: cluster.replicaUrl, readAfterWriteMs: 3000 }, schema)
    const second = await instance({ replicaUrl: cluster.replicaUrl, readAfterWriteMs: 3000 }, schema)
    const token = await loginAs(first, 7)
    const frozenToken = await loginAs(first, 9)
    const { UserName: frozenName } = await (first.ctx.db as unknown as Kysely<any>).selectFrom('UserMember').select('UserName').where('Id', '=', 9).executeTakeFirstOrThrow()
    const favourites = { UserId: 7, TypeId: 1 }
    const favourite = { UserMemberID: 7, RelateID: 1, TypeID: 1 }
    await caughtUp()
    expect((await send(second, '/api/Extra/GetFavorites', favourites, '192.0.2.40', token)).statusCode).toBe(200)

    await admin(cluster.replicaUrl!, (c) => c.query('select pg_wal_replay_pause()'))
    try {
      const before = routes(second)
      expect((await send(first, '/api/Account/Logout', {}, '192.0.2.41', token)).statusCode).toBe(200)
      // An operator freezes account 9 (on the primary, as every change is).
      await admin(cluster.url, (c) => c.query(`update "${schema}"."UserMember" set "Status" = 1 where "Id" = 9`))
      const password = createHash('md5').update(first.ctx.config.demoPassword, 'utf8').digest('hex')
      for (const app of [first, second]) {
        expect((await send(app, '/api/Extra/GetFavorites', { UserId: 9, TypeId: 1 }, '192.0.2.45', frozenToken)).statusCode).toBe(401)
        const login = await send(app, '/api/Account/Login', { UserName: frozenName, Password: password }, '192.0.2.46')
        expect(login.statusCode).toBe(400)
        expect(login.json().Token).toBeUndefined()
      }
      // Other addresses and the other process: nothing there knows of the logout but the primary.
      for (let i = 0; i < 3; i++) {
        for (const app of [first, second]) {
          expect((await send(app, '/api/Extra/GetFavorites', favourites, `192.0.2.${50 + i}`, token)).statusCode).toBe(401)
          expect((await send(app, '/api/Extra/FavoriteEdit', favourite, `192.0.2.${60 + i}`, token)).statusCode).toBe(401)
        }
      }
      // (the replica was there to be read: plain reads of a reader who wrote nothing went there)
      expect((await feed(second, '192.0.2.70')).statusCode).toBe(200)
      expect(routes(second).replica).toBeGreaterThan(before.replica)
    } finally {
      await admin(cluster.replicaUrl!, (c) => c.query('select pg_wal_replay_resume()'))
    }
  })

  it('answers 503 with Retry-After within its bounds while the primary is stopped, and the first request after it goes on', async () => {
    const bounds = { connectTimeoutMs: 1000, statementTimeoutMs: 2000, readThreads: 2, poolSize: 2 }
    const app = await instance(bounds)
    // connections open on the main thread and the reading threads, as a server at work has them
    await Promise.all(Array.from({ length: 6 }, (_, i) => feed(app, address(i))))
    const bound = bounds.statementTimeoutMs + bounds.connectTimeoutMs
    cluster.freeze('primary', true)
    try {
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, (_, i) => timed(() => feed(app, address(10 + i)))),
        timed(() => send(app, '/api/Account/Login', { UserName: '13800009999', Password: '0123456789abcdef0123456789abcdef' }, '192.0.2.80')),
      ])
      for (const { res, ms } of answers) {
        expect(res.statusCode).toBe(503)
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
        // (room for a busy machine, far below the half minute a hung connection would wait)
        expect(ms).toBeLessThan(bound + 3000)
      }
    } finally {
      cluster.freeze('primary', false)
    }
    await until(async () => (await feed(app, address(20))).statusCode === 200)
  })

  it('leaves a replica that stopped answering out at once, reads on the primary, and takes it back when it answers', async () => {
    const replicaTimeoutMs = 1000
    const app = await instance({ replicaUrl: cluster.replicaUrl, replicaTimeoutMs, readThreads: 2 })
    await caughtUp()
    await Promise.all(Array.from({ length: 6 }, (_, i) => feed(app, address(30 + i))))
    expect(routes(app).replica).toBeGreaterThan(0)
    cluster.freeze('replica', true)
    try {
      const burst = async (from: number) => {
        const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => timed(() => feed(app, address(from + i)))))
        for (const { res } of answers) {
          expect(res.statusCode).toBe(200)
          expect(res.json()).toHaveLength(5)
        }
        return Math.max(...answers.map((a) => a.ms))
      }
      // The first burst waits at most the replica's bound before the primary answers.
      expect(await burst(40)).toBeLessThan(replicaTimeoutMs + 3000)
      expect(routes(app).replicaOut).toBe(1)
      // A later one does not wait on the replica at all.
      const before = routes(app)
      const later = await burst(50)
      expect(later).toBeLessThan(replicaTimeoutMs)
      const after = routes(app)
      expect(after.replica).toBe(before.replica)
      expect(after.fallbacks).toBe(before.fallbacks)
    } finally {
      cluster.freeze('replica', false)
    }
    // Looked at in the background, the replica is taken back once it answers.
    const back = routes(app).replica
    await until(async () => (await feed(app, address(60))).statusCode === 200 && routes(app).replica > back)
  })

  it('holds the pool\'s bounds for reads on the reading threads: a locked table is answered 503 in time, not after a queue of thousands', async () => {
    const bounds = { poolSize: 1, readThreads: 1, queue: 8, connectTimeoutMs: 1000, statementTimeoutMs: 2000 }
    const schema = 'kelvra_faults_bounds'
    const app = await instance(bounds, schema)
    expect((await feed(app, address(70))).statusCode).toBe(200)
    const locker = new pg.Client({ connectionString: cluster.url })
    await locker.connect()
    try {
      await locker.query('begin')
      await locker.query(`lock table "${schema}"."InfoItem" in access exclusive mode`)
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => timed(() => feed(app, address(100 + i)))))
      const busy = answers.filter((a) => a.res.statusCode === 503)
      expect(busy.length).toBe(100)
      for (const { res } of busy) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
      // none waits past a connection's wait and a statement's bound (with room for a busy machine)
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(bounds.connectTimeoutMs + bounds.statementTimeoutMs + 3000)
    } finally {
      await locker.query('rollback').catch(() => undefined)
      await locker.end()
    }
    expect((await feed(app, address(71))).statusCode).toBe(200)
  })

  it('starts with the database away once it is back, saying where it tried and why (never the password), and replaces processes that end, soon after their start too', async () => {
    const url = new URL(cluster.url)
    url.password = 'not-to-be-logged'
    cluster.down()
    // (a port of its own: with port 0 a process started when none listens would get another one)
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number }
        s.close(() => resolve(port))
      })
    })
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))], {
      env: { ...process.env, DATABASE_URL: url.toString(), KELVRA_PROCESSES: '2', PORT: String(port), HOST: '127.0.0.1', KELVRA_LOG: '0', KELVRA_PG_CONNECT_TIMEOUT_MS: '1000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    try {
      await until(async () => (err.match(/cannot be reached/g) ?? []).length >= 2)
      expect(err).toContain(`host 127.0.0.1 port ${url.port} database postgres`)
      expect(err).toMatch(/ECONNREFUSED/)
      expect(err).not.toContain('not-to-be-logged')
      expect(child.exitCode).toBe(null)
      cluster.up()
      await until(async () => out.includes(`listening on http://127.0.0.1:${port}/ (2 processes)`), 60000)
      // (0: no process took the connection)
      const feedOver = () =>
        fetch(`http://127.0.0.1:${port}/api/Information/GetInfos`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'PageSize=5&PageNum=1' }).then(
          (r) => r.status,
          () => 0,
        )
      expect(await feedOver()).toBe(200)
      // Processes killed one after the other soon after their start are replaced each time.
      for (let round = 0; round < 3; round++) {
        const workers = childrenOf(child.pid!)
        expect(workers).toHaveLength(2)
        process.kill(workers[0], 'SIGKILL')
        await until(async () => {
          const now = childrenOf(child.pid!)
          return now.length === 2 && !now.includes(workers[0])
        })
      }
      expect(err.match(/ended \(SIGKILL\): another starts/g)).toHaveLength(3)
      let last = 0
      await until(async () => (last = await feedOver()) === 200).catch((e) => {
        throw new Error(`${e.message} (last answer ${last})`)
      })
    } catch (e) {
      throw new Error(`${(e as Error).message}\n--- stdout\n${out}\n--- stderr\n${err}`)
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    }
  })

  it('keeps a rate window shared by processes whose clocks differ: one user posts no more than the limit through both', async () => {
    const schema = 'kelvra_faults_skew'
    const here = await instance({}, schema)
    const config = { ...testConfig(), db: { kind: 'postgres', url: cluster.url, schema, dropOnClose: false } }
    // the other process's clock a minute and a half ahead
    const other = await spawnServer(fileURLToPath(new URL('../limits/server-process.ts', import.meta.url)), {
      KELVRA_TEST_CONFIG: JSON.stringify(config),
      KELVRA_TEST_CLOCK_SKEW_MS: '90000',
    })
    const exited = new Promise<void>((r) => other.child.once('exit', () => r()))
    try {
      const db = here.ctx.db as unknown as Kysely<any>
      const article = await db.selectFrom('InfoItem').select(['Id', 'Title']).where('IsDeleted', '=', 0).where('Status', '=', 2).orderBy('Id').limit(1).executeTakeFirstOrThrow()
      const token = await loginAs(here, 8)
      const comment = (i: number) => ({ Id: 0, UserMemberID: 8, CatID: 1, RelateTitle: article.Title, RelateID: article.Id, TypeID: 1, CommentScore: 0, Content: `时钟 ${i}`, Status: 2 })
      const statuses: number[] = []
      for (let i = 0; i < 20; i++) {
        if (i % 2 === 0) statuses.push((await send(here, '/api/Social/CommentEdit', comment(i), '192.0.2.90', token)).statusCode)
        else {
          const res = await fetch(`${other.base}/api/Social/CommentEdit`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
            body: form(comment(i)),
          })
          statuses.push(res.status)
        }
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(10)
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([])
    } finally {
      other.child.kill('SIGTERM')
      await exited
    }
  })
})
