/*
 * Drives the car finder and sign-up endpoints through HTTP calls on one app, which is made before
 * the cases and closed after them. Where a case needs known data it writes rows straight into the
 * app's database, then checks what the endpoints answer; elsewhere it relies on seeded rows and
 * compares one endpoint's answer with another's. Nothing is rolled back between cases, so rows
 * stay behind, and cases that write keep to series ids or users of their own. A new case should
 * pick unused ids too, or its counts and listings will mix with earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { CarModel, CarParamRow, CarSearch, CarSeries, CarSeriesInfo, CarSeriesRelateInfo, ExtraCarModel, OrderListing } from '@kelvra/types'
import { createSession } from '../auth/session.ts'
import { makeApp, post, q } from '../test-helpers.ts'

let app: FastifyInstance
/**
 * `any` as the schema switches off table and column checks, which lets `item` below insert into a
 * table named by a string.
 */
let db: Kysely<any>

beforeAll(async () => {
  app = await makeApp()
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(async () => {
  await app.close()
})

/**
 * Expects a 200 and hands back the parsed body. The body text is also passed as the assertion
 * message, so a failing call shows the server's answer and not just a status. `T` is a cast only:
 * the shape is not checked at run time.
 */
async function ok<T>(path: string, body: Record<string, unknown>, token?: string): Promise<T> {
  const res = await post(app, path, body, token)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as T
}

/**
 * Asks for up to ten summaries although one is expected, so that a duplicate row for the series
 * would show up.
 */
const summaryQuery = (seriesId: number) => q(10, 1, [['CarSeriesID', '=', seriesId]], ['Id desc'])

describe('SeriesInfoHandle', () => {
  // A series of its own per case, with reviews in every state; only published, present reviews
  // of CatID 2 on the series count.
  const cases: { name: string; scores: number[]; count: number; mean: number }[] = [
    { name: 'no review yet', scores: [], count: 0, mean: 0 },
    { name: 'mean rounded down', scores: [5, 4, 4], count: 3, mean: 4.3 },
    { name: 'mean rounded half up', scores: [4, 5], count: 2, mean: 4.5 },
    { name: 'low scores', scores: [1, 2, 2], count: 3, mean: 1.7 },
    { name: 'one review', scores: [3], count: 1, mean: 3 },
  ]

  // Each case gets its own series, 9001 to 9005, so the reviews of one cannot enter the mean of
  // another. Means are kept to one decimal: 5 + 4 + 4 = 13 over 3 is 4.33, expected as 4.3, and 1
  // + 2 + 2 = 5 over 3 is 1.67, expected as 1.7.
  it.each(cases.map((c, i) => ({ ...c, seriesId: 9001 + i })))('$name: count $count, score $mean', async ({ seriesId, scores, count, mean }) => {
    await db.insertInto('CarSeries').values({ Id: seriesId, SeriesName: `测试车系${seriesId}`, FirstPic: 'car-01.jpg', PriceRange: '10.00-12.00', BrandID: 1, FirstBrandID: 1, State: 2, Status: 0, IsDeleted: 0 }).execute()
    // `extra` is spread last, so a call can override a single field of an otherwise countable
    // review.
    const review = (CommentScore: number, extra: Record<string, number> = {}) => ({ UserMemberID: 1, CatID: 2, TypeID: 6, RelateID: seriesId, CommentScore, Content: '好车', Status: 2, IsDeleted: 0, ...extra })
    // The four rows that must not count all score 1, so letting one in changes both figures: for
    // the scores [3] it would give a count of 2 and a mean of 2. They also leave the case without
    // reviews something to insert.
    const rows = [
      ...scores.map((s) => review(s)),
      review(1, { Status: 1 }), // not published
      review(1, { IsDeleted: 1 }), // deleted
      review(1, { CatID: 1 }), // a comment, not a review
      review(1, { TypeID: 1 }), // on an article with the same id
    ]
    await db.insertInto('Comment').values(rows).execute()
    // Inserting a series and its reviews makes no summary; it first appears through the call
    // below.
    expect(await ok<CarSeriesInfo[]>('api/Car/GetCarSeriesInfos', summaryQuery(seriesId))).toEqual([])

    await ok('api/Extra/SeriesInfoHandle', { CarSeriesID: seriesId, HandleType: 1 })
    // The rest element catches any second summary, which must not exist.
    const [info, ...more] = await ok<CarSeriesInfo[]>('api/Car/GetCarSeriesInfos', summaryQuery(seriesId))
    expect(more).toEqual([])
    expect(info).toMatchObject({ CarSeriesID: seriesId, SeriesName: `测试车系${seriesId}`, FirstPic: 'car-01.jpg', PraiseCount: count, PraiseSore: mean })
  })

  it('brings the one summary up to date after a new review and counts the related items', async () => {
    const seriesId = 9101
    await db.insertInto('CarSeries').values({ Id: seriesId, SeriesName: '计数车系', FirstPic: 'car-02.jpg', PriceRange: '-', BrandID: 1, FirstBrandID: 1, State: 2, Status: 0, IsDeleted: 0 }).execute()
    // This first call makes a summary while nothing is related to the series yet. The same call
    // further down must update that row and not add another, hence the length check of 1.
    await ok('api/Extra/SeriesInfoHandle', { CarSeriesID: seriesId, HandleType: 4 })
    const article = (InfoCatID: number, extra: Record<string, number> = {}) => ({ Title: '文章', InfoCatID, CarSeriesID: seriesId, Status: 2, IsDeleted: 0, ...extra })
    // Of the three articles in category 2 one is unpublished, leaving ZXCount 2; of the two in
    // category 4 one is deleted, leaving PCCount 1.
    await db.insertInto('InfoItem').values([article(2), article(2), article(4), article(2, { Status: 1 }), article(4, { IsDeleted: 1 })]).execute()
    await db.insertInto('VideoInfo').values([{ Title: '视频', CarSeriesID: seriesId, Status: 2, IsDeleted: 0 }]).execute()
    await db.insertInto('Comment').values({ UserMemberID: 2, CatID: 2, TypeID: 6, RelateID: seriesId, CommentScore: 4, Content: '不错', Status: 2, IsDeleted: 0 }).execute()

    await ok('api/Extra/SeriesInfoHandle', { CarSeriesID: seriesId, HandleType: 4 })
    const infos = await ok<CarSeriesInfo[]>('api/Car/GetCarSeriesInfos', summaryQuery(seriesId))
    expect(infos).toHaveLength(1)
    expect(infos[0]).toMatchObject({ ZXCount: 2, PCCount: 1, SPCount: 1, PraiseCount: 1, PraiseSore: 4 })
  })

  it('does nothing for series 0 and refuses an unknown series', async () => {
    // Series 0 is answered with success before any lookup, whereas an unknown positive id is an
    // error. Neither may leave a summary behind.
    await ok('api/Extra/SeriesInfoHandle', { CarSeriesID: 0, HandleType: 1 })
    expect(await ok('api/Car/GetCarSeriesInfos', summaryQuery(0))).toEqual([])
    const res = await post(app, 'api/Extra/SeriesInfoHandle', { CarSeriesID: 987654, HandleType: 1 })
    expect(res.statusCode).toBe(400)
    expect(await ok('api/Car/GetCarSeriesInfos', summaryQuery(987654))).toEqual([])
  })
})

describe('GetCarSeriesRelateInfos', () => {
  it('answers the published items of one kind of the series, newest first, a page at a time', async () => {
    const seriesId = 9201
    // The title is built from table and date so that the answer can be matched to its row. `extra`
    // comes last and may override the defaults, as the unpublished item and the one of another
    // series do.
    const item = (table: string, extra: Record<string, unknown>) => db.insertInto(table).values({ Title: `${table} ${extra.UpdateDate}`, TitlePic: '/attached/x.jpg', CarSeriesID: seriesId, Status: 2, IsDeleted: 0, AddDate: '2025-01-01 08:00:00', ...extra }).returning('Id').executeTakeFirstOrThrow()
    const news1 = await item('InfoItem', { InfoCatID: 2, UpdateDate: '2025-03-01 10:00:00' })
    const news2 = await item('InfoItem', { InfoCatID: 2, UpdateDate: '2025-03-05 10:00:00' })
    // This item and the next carry the newest date of all, so either would come out on top if the
    // state or series condition were dropped.
    await item('InfoItem', { InfoCatID: 2, UpdateDate: '2025-03-09 10:00:00', Status: 1 })
    await item('InfoItem', { InfoCatID: 2, UpdateDate: '2025-03-09 10:00:00', CarSeriesID: seriesId + 1 })
    const review = await item('InfoItem', { InfoCatID: 4, UpdateDate: '2025-03-02 10:00:00' })
    const video = await item('VideoInfo', { UpdateDate: '2025-03-03 10:00:00' })

    // The defaults give a page large enough for every item here; the paging checks pass a size of
    // 1 instead.
    const page = (TypeId: number, PageSize = 30, PageNum = 1) =>
      ok<CarSeriesRelateInfo[]>('api/Extra/GetCarSeriesRelateInfos', { PageSize, PageNum, CarSeriesID: seriesId, TypeId })
    const news = await page(1)
    // `news2` is dated 5 March and `news1` 1 March, so the later insert comes first. Id and
    // RelateID are equal because the route selects both from the same column.
    expect(news.map((n) => [n.Id, n.RelateID, n.TypeId])).toEqual([[news2.Id, news2.Id, 1], [news1.Id, news1.Id, 1]])
    expect(news[0]).toMatchObject({ Title: 'InfoItem 2025-03-05 10:00:00', TitlePic: '/attached/x.jpg', UpdateDate: '2025-03-05 10:00:00', AddDate: '2025-01-01 08:00:00' })
    expect((await page(2)).map((n) => [n.Id, n.TypeId])).toEqual([[review.Id, 2]])
    expect((await page(3)).map((n) => [n.Id, n.TypeId])).toEqual([[video.Id, 3]])
    // With one item per page, page 2 skips (2 - 1) * 1 = 1 row and reaches the older item. Page 3
    // skips both and is an empty list, not an error.
    expect((await page(1, 1, 2)).map((n) => n.Id)).toEqual([news1.Id])
    expect(await page(1, 1, 3)).toEqual([])
    // Items without a series are related to no series.
    await item('InfoItem', { InfoCatID: 2, UpdateDate: '2025-03-01 10:00:00', CarSeriesID: 0 })
    // An item with series 0 has just been stored, so the empty answer comes from the route's early
    // return and not from a lack of rows.
    expect(await ok('api/Extra/GetCarSeriesRelateInfos', { PageSize: 30, PageNum: 1, CarSeriesID: 0, TypeId: 1 })).toEqual([])
  })

  // Each case replaces one field of a valid request, so only that field can cause the refusal. The
  // known kinds are 1 to 3, and a page size of 1000, used elsewhere here, is still accepted.
  it.each([{ TypeId: 0 }, { TypeId: 5 }, { TypeId: 'x' }, { PageSize: 0 }, { PageSize: 1001 }])('refuses %o', async (bad) => {
    const res = await post(app, 'api/Extra/GetCarSeriesRelateInfos', { PageSize: 30, PageNum: 1, CarSeriesID: 1, TypeId: 1, ...bad })
    expect(res.statusCode).toBe(400)
  })
})

describe('condition filter', () => {
  type Cond = [string, string, string | number]
  const base: Cond = ['IsDeleted', '=', '0']
  // Each entry states one filter twice: as the conditions sent, which must all hold together, and
  // as a predicate that repeats them in JavaScript on the returned rows. Change both sides
  // together.
  const filters: { name: string; where: Cond[]; holds: (r: CarSearch) => boolean }[] = [
    { name: 'no condition', where: [], holds: () => true },
    { name: 'SUV', where: [['CheShenJieGou', '=', 'SUV']], holds: (r) => r.CheShenJieGou === 'SUV' },
    { name: '1.1-1.6L', where: [['PaiLiangSheng', '>=', '1.1'], ['PaiLiangSheng', '<=', '1.6']], holds: (r) => r.PaiLiangSheng >= 1.1 && r.PaiLiangSheng <= 1.6 },
    { name: '4.0以上', where: [['PaiLiangSheng', '>=', '4.0']], holds: (r) => r.PaiLiangSheng >= 4 },
    { name: '混合动力', where: [['RanQiXingShi', '=', '油电混合']], holds: (r) => r.RanQiXingShi === '油电混合' },
    { name: '纯动力', where: [['RanQiXingShi', '=', '纯动力']], holds: (r) => r.RanQiXingShi === '纯动力' },
    { name: '柴油', where: [['RanQiXingShi', '=', '柴油']], holds: (r) => r.RanQiXingShi === '柴油' },
    { name: '7座', where: [['ZuoWeiShu', '=', '7']], holds: (r) => r.ZuoWeiShu === 7 },
    { name: '其他座位', where: [['ZuoWeiShu', '<>', '2'], ['ZuoWeiShu', '<>', '5'], ['ZuoWeiShu', '<>', '7']], holds: (r) => ![2, 5, 7].includes(r.ZuoWeiShu) },
    { name: '20-80万 SUV', where: [['RecommendedPrice', '>=', 20], ['RecommendedPrice', '<=', 80], ['CheShenJieGou', '=', 'SUV']], holds: (r) => r.RecommendedPrice >= 20 && r.RecommendedPrice <= 80 && r.CheShenJieGou === 'SUV' },
  ]

  it.each(filters)('$name: the count is the number of matching rows', async ({ where, holds }) => {
    // One query serves both calls. Comparing the count with the number of rows works only while
    // the matches fit on a page of 1000.
    const query = q(1000, 1, [base, ...where], ['Id asc'])
    const count = await ok<number>('api/Extra/GetCarSearchCount', query)
    const rows = await ok<CarSearch[]>('api/Extra/GetCarSearchs', query)
    expect(typeof count).toBe('number')
    // Without this an empty answer would pass, since `every` is true for an empty list.
    expect(count).toBeGreaterThan(0)
    expect(rows).toHaveLength(count)
    expect(rows.every(holds)).toBe(true)
    // `map` makes a new array, so the in-place sort leaves `rows` in the order in which it was
    // answered.
    expect(rows.map((r) => r.Id)).toEqual(rows.map((r) => r.Id).sort((a, b) => a - b))
  })

  it('carries the series fields and covers only published series', async () => {
    const rows = await ok<CarSearch[]>('api/Extra/GetCarSearchs', q(1000, 1, [base], ['Id asc']))
    const series = await ok<CarSeries[]>('api/Car/GetCarSeriess', q(1000, 1))
    const byId = new Map(series.map((s) => [s.Id, s]))
    // The filter rows must carry the same series texts as the series listing. A row whose series
    // is absent from that listing makes the lookup throw, which also fails the case.
    for (const r of rows.slice(0, 50)) expect(r).toMatchObject({ SeriesName: byId.get(r.CarSeriesID)!.SeriesName, FirstPic: byId.get(r.CarSeriesID)!.FirstPic, PriceRange: byId.get(r.CarSeriesID)!.PriceRange })
    const db = app.ctx.db as unknown as Kysely<any>
    // Hidden means unpublished or deleted, read directly from the table because the filter must
    // not show such series.
    const hidden = (await db.selectFrom('CarSeries').select('Id').where((eb) => eb.or([eb('State', '<>', 2), eb('IsDeleted', '<>', 0)])).execute()).map((s) => s.Id as number)
    expect(hidden.length).toBeGreaterThan(0)
    const models = await db.selectFrom('CarModel').select('Id').where('CarSeriesID', 'in', hidden).where('State', '=', 2).where('IsDeleted', '=', 0).execute()
    // The seed must hold models that are published themselves but belong to a hidden series;
    // otherwise the next check would prove nothing about the series condition.
    expect(models.length).toBeGreaterThan(0)
    expect(rows.some((r) => hidden.includes(r.CarSeriesID))).toBe(false)
    // A model of a hidden series is not counted either.
    const count = await ok<number>('api/Extra/GetCarSearchCount', q(1000, 1, [['Id', '=', models[0].Id]]))
    expect(count).toBe(0)
  })

  it('refuses conditions on unknown fields', async () => {
    for (const path of ['api/Extra/GetCarSearchCount', 'api/Extra/GetCarSearchs']) {
      // The field name carries SQL text. It has to be refused as an unknown field, by the count
      // and the list alike, before it can become part of a statement.
      const res = await post(app, path, q(10, 1, [['ModleName or 1=1', '=', 'x']]))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ Message: '请求无效。' })
    }
  })
})

