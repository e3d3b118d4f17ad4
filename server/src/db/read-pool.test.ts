// Reads of an SQLite file on threads of their own: the event loop keeps running during a slow
// read, answers are those of the main connection, transactions see their own writes.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { buildServer } from '../app.ts'
import { testConfig } from '../config.ts'
import { form, post, q } from '../test-helpers.ts'
import { readLoad } from './connect.ts'

/**
 * A real file is needed because each reading thread opens the database by its path on a connection
 * of its own. All four servers share this one, so their answers can be compared.
 */
const file = path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-read-')), 'read.db')
const base = testConfig({ db: { kind: 'sqlite', file } })
let pooled: FastifyInstance
let plain: FastifyInstance
// the same two with the answer cache on
let pooledKept: FastifyInstance
let plainKept: FastifyInstance

beforeAll(async () => {
  // With 0 workers ReadRouting starts no pool and `takes` refuses every statement, which makes
  // `plain` the reference that reads on the main connection.
  pooled = await buildServer({ ...base, limits: { ...base.limits, readWorkers: 2 } })
  plain = await buildServer({ ...base, limits: { ...base.limits, readWorkers: 0 } })
  pooledKept = await buildServer({ ...base, queryCacheMs: 60_000, limits: { ...base.limits, readWorkers: 2 } })
  plainKept = await buildServer({ ...base, queryCacheMs: 60_000, limits: { ...base.limits, readWorkers: 0 } })
})
afterAll(async () => {
  await pooled?.close()
  await plain?.close()
  await pooledKept?.close()
  await plainKept?.close()
})

// About a second of work for SQLite, as one SELECT.
const slowRead = sql`select (with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) from c) as n`

/** Runs a read and counts the event loop's 10 ms ticks meanwhile. */
async function ticksDuring(db: Kysely<any>): Promise<{ ticks: number; ms: number }> {
  // Interval callbacks run only when the event loop is free, so the count shows how long the main
  // thread was available. The statement begins with `select`, as the routing requires; one
  // beginning with `with` would stay on the main connection.
  let ticks = 0
  const timer = setInterval(() => ticks++, 10)
  const started = Date.now()
  const { rows } = await slowRead.execute(db)
  clearInterval(timer)
  expect(rows).toEqual([{ n: 3000000 }])
  return { ticks, ms: Date.now() - started }
}

