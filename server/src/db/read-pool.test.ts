// Reads of an SQLite file on threads of their own: the event loop keeps running during a slow
// read, answers are those of the main connection, transactions see their own writes.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { buildServer } from '../app.ts'
import { testConfig } from '../config.ts'
import { post, q } from '../test-helpers.ts'
import { readLoad } from './connect.ts'

/**
 * Both servers open this one file, so it must be on disk: the reading threads make connections of
 * their own to it. The fresh temporary directory keeps rows of earlier runs out of the
 * comparisons.
 */
const file = path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-read-')), 'read.db')
const base = testConfig({ db: { kind: 'sqlite', file } })
let pooled: FastifyInstance
let plain: FastifyInstance

beforeAll(async () => {
  // The two servers differ only in readWorkers. With 0, ReadRouting starts no pool and takes()
  // answers false, so each read runs on the main connection.
  pooled = await buildServer({ ...base, limits: { ...base.limits, readWorkers: 2 } })
  plain = await buildServer({ ...base, limits: { ...base.limits, readWorkers: 0 } })
})
afterAll(async () => {
  // Either server is still undefined if beforeAll failed before building it.
  await pooled?.close()
  await plain?.close()
})

// About a second of work for SQLite, as one SELECT.
const slowRead = sql`select (with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) from c) as n`

/** Runs a read and counts the event loop's 10 ms ticks meanwhile. */
async function ticksDuring(db: Kysely<any>): Promise<{ ticks: number; ms: number }> {
  let ticks = 0
  const timer = setInterval(() => ticks++, 10)
  const started = Date.now()
  const { rows } = await slowRead.execute(db)
  clearInterval(timer)
  // The recursion starts at 1 and stops adding once x reaches 3000000, which makes 3000000 rows.
  expect(rows).toEqual([{ n: 3000000 }])
  return { ticks, ms: Date.now() - started }
}

// On an SQLite file whatever database the other tests use.
describe('reading threads', () => {
  it('keep the event loop running during a slow read, which the main connection would block', async () => {
    // Here "off" means off the main thread (the server with workers) and "on" means on it.
    const off = await ticksDuring(pooled.ctx.db)
    const on = await ticksDuring(plain.ctx.db)
    // The synchronous statement holds the event loop until its rows are there, and the interval is
    // cleared before a timer can fire.
    expect(on.ticks).toBe(0)
    // A third of the ideal count is enough, as timers run late on a busy machine: a 900 ms read
    // could give 90 ticks and needs more than 30.
    expect(off.ticks).toBeGreaterThan(off.ms / 10 / 3)
  })

  it.each([
    ['api/Information/GetInfos', q(30, 2, [['IsDeleted', '=', '0'], ['Status', '=', '2']], ['Sort desc', 'UpdateDate desc'])],
    ['api/Social/GetComments', q(50, 1, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['TypeID', '=', 1]], ['LikeCount desc', 'Id desc'])],
    ['api/Activity/GetActivityInfos', q(100, 1, [], ['Id asc'])],
    ['api/Extra/GetCarSearchs', q(20, 1, [], [])],
    ['api/Extra/SearchRelateInfos', { PageSize: 10, PageNum: 1, KeyWord: '试驾', TypeId: 0 }],
  ])('answer %s as the main connection does', async (url, body) => {
    const a = await post(pooled, url, body)
    const b = await post(plain, url, body)
    expect(a.statusCode).toBe(200)
    // Compared as raw text, so key order and number formatting must match too.
    expect(a.body).toBe(b.body)
  })

  it('run reads only: writes and transactions stay on the main connection and see their own writes', async () => {
    const db = pooled.ctx.db as unknown as Kysely<any>
    const before = readLoad(db)
    expect(before.running + before.waiting).toBe(0)
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('Setting').values({ ServicePhone: 'in-transaction', IsDeleted: 1 }).execute()
      const inside = await trx.selectFrom('Setting').select('Id').where('ServicePhone', '=', 'in-transaction').execute()
      // Asked through db, not trx, so it goes to a thread, which sees committed rows only. On the
      // main connection it would wait for the transaction that is itself waiting for this answer.
      const outside = await db.selectFrom('Setting').select('Id').where('ServicePhone', '=', 'in-transaction').execute()
      return { inside: inside.length, outside: outside.length }
    })
    expect(seen).toEqual({ inside: 1, outside: 0 })
    // Committed: every reader sees it at once.
    expect(await db.selectFrom('Setting').select('Id').where('ServicePhone', '=', 'in-transaction').execute()).toHaveLength(1)
    // It begins with select, so takes() routes it to a thread; the delete behind it must make the
    // whole text fail.
    await expect(sql`select 1 as x; delete from Setting`.execute(db)).rejects.toThrow()
  })
})
