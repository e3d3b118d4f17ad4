/*
 * Checks the form parser on its own and the built server through in-process requests. The parser
 * cases pin the shapes it gives, its bounds and its handling of prototype keys. The server cases
 * pin the error answers a client sees and that data outlives a restart. The restart test builds
 * two servers in turn on one database, so the first must be closed before the second starts.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { buildServer, parseForm } from './app.ts'
import { testConfig } from './config.ts'
import { makeApp, post, q } from './test-helpers.ts'

describe('parseForm', () => {
  it('reads bracket keys into lists and objects, "+" as a blank', () => {
    expect(parseForm('PageSize=10&Where%5B0%5D%5BField%5D=Title&Where%5B0%5D%5BValue%5D=a+b&OrderBy%5B%5D=Id+asc&OrderBy%5B%5D=Sort+desc')).toEqual({
      PageSize: '10',
      Where: [{ Field: 'Title', Value: 'a b' }],
      OrderBy: ['Id asc', 'Sort desc'],
    })
  })

  // Each text is well formed but too large in one way. The index case is a single pair, a[5000]=1,
  // so a count of pairs or items cannot catch it.
  it.each([
    { name: 'nesting', text: 'a%5Bb%5D%5Bc%5D%5Bd%5D%5Be%5D=1' },
    { name: 'pairs', text: Array.from({ length: 2001 }, (_, i) => `k${i}=1`).join('&') },
    { name: 'list length', text: Array.from({ length: 1001 }, () => 'a%5B%5D=1').join('&') },
    { name: 'list index', text: 'a%5B5000%5D=1' },
  ])('throws past the bound on $name', ({ text }) => {
    expect(() => parseForm(text)).toThrow()
  })

  // The fresh {} would show x if the parser had written to Object.prototype. The second check pins
  // that the result itself has no prototype.
  it('does not let keys reach the prototype', () => {
    const parsed = parseForm('__proto__%5Bx%5D=1&constructor%5Bprototype%5D%5By%5D=2')
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(Object.getPrototypeOf(parsed)).toBeNull()
  })
})

describe('buildServer', () => {
  it('answers unknown addresses with 404 JSON and hides internal failures behind a plain 500', async () => {
    const app = await makeApp()
    // A plain Error is no HttpError and has no status code, so it reaches the error handler's last
    // branch, which sends a fixed text.
    app.post('/api/Test/Fail', async () => {
      throw new Error('secret detail at /srv/db')
    })
    const missing = await post(app, 'api/Nothing/Here', {})
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-type']).toMatch(/^application\/json/)
    const failed = await post(app, 'api/Test/Fail', {})
    expect(failed.statusCode).toBe(500)
    expect(failed.body).not.toContain('secret')
    expect(failed.json()).toHaveProperty('Message')
    await app.close()
  })

  // The two bodies fail in different parsers, the form parser of the app and Fastify's own for
  // JSON, yet must give the same answer.
  it.each([
    { name: 'more pairs than the bound', body: `PageSize=10&PageNum=1&${Array.from({ length: 2500 }, (_, i) => `k${i}=1`).join('&')}` },
    { name: 'a JSON body that does not parse', body: '{"PageSize":', type: 'application/json' },
  ])('refuses $name with 400', async ({ body, type }) => {
    const app = await makeApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/Information/GetInfos',
      headers: { 'content-type': type ?? 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: body,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ Message: '请求无效。' })
    await app.close()
  })

  it('creates and seeds a database file (on PostgreSQL a schema) once; a restart keeps its data; close closes it', async () => {
    // The folder "sub" does not exist yet, so opening the database has to create it.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-db-')), 'sub', 'kelvra.db')
    const pgBase = testConfig()
    // On PostgreSQL the schema outlives the first instance and is dropped by the second.
    const kept = pgBase.db.kind === 'postgres' ? { ...pgBase, db: { ...pgBase.db, dropOnClose: false } } : null
    const config = kept ?? testConfig({ db: { kind: 'sqlite', file } })
    const first = await buildServer(config)
    const db = first.ctx.db as unknown as Kysely<any>
    const before = await db.selectFrom('Hit').select('HitCount').where('RelateID', '=', 1).where('CatID', '=', 8).executeTakeFirst()
    await post(first, 'api/Extra/HitsHandle', { RelateID: 1, CatID: 8, HandleType: 1 })
    await first.close()
    await expect(db.selectFrom('Setting').selectAll().execute()).rejects.toThrow()

    const second = await buildServer(kept ? pgBase : config)
    const infos = await post(second, 'api/Information/GetInfos', q(1000, 1))
    expect(infos.json().length).toBeGreaterThan(100)
    const hits = await post(second, 'api/Extra/GetHits', q(10, 1, [['RelateID', '=', 1], ['CatID', '=', 8]]))
    // The one hit sent to the first server must still be there: with 41 before, 42 now, and with
    // no row before, 1. A second seeding would lose it.
    expect(hits.json().map((h: { HitCount: number }) => h.HitCount)).toEqual([(before?.HitCount ?? 0) + 1])
    await second.close()
  })
})