describe('live count', () => {
  it('answers each value set of one query shape on its own, an empty "in" list with 0, and kept answers alike', async () => {
    // A second app that may repeat an answer for 60 seconds. The SQL kept per query shape lives at
    // module level, so both apps share it.
    const kept = await makeApp({ queryCacheMs: 60_000 })
    try {
      // Every range uses the same fields and operators and so has the same shape: later ranges
      // reuse the SQL of the first with their own values. A value left in the kept SQL would show
      // as a wrong count.
      const price = (lo: number, hi: number) => q(1000, 1, [['IsDeleted', '=', '0'], ['RecommendedPrice', '>=', lo], ['RecommendedPrice', '<=', hi]], ['Id asc'])
      const rows = await ok<CarSearch[]>('api/Extra/GetCarSearchs', q(1000, 1, [['IsDeleted', '=', '0']], ['Id asc']))
      const within = (lo: number, hi: number) => rows.filter((r) => r.RecommendedPrice >= lo && r.RecommendedPrice <= hi).length
      // The range 10 to 20 comes twice with another in between, so its second asking can meet a
      // kept answer, and 20 to 60 shows that this answer is not given for other values.
      for (const [lo, hi] of [[10, 20], [20, 60], [10, 20], [60, 200]]) {
        expect(await ok<number>('api/Extra/GetCarSearchCount', price(lo, hi))).toBe(within(lo, hi))
        const res = await post(kept, 'api/Extra/GetCarSearchCount', price(lo, hi))
        expect([res.statusCode, res.json()]).toEqual([200, within(lo, hi)])
      }
      // An empty list matches no row; the condition must not be dropped, which would count
      // everything.
      expect(await ok<number>('api/Extra/GetCarSearchCount', q(1000, 1, [['ZuoWeiShu', 'in', '']]))).toBe(0)
      // The text is split at the comma into two members. The number of members is part of the
      // shape, because the SQL needs one parameter for each.
      expect(await ok<number>('api/Extra/GetCarSearchCount', q(1000, 1, [['ZuoWeiShu', 'in', '5,7']]))).toBe(rows.filter((r) => [5, 7].includes(r.ZuoWeiShu)).length)
      // A refusal must look the same with kept answers switched on; the error is thrown before
      // anything is stored.
      const bad = await post(kept, 'api/Extra/GetCarSearchCount', q(10, 1, [['Nope', '=', '1']]))
      expect([bad.statusCode, bad.json()]).toEqual([400, { Message: '请求无效。' }])
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second app open.
      await kept.close()
    }
  })
})

