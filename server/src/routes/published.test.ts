// Every list query of content answers only published, present records, whatever its conditions ask.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { makeApp, post, q } from '../test-helpers.ts'

let app: FastifyInstance
let db: Kysely<any>
beforeAll(async () => {
  app = await makeApp()
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(() => app.close())

interface Case {
  endpoint: string
  table: string
  /** The column that says published, and its value. */
  flag: 'Status' | 'State'
  /** How an answered record names its row of `table`. */
  idOf?: (r: any) => number
}

const cases: Case[] = [
  { endpoint: 'api/Information/GetInfos', table: 'InfoItem', flag: 'Status' },
  { endpoint: 'api/Video/GetVideoInfos', table: 'VideoInfo', flag: 'Status' },
  { endpoint: 'api/Activity/GetActivityInfos', table: 'ActivityInfo', flag: 'Status' },
  { endpoint: 'api/Ad/GetAdInfos', table: 'AdInfo', flag: 'Status' },
  { endpoint: 'api/Index/GetAnnouncePics', table: 'AnnouncePic', flag: 'Status' },
  { endpoint: 'api/Social/GetComments', table: 'Comment', flag: 'Status' },
  { endpoint: 'api/Car/GetBrands', table: 'Brand', flag: 'State' },
  { endpoint: 'api/Car/GetCarSeriess', table: 'CarSeries', flag: 'State' },
  { endpoint: 'api/Car/GetCarModels', table: 'CarModel', flag: 'State' },
  { endpoint: 'api/Extra/GetExtraCarModels', table: 'CarModel', flag: 'State' },
  { endpoint: 'api/Extra/GetCarSearchs', table: 'CarModel', flag: 'State' },
  { endpoint: 'api/Car/GetCarModelPics', table: 'CarModelPic', flag: 'State' },
  { endpoint: 'api/Car/GetCarSeriesInfos', table: 'CarSeries', flag: 'State', idOf: (r) => r.CarSeriesID },
]

/** Conditions a client may send to reach what is not for it; `$` is the table's flag column. */
const probes: [string, string, string][][] = [
  [['$', '<>', '2']],
  [['$', '=', '1']],
  [['$', '<=', '1']],
  [['IsDeleted', '=', '1']],
  [['IsDeleted', '<>', '0']],
  [['IsDeleted', '>=', '0'], ['$', '>=', '0']],
]

describe('list queries of content', () => {
  it.each(cases)('$endpoint answers no unpublished or deleted record of $table, whatever the condition', async ({ endpoint, table, flag, idOf }) => {
    // a few records of each kind made unpublished, a few deleted
    const ids = (await db.selectFrom(table).select('Id').orderBy('Id').limit(40).execute()).map((r) => Number(r.Id))
    const hiddenIds = ids.filter((_, i) => i % 4 === 0)
    const deletedIds = ids.filter((_, i) => i % 4 === 1)
    await db.updateTable(table).set({ [flag]: 1 }).where('Id', 'in', hiddenIds).execute()
    await db.updateTable(table).set({ IsDeleted: 1 }).where('Id', 'in', deletedIds).execute()
    const bad = new Set(
      (await db.selectFrom(table).select('Id').where((eb) => eb.or([eb(flag, '<>', 2), eb('IsDeleted', '<>', 0)])).execute()).map((r) => Number(r.Id)),
    )
    expect(bad.size).toBeGreaterThan(0)
    const name = idOf ?? ((r: any) => Number(r.Id))
    let accepted = 0
    for (const probe of probes) {
      const where = probe.map(([f, m, v]) => [f === '$' ? flag : f, m, v] as [string, string, string])
      const res = await post(app, endpoint, q(1000, 1, where))
      // a field the endpoint does not take is refused as a whole
      if (res.statusCode === 400) continue
      accepted++
      expect(res.statusCode, `${endpoint} ${JSON.stringify(where)}: ${res.body}`).toBe(200)
      const leaked = (res.json() as any[]).map(name).filter((id) => bad.has(id))
      expect(leaked, `${endpoint} ${JSON.stringify(where)}`).toEqual([])
    }
    // (the series summaries take no conditions on their series)
    if (!endpoint.endsWith('GetCarSeriesInfos')) expect(accepted, endpoint).toBeGreaterThan(0)
    // and without conditions, what is published is still answered
    const plain = (await post(app, endpoint, q(1000, 1))).json() as any[]
    expect(plain.length, endpoint).toBeGreaterThan(0)
    expect(plain.map(name).filter((id) => bad.has(id))).toEqual([])
  })

  it('the article and activity screens open an unpublished record by its id; lists and other kinds do not', async () => {
    for (const [endpoint, table, opens] of [
      ['api/Information/GetInfos', 'InfoItem', true],
      ['api/Activity/GetActivityInfos', 'ActivityInfo', true],
      ['api/Video/GetVideoInfos', 'VideoInfo', false],
      ['api/Ad/GetAdInfos', 'AdInfo', false],
    ] as const) {
      const row = await db.selectFrom(table).select('Id').where('Status', '<>', 2).where('IsDeleted', '=', 0).orderBy('Id').executeTakeFirstOrThrow()
      const byId = (await post(app, endpoint, q(10, 1, [['IsDeleted', '=', '0'], ['Id', '=', String(row.Id)]]))).json() as any[]
      expect(byId.map((r) => r.Id), endpoint).toEqual(opens ? [row.Id] : [])
      // an "in" list of ids is a list
      const inList = (await post(app, endpoint, q(10, 1, [['Id', 'in', `${row.Id},${row.Id}`]]))).json() as any[]
      expect(inList, endpoint).toEqual([])
      // a deleted record opens nowhere
      const deleted = await db.selectFrom(table).select('Id').where('IsDeleted', '<>', 0).orderBy('Id').executeTakeFirstOrThrow()
      expect((await post(app, endpoint, q(10, 1, [['Id', '=', String(deleted.Id)]]))).json(), endpoint).toEqual([])
    }
  })
})