// On an SQLite file whatever database the other tests use.
describe('reading threads', () => {
  it('keep the event loop running during a slow read, which the main connection would block', async () => {
    // `off` means off the main thread and `on` means on it, not a feature switched off or on.
    const off = await ticksDuring(pooled.ctx.db)
    const on = await ticksDuring(plain.ctx.db)
    // Exactly 0 can be expected: better-sqlite3 blocks until the rows are there, and the awaits
    // after it resolve before any timer gets to run.
    expect(on.ticks).toBe(0)
    // A third of the ideal count leaves room for late timers: a read of 900 ms could give 90 ticks
    // and must give more than 30.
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
    // Comparing the raw text also catches differences in key order or number format that parsed
    // JSON would hide.
    expect(a.body).toBe(b.body)
  })

  it('answer many reads at once, more than there are threads, each with its own rows', async () => {
    // Twelve pages of 3 rows in ascending order, then the same page numbers descending: i = 1 asks
    // for page 2 from the start, i = 13 for page 2 from the end.
    const pages = Array.from({ length: 24 }, (_, i) => q(3, (i % 12) + 1, [['IsDeleted', '=', '0']], [i < 12 ? 'Id asc' : 'Id desc']))
    const expected = await Promise.all(pages.map((body) => post(plain, 'api/Information/GetInfos', body)))
    const answers = await Promise.all(pages.map((body) => post(pooled, 'api/Information/GetInfos', body)))
    // All 24 answers must differ, or answers swapped between requests could go unnoticed in the
    // next comparison.
    expect(new Set(expected.map((r) => r.body)).size).toBe(24)
    expect(answers.map((r) => r.body)).toEqual(expected.map((r) => r.body))
  })

  it('run reads only: writes and transactions stay on the main connection and see their own writes', async () => {
    const db = pooled.ctx.db as unknown as Kysely<any>
    const before = readLoad(db)
    expect(before.running + before.waiting).toBe(0)
    // The transaction holds the only main connection until its callback ends. The `outside` read
    // can finish inside it only because it goes to a thread; on the main connection it would wait
    // for the transaction that is waiting for it.
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('Setting').values({ ServicePhone: 'in-transaction', IsDeleted: 1 }).execute()
      const inside = await trx.selectFrom('Setting').select('Id').where('ServicePhone', '=', 'in-transaction').execute()
      const outside = await db.selectFrom('Setting').select('Id').where('ServicePhone', '=', 'in-transaction').execute()
      return { inside: inside.length, outside: outside.length }
    })
    // The thread's own connection sees committed data only, so the new row is invisible there
    // while the transaction sees it.
    expect(seen).toEqual({ inside: 1, outside: 0 })
    // Committed: every reader sees it at once.
    expect(await db.selectFrom('Setting').select('Id').where('ServicePhone', '=', 'in-transaction').execute()).toHaveLength(1)
    // This text starts with `select`, so the routing pattern lets it through to a thread. There
    // better-sqlite3 refuses to prepare more than one statement, and the connection is read-only
    // besides.
    await expect(sql`select 1 as x; delete from Setting`.execute(db)).rejects.toThrow()
  })
})

describe('answers compressed on the reading threads', () => {
  const feedPage = form(q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', '2']], ['UpdateDate desc']))
  // No row has Id -1, so the answer is an empty array, below the size from which texts are
  // compressed.
  const emptyPage = form(q(10, 1, [['IsDeleted', '=', '0'], ['Id', '=', '-1']], []))
  const ask = (app: FastifyInstance, body: string, encodings?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/Information/GetInfos',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(encodings ? { 'accept-encoding': encodings } : {}) },
      payload: body,
    })
  // Only the headers that describe the body and its encoding are compared; others may differ
  // between two servers.
  const shape = (res: LightMyRequestResponse) => ({
    status: res.statusCode,
    type: res.headers['content-type'],
    encoding: res.headers['content-encoding'],
    vary: res.headers.vary,
  })

  it.each([
    ['a page, brotli', feedPage, 'gzip, deflate, br', 'br'],
    ['a page, gzip', feedPage, 'gzip', 'gzip'],
    ['a page, neither', feedPage, undefined, undefined],
    ['an empty page (too small to compress), brotli', emptyPage, 'br', undefined],
  ])('%s: the same bytes and headers as compressed on the main path, answer cache off and on (first ask and kept)', async (_name, body, encodings, expected) => {
    for (const [threads, main] of [[pooled, plain], [pooledKept, plainKept]]) {
      const reference = await ask(main, body, encodings)
      // Checking the reference against a fixed value keeps the test from passing when both servers
      // wrongly skip compression.
      expect(reference.headers['content-encoding']).toBe(expected)
      // With the cache on, the first round computes the answer and the second gets the kept one;
      // with it off, both are computed.
      for (let n = 0; n < 2; n++) {
        const res = await ask(threads, body, encodings)
        expect(shape(res)).toEqual(shape(reference))
        // Equal compressed bytes require the same text and the same compression settings on both
        // paths, a stricter test than equal content after decompression.
        expect(res.rawPayload.equals(reference.rawPayload)).toBe(true)
      }
    }
    // Equality alone would not show that the bytes are valid brotli, so one answer is unpacked and
    // its ten records counted.
    if (expected === 'br') expect(JSON.parse(brotliDecompressSync((await ask(pooled, body, encodings)).rawPayload).toString())).toHaveLength(10)
  })
})