describe('models with drive details', () => {
  it('lists every model of a series by category, with the series fields', async () => {
    const [series] = await ok<CarSeries[]>('api/Car/GetCarSeriess', q(1, 1, [['IsDeleted', '=', '0'], ['Status', '=', '1'], ['State', '=', '2']], ['Id asc']))
    const rows = await ok<ExtraCarModel[]>('api/Extra/GetExtraCarModels', q(100, 1, [['IsDeleted', '=', '0'], ['CarSeriesID', '=', series.Id], ['State', '=', '2']], ['CarModelCatID asc']))
    // The plain model listing is in Id order, so the rows, which come by category, are sorted by
    // Id before the two are compared. Equal lists mean that no model is lost or doubled by the
    // joins.
    const models = await ok<CarModel[]>('api/Car/GetCarModels', q(100, 1, [['CarSeriesID', '=', series.Id]], ['Id asc']))
    // With a single row the order check below would hold trivially.
    expect(rows.length).toBeGreaterThan(1)
    expect(rows.map((r) => r.Id).sort((a, b) => a - b)).toEqual(models.map((m) => m.Id))
    expect(rows.map((r) => r.CarModelCatID)).toEqual(rows.map((r) => r.CarModelCatID).sort((a, b) => a - b))
    for (const r of rows) {
      expect(r.QuDongFangShi).toMatch(/驱/)
      expect(r.JianChen).not.toBe('')
      expect(r).toMatchObject({ CarSeriesID: series.Id, SeriesName: series.SeriesName, FirstPic: series.FirstPic, PriceRange: series.PriceRange, State: 2 })
    }
  })
})

