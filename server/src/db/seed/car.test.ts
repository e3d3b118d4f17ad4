/*
 * Runs the seeded app through its HTTP routes to check two things: that seeding twice for the same
 * moment gives equal answers, and that finishCarSeed derives its counters from the rows in the
 * tables. Each test makes its own app with the clock held at NOW, because seeded times are
 * relative to that clock. The apps are collected in a shared list and closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { makeApp, post, q } from '../../test-helpers.ts'
import { finishCarSeed } from './car.ts'

const NOW = new Date(2026, 2, 10, 15, 45, 0)
const apps: FastifyInstance[] = []
afterAll(async () => {
  for (const app of apps) await app.close()
})

async function fresh(): Promise<FastifyInstance> {
  const app = await makeApp({}, { now: () => NOW })
  apps.push(app)
  return app
}

async function answer(app: FastifyInstance, path: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await post(app, path, body)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

describe('car seed', () => {
  it('is the same on every run for the same moment', async () => {
    // Two separate apps, so equal answers come from repeated seeding and not from one shared
    // database.
    const [a, b] = [await fresh(), await fresh()]
    const calls: [string, Record<string, unknown>][] = [
      ['api/Car/GetBrands', q(1000, 1, [], ['Id asc'])],
      ['api/Car/GetCarModels', q(1000, 1, [], ['Id asc'])],
      ['api/Extra/GetCarParams', q(10, 1, [['CarModelID', '=', 321]])],
      ['api/Activity/GetActivityInfos', q(100, 1, [], ['Id asc'])],
    ]
    for (const [path, body] of calls) expect(await answer(a, path, body)).toEqual(await answer(b, path, body))
  })

  it('finishes by counting the seeded favourites, comments and reviews', async () => {
    const app = await fresh()
    const db = app.ctx.db as unknown as Kysely<any>
    // Known favourites, comments and reviews in place of whatever the content seed left there.
    await db.deleteFrom('Favorite').where('RelateID', '=', 3).execute()
    await db.deleteFrom('Comment').where((eb) => eb.or([eb('RelateID', '=', 5), eb('RelateID', '=', 1)])).execute()
    // Activity 3 must end at 2: the third row is withdrawn and the fourth has another TypeID, so
    // neither counts.
    await db.insertInto('Favorite').values([
      { UserMemberID: 1, RelateID: 3, TypeID: 4, IsDeleted: 0 },
      { UserMemberID: 2, RelateID: 3, TypeID: 4, IsDeleted: 0 },
      { UserMemberID: 3, RelateID: 3, TypeID: 4, IsDeleted: 1 },
      { UserMemberID: 4, RelateID: 3, TypeID: 1, IsDeleted: 0 },
    ]).execute()
    // Activity 5 gets one comment, since just one of its two rows has TypeID 4. The two CatID 2
    // rows review series 1 with scores 5 and 2, hence the expected average 3.5.
    await db.insertInto('Comment').values([
      { UserMemberID: 1, CatID: 1, TypeID: 4, RelateID: 5, CommentScore: 0, Status: 2, IsDeleted: 0 },
      { UserMemberID: 1, CatID: 1, TypeID: 1, RelateID: 5, CommentScore: 0, Status: 2, IsDeleted: 0 },
      { UserMemberID: 1, CatID: 2, TypeID: 6, RelateID: 1, CommentScore: 5, Status: 2, IsDeleted: 0 },
      { UserMemberID: 2, CatID: 2, TypeID: 6, RelateID: 1, CommentScore: 2, Status: 2, IsDeleted: 0 },
    ]).execute()

    // Has to follow the inserts, as it recounts from the tables.
    await finishCarSeed(app.ctx)
    const activity = async (id: number) => ((await answer(app, 'api/Activity/GetActivityInfos', q(1, 1, [['Id', '=', id]]))) as { FavoriteCount: number; CommentCount: number }[])[0]
    expect((await activity(3)).FavoriteCount).toBe(2)
    expect((await activity(5)).CommentCount).toBe(1)
    const [info] = (await answer(app, 'api/Car/GetCarSeriesInfos', q(10, 1, [['CarSeriesID', '=', 1]], ['Id desc']))) as { PraiseCount: number; PraiseSore: number }[]
    expect(info).toMatchObject({ PraiseCount: 2, PraiseSore: 3.5 })
  })
})
