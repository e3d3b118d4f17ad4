/*
 * Queries activities and their cities through a whole app started once, with its clock pinned to
 * NOW, and checks the seeded rows together with the rules of the lists. Requests whose rows matter
 * go through list, which insists on a 200 first; the refusal test calls post itself because it
 * expects a 400. The time helpers turn a row's text times into Dates, so that stateOf can class
 * the row against the same NOW the app runs on. No test changes a record, so they can share the
 * app and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ActivityCity, ActivityInfo } from '@kelvra/types'
import { makeApp, post, q } from '../test-helpers.ts'

// A fixed clock, so that the seeded times around "now" are known exactly.
const NOW = new Date(2026, 5, 15, 10, 30, 0)
let app: FastifyInstance

beforeAll(async () => {
  app = await makeApp({}, { now: () => NOW })
})
afterAll(async () => {
  await app.close()
})

async function list<T>(path: string, body: Record<string, unknown>): Promise<T[]> {
  const res = await post(app, path, body)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as T[]
}

/**
 * With the T and no offset the text is read as local time, which is also how NOW is built, so the
 * comparisons hold in whatever time zone the tests run.
 */
const local = (text: string) => new Date(text.replace(' ', 'T'))
/**
 * Midnight at the start of the following day. The Date constructor carries the extra day over a
 * month's end: 30 June 18:00 gives 1 July 00:00.
 */
const dayAfter = (text: string) => {
  const d = local(text)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
}

/** The state a list row shows: ended after the end of the end day, running after the start. */
function stateOf(a: ActivityInfo): 'ended' | 'running' | 'hour' | 'days' {
  // Tested first, because an ended activity has also passed its start. With NOW at 15 June 10:30,
  // one that ended on 14 June has its limit at 15 June 00:00 and is over, while one ending at
  // 09:00 on 15 June still counts as running until midnight.
  if (NOW >= dayAfter(a.EndTime)) return 'ended'
  if (NOW >= local(a.StartTime)) return 'running'
  // The hour is inclusive: a start at 11:30 is exactly 3,600,000 ms away and gives 'hour', a start
  // at 11:31 gives 'days'.
  return local(a.StartTime).getTime() - NOW.getTime() <= 3600_000 ? 'hour' : 'days'
}

describe('cities', () => {
  it('lists the 12 cities by their first letter', async () => {
    const cities = await list<ActivityCity>('api/Activity/GetActivityCitys', q(300, 1, [['IsDeleted', '=', '0']], ['FirstLetter asc']))
    expect(cities).toHaveLength(12)
    // Each map builds a new array, so the in-place sort touches only the expected side.
    expect(cities.map((c) => c.FirstLetter)).toEqual(cities.map((c) => c.FirstLetter).sort())
    expect(cities.map((c) => c.CityName)).toEqual(expect.arrayContaining(['北京', '上海', '广州', '深圳']))
  })
})