describe('parameters', () => {
  it('answers every title whatever page is named', async () => {
    // Page size 10 is sent on purpose: the page fields are checked but do not cut the list, so far
    // more than ten titles come back.
    const titles = await ok<string[]>('api/Extra/GetCarParamsTitle', { PageSize: '10', PageNum: '1' })
    expect(titles.length).toBeGreaterThanOrEqual(195)
    expect(titles.every((t) => typeof t === 'string' && t !== '')).toBe(true)
    expect(titles.slice(0, 3)).toEqual(['厂商指导价(万元)', '厂商', '级别'])
  })

  it('gives a model its name, then one value per title', async () => {
    const titles = await ok<string[]>('api/Extra/GetCarParamsTitle', { PageSize: '10', PageNum: '1' })
    // Model 77 comes from the seed and must have both a model row and a parameter row.
    const [model] = await ok<CarModel[]>('api/Car/GetCarModels', q(1, 1, [['Id', '=', '77']]))
    const rows = await ok<CarParamRow[]>('api/Extra/GetCarParams', q(10, 1, [['IsDeleted', '=', 0], ['CarModelID', '=', 77]], ['Id asc']))
    expect(rows).toHaveLength(1)
    const [row] = rows
    expect(row[0]).toBe(`${model.SeriesName} ${model.ModleName}`)
    expect(row).toHaveLength(titles.length + 1)
    // Position 0 of the row is the name, so the value of title i stands at i + 1: the price title
    // is the first, index 0, and its value is at 1. Prices are texts with two decimals, 12.5 being
    // '12.50'.
    expect(row[1 + titles.indexOf('厂商指导价(万元)')]).toBe(model.RecommendedPrice.toFixed(2))
    expect(row[1 + titles.indexOf('座位数(个)')]).toMatch(/^\d+$/)
    expect(row.every((v) => typeof v === 'string')).toBe(true)
    // A model without parameters gives no row at all, not a row of blanks.
    expect(await ok('api/Extra/GetCarParams', q(10, 1, [['CarModelID', '=', 999999]]))).toEqual([])
  })
})

describe('OrderHandle', () => {
  // A complete, valid sign-up for three people; `extra` is spread last so that a case can spoil or
  // change single fields. Id 0 asks for a new order, any other Id for a change of that order.
  const order = (activityId: number, userId: number, extra: Record<string, unknown> = {}) => ({
    Id: 0,
    ActivityInfoID: activityId,
    UserMemberID: userId,
    ContactName: '王小明',
    Phone: '13900001111',
    Email: 'xm@example.com',
    Msg: '',
    Address: '',
    SCount: 3,
    Status: 1,
    PayTypeID: 0,
    transaction_id: 0,
    ...extra,
  })

  type Activity = { Id: number; YouHuiPrice: number; Title: string }
  const p2 = (n: number) => String(n).padStart(2, '0')
  // Midnight of the local day in the database's text form, such as '2025-03-05 00:00:00'. The zero
  // padding matters because texts of this form sort in the order of time.
  const day = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} 00:00:00`
  const tomorrow = () => day(new Date(Date.now() + 86400_000))
  /** An activity one can still sign up for (deadline after today), priced from `minPrice` on. */
  async function openActivity(minPrice: number, maxPrice = 1e9): Promise<Activity> {
    // The length check makes a seed without a suitable activity fail here, with a clear cause, and
    // not later on an undefined Id.
    const rows = await ok<Activity[]>('api/Activity/GetActivityInfos', q(1, 1, [['IsDeleted', '=', '0'], ['YouHuiPrice', '>=', minPrice], ['YouHuiPrice', '<=', maxPrice], ['CloseTime', '>=', tomorrow()]], ['Id asc']))
    expect(rows).toHaveLength(1)
    return rows[0]
  }

  it('stores a sign-up with its number and amount, as submitted, and lists it with its activity', async () => {
    const userId = 20
    // user 20 is frozen in the seed, and a frozen account's session is refused: make it active
    await db.updateTable('UserMember').set({ Status: 2 }).where('Id', '=', userId).execute()
    const token = await createSession(app.ctx, userId)
    // A price of at least 100 keeps the true amount well away from the 1 that is sent below.
    const activity = await openActivity(100)
    // A client cannot mark its own order as paid or attended, nor set the amount.
    const answer = await ok<{ Id: number; OrderNum: string; Amount: number }>('api/Extra/OrderHandle', order(activity.Id, userId, { Status: 4, transaction_id: 77, Amount: 1, OrderNum: 'X' }), token)
    // The same rounding to the cent as in the route: at a price of 99.99 three people pay 299.97.
    expect(answer.Amount).toBe(Math.round(3 * activity.YouHuiPrice * 100) / 100)
    expect(answer.OrderNum).toMatch(/^\d{16}$/)
    // The same user may sign up for the same activity again. The number is made from the time and
    // the new row's Id, so the two differ even when placed at the same moment.
    const second = await ok<{ OrderNum: string }>('api/Extra/OrderHandle', order(activity.Id, userId, { SCount: 1 }), token)
    expect(second.OrderNum).not.toBe(answer.OrderNum)

    const rows = await ok<OrderListing[]>('api/Checkout/GetOrders', q(10, 1, [['IsDeleted', '=', '0'], ['UserMemberID', '=', userId]], ['Id desc']), token)
    // Looked up by Id because the second sign-up is newer and stands before this one.
    const stored = rows.find((r) => r.Id === answer.Id)!
    expect(stored).toMatchObject({
      ActivityInfoID: activity.Id,
      UserMemberID: userId,
      ContactName: '王小明',
      SCount: 3,
      Status: 1,
      transaction_id: 0,
      OrderNum: answer.OrderNum,
      Amount: answer.Amount,
      Title: activity.Title,
      YouHuiPrice: activity.YouHuiPrice,
    })
    for (const f of ['TitlePic', 'StartTime', 'EndTime', 'PriceUnit', 'UpdateDate']) expect(stored[f as keyof OrderListing]).not.toBe('')
    expect(rows.map((r) => r.Id)).toEqual(rows.map((r) => r.Id).sort((a, b) => b - a))
  })

  it('gives a free activity an amount of 0', async () => {
    const token = await createSession(app.ctx, 18)
    // Setting both price bounds to 0 selects an activity that costs nothing.
    const free = await openActivity(0, 0)
    const answer = await ok<{ Amount: number }>('api/Extra/OrderHandle', order(free.Id, 18, { SCount: 5 }), token)
    expect(answer.Amount).toBe(0)
  })

  const refusals: [string, Record<string, unknown>, string][] = [
    ['no people', { SCount: 0 }, '报名人数超出范围！'],
    ['a count that is not a number', { SCount: 'abc' }, '请求无效。'],
    ['no contact name', { ContactName: '  ' }, '请填写联系人！'],
    ['no telephone', { Phone: '' }, '请填写手机号码！'],
    ['no e-mail', { Email: '' }, '请填写邮箱！'],
    ['an activity that does not exist', { ActivityInfoID: 99999 }, '该活动不存在！'],
    ['an order that does not exist', { Id: 99999 }, '该订单不存在！'],
  ]
  // The route checks count and contact fields before it loads the order or the activity, so those
  // cases do not depend on activity 1 being open. Two blanks as a name are trimmed to nothing and
  // refused like an empty one.
  it.each(refusals)('refuses %s', async (_name, extra, message) => {
    const token = await createSession(app.ctx, 19)
    // The user's orders are listed before and after, to show that a refused request stored
    // nothing.
    const before = await ok<OrderListing[]>('api/Checkout/GetOrders', q(100, 1, [['UserMemberID', '=', 19]]), token)
    const res = await post(app, 'api/Extra/OrderHandle', order(1, 19, extra), token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ Message: message })
    expect(await ok('api/Checkout/GetOrders', q(100, 1, [['UserMemberID', '=', 19]]), token)).toEqual(before)
  })

  it('refuses a sign-up after the deadline and after the end of the activity', async () => {
    const token = await createSession(app.ctx, 15)
    const today = day(new Date())
    const lastNight = `${day(new Date(Date.now() - 86400_000)).slice(0, 10)} 23:59:59`
    // The deadline has passed but the end has not, so the refusal must name the deadline. The
    // other activity ended by last night at the latest and must get the message about the end.
    const [closed] = await ok<Activity[]>('api/Activity/GetActivityInfos', q(1, 1, [['IsDeleted', '=', '0'], ['CloseTime', '<=', today], ['EndTime', '>=', today]]))
    const [ended] = await ok<Activity[]>('api/Activity/GetActivityInfos', q(1, 1, [['IsDeleted', '=', '0'], ['EndTime', '<=', lastNight]]))
    const theirOrders = () => ok<OrderListing[]>('api/Checkout/GetOrders', q(100, 1, [['ActivityInfoID', 'in', `${closed.Id},${ended.Id}`]]), token)
    const before = await theirOrders()
    for (const [a, message] of [[closed, '报名已截止！'], [ended, '活动已结束！']] as const) {
      const res = await post(app, 'api/Extra/OrderHandle', order(a.Id, 15), token)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ Message: message })
    }
    expect(await theirOrders()).toEqual(before)
  })

  it('lets the owner change a submitted order and recomputes its amount', async () => {
    const token = await createSession(app.ctx, 17)
    const activity = await openActivity(100)
    const placed = await ok<{ Id: number; OrderNum: string }>('api/Extra/OrderHandle', order(activity.Id, 17), token)
    // Sending the Id of the placed order takes the update path. The activity then comes from the
    // stored order, and the number is kept.
    const changed = await ok<{ Id: number; OrderNum: string; Amount: number }>('api/Extra/OrderHandle', order(activity.Id, 17, { Id: placed.Id, SCount: 2, ContactName: '李四' }), token)
    // Going from three people to two at a price of 120 would lower the amount from 360 to 240.
    expect(changed).toEqual({ Id: placed.Id, OrderNum: placed.OrderNum, Amount: Math.round(2 * activity.YouHuiPrice * 100) / 100 })
    const [row] = await ok<OrderListing[]>('api/Checkout/GetOrders', q(1, 1, [['Id', '=', placed.Id]]), token)
    expect(row).toMatchObject({ ContactName: '李四', SCount: 2, Amount: changed.Amount })

    // Another user can neither change it nor see it.
    const other = await createSession(app.ctx, 16)
    // User 16 names themselves correctly and so passes the session check; the refusal comes from
    // comparing the stored order's owner.
    expect((await post(app, 'api/Extra/OrderHandle', order(activity.Id, 16, { Id: placed.Id }), other)).statusCode).toBe(403)
    expect(await ok('api/Checkout/GetOrders', q(10, 1, [['Id', '=', placed.Id]]), other)).toEqual([])
  })

  it('401 without a session, 403 for another user', async () => {
    expect((await post(app, 'api/Extra/OrderHandle', order(1, 4))).statusCode).toBe(401)
    expect((await post(app, 'api/Extra/OrderHandle', order(1, 4), 'not-a-valid-token-at-all-0000')).statusCode).toBe(401)
    const token = await createSession(app.ctx, 3)
    // The session belongs to user 3 while the form names user 4. A form naming user 0 is refused
    // as well and is not read as the session's own user.
    expect((await post(app, 'api/Extra/OrderHandle', order(1, 4), token)).statusCode).toBe(403)
    expect((await post(app, 'api/Extra/OrderHandle', order(1, 0), token)).statusCode).toBe(403)
  })
})