describe('activities', () => {
  // The first entry only names the test; the second holds the conditions that set one list apart
  // from the others.
  const lists: [string, [string, string, string | number][]][] = [
    ['info-hdlist', [['ActivityCatID', '=', 1]]],
    ['sj-newst', [['ActivityCatID', '=', 2]]],
    ['sj-kvlist', [['ActivityCatID', '=', 2], ['ActivityTypeID', '=', 2]]],
    ['sj-pplist', [['ActivityCatID', '=', 2], ['ActivityTypeID', '=', 3]]],
    ['sj-zxlist', [['ActivityCatID', '=', 2], ['ActivityTypeID', '=', 4]]],
  ]

  it.each(lists)('%s has activities that ended, run, start within the hour and within days', async (_screen, fixed) => {
    const rows = await list<ActivityInfo>('api/Activity/GetActivityInfos', q(100, 1, [['IsDeleted', '=', '0'], ...fixed, ['Status', '=', 2]], ['Id desc']))
    // stateOf can return nothing but these four, so the comparison fails exactly when one of the
    // states has no row.
    expect(new Set(rows.map(stateOf))).toEqual(new Set(['ended', 'running', 'hour', 'days']))
    expect(rows.map((r) => r.Id)).toEqual(rows.map((r) => r.Id).sort((a, b) => b - a))
    // more than one page of 5, in several cities, open for sign-up and not
    expect(rows.length).toBeGreaterThan(5)
    expect(new Set(rows.map((r) => r.ActivityCityID)).size).toBeGreaterThan(3)
    for (const r of rows) {
      expect(r.Status).toBe(2)
      expect(r.CityName).not.toBe('')
      expect(local(r.StartTime) <= local(r.EndTime)).toBe(true)
    }
  })

  it('holds 40 activities with ids 1..40 across cities, some not published; lists answer only the published present ones', async () => {
    // Read from the table itself, because the route leaves out the deleted and unpublished rows
    // this test needs to see.
    const stored = await (app.ctx.db as any).selectFrom('ActivityInfo').select(['Id', 'IsDeleted', 'Status']).orderBy('Id').execute()
    expect(stored.map((a: ActivityInfo) => a.Id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect(stored.some((a: ActivityInfo) => a.IsDeleted !== 0)).toBe(true)
    const unpublished = stored.filter((a: ActivityInfo) => a.IsDeleted === 0 && a.Status !== 2)
    expect(unpublished.length).toBeGreaterThan(0)
    const all = await list<ActivityInfo>('api/Activity/GetActivityInfos', q(100, 1, [], ['Id asc']))
    // The request carried no conditions, so the filtering seen here is the route's own.
    expect(all.map((a) => a.Id)).toEqual(stored.filter((a: ActivityInfo) => a.IsDeleted === 0 && a.Status === 2).map((a: ActivityInfo) => a.Id))
    expect(new Set(all.map((a) => a.ActivityCityID)).size).toBe(12)
    // the activity screen opens an unpublished one by its id
    const [opened] = await list<ActivityInfo>('api/Activity/GetActivityInfos', q(1, 1, [['IsDeleted', '=', '0'], ['Id', '=', unpublished[0].Id]]))
    expect(opened?.Id).toBe(unpublished[0].Id)
    // Brand test drives run on an outside page; exclusive ones offer times of day.
    expect(all.filter((a) => a.ActivityTypeID === 3).some((a) => /^https:\/\//.test(a.ActivityUrl))).toBe(true)
    // An empty list would pass every; the sj-zxlist case above, with its more than five rows of
    // this type, rules that out.
    expect(all.filter((a) => a.ActivityTypeID === 4).every((a) => a.ActivityHoursStr !== '' && a.YouHuiPrice > 0)).toBe(true)
  })

  it('filters by city and orders by favourites, ties newest first', async () => {
    const [city] = await list<ActivityCity>('api/Activity/GetActivityCitys', q(1, 1, [['CityName', '=', '上海']]))
    const rows = await list<ActivityInfo>('api/Activity/GetActivityInfos', q(5, 1, [['IsDeleted', '=', '0'], ['ActivityCityID', '=', city.Id]], ['FavoriteCount desc', 'Id desc']))
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.CityName === '上海')).toBe(true)
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [rows[i - 1], rows[i]]
      // Equal counts must fall back to the higher id: 8 favourites with ids 20 then 12 pass, 12
      // then 20 fail.
      expect(a.FavoriteCount > b.FavoriteCount || (a.FavoriteCount === b.FavoriteCount && a.Id > b.Id)).toBe(true)
    }
  })

  it('pages by five and ends with an empty page', async () => {
    const where: [string, string, string][] = [['IsDeleted', '=', '0'], ['ActivityCatID', '=', '1'], ['Status', '=', '2']]
    const all = await list<ActivityInfo>('api/Activity/GetActivityInfos', q(100, 1, where, ['Id desc']))
    const pages: number[] = []
    // Only an empty page ends the loop. Twelve rows would come as 5, 5 and 2, and the fourth
    // request stops it. Sorting by the unique Id keeps a row from slipping between pages or
    // showing up twice.
    for (let n = 1; ; n++) {
      const page = await list<ActivityInfo>('api/Activity/GetActivityInfos', q(5, n, where, ['Id desc']))
      if (page.length === 0) break
      pages.push(...page.map((p) => p.Id))
    }
    expect(pages).toEqual(all.map((a) => a.Id))
  })

  it('refuses sorting or filtering on the programme text', async () => {
    // One body filters on a long text column, the other sorts by one; either must be refused
    // outright, not answered with the condition ignored.
    for (const body of [q(5, 1, [['ActivityProcedure', '=', 'x']]), q(5, 1, [], ['ActivityPrize desc'])]) {
      const res = await post(app, 'api/Activity/GetActivityInfos', body)
      expect(res.statusCode).toBe(400)
    }
  })
})
