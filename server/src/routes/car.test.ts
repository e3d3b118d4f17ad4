/*
 * Checks the car queries and the seeded data behind them through one app started for the whole
 * file. Requests go through list, which requires a 200 and a JSON content type before the rows are
 * used. Many tests take one query's answer as the yardstick for another: brand ids feed the series
 * filter, series rows check the summaries and the models, and the picture paths of the records are
 * looked up among the stored originals. No test changes a record, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Brand, CarModel, CarModelPic, CarSeries, CarSeriesInfo } from '@kelvra/types'
import { picturePath } from '../db/seed/pictures.ts'
import { originalsOf } from '../media/originals.ts'
import { makeApp, post, q } from '../test-helpers.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

async function list<T>(path: string, body: Record<string, unknown>): Promise<T[]> {
  const res = await post(app, path, body)
  expect(res.statusCode, res.body).toBe(200)
  expect(res.headers['content-type']).toMatch(/application\/json/)
  return res.json() as T[]
}

describe('brands', () => {
  it('lists the top-level brands by letter, with makers below them and hot brands marked', async () => {
    // ParentID 0 is what makes a brand top-level; the same query without that condition, further
    // down, brings the makers as well.
    const letters = await list<Brand>('api/Car/GetBrands', q(300, 1, [['IsDeleted', '=', '0'], ['ParentID', '=', '0'], ['State', '=', '2']], ['FirstLetter asc']))
    expect(letters.length).toBeGreaterThanOrEqual(40)
    expect(letters.map((b) => b.FirstLetter)).toEqual(letters.map((b) => b.FirstLetter).sort())
    expect(letters.every((b) => /^[A-Z]$/.test(b.FirstLetter) && b.ParentID === 0 && b.Logo !== '')).toBe(true)
    expect(letters.map((b) => b.BrandName)).toEqual(expect.arrayContaining(['大众', '丰田', '宝马', '比亚迪']))

    const all = await list<Brand>('api/Car/GetBrands', q(300, 1, [['IsDeleted', '=', '0'], ['State', '=', '2']], ['FirstLetter asc']))
    const makers = all.filter((b) => b.ParentID !== 0)
    expect(makers.length).toBeGreaterThan(0)
    const topIds = new Set(letters.map((b) => b.Id))
    // Fails for a maker whose parent is deleted or unpublished, and also for a third level, since
    // topIds holds top-level brands only.
    expect(makers.every((m) => topIds.has(m.ParentID))).toBe(true)

    const hot = await list<Brand>('api/Car/GetBrands', q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', '1'], ['State', '=', '2']], ['Id asc']))
    // The page size is 10 too, so this proves at least ten hot brands, not exactly ten.
    expect(hot).toHaveLength(10)
    expect(hot.every((b) => b.Status === 1)).toBe(true)
  })
})

describe('series', () => {
  it('gives a brand its series in maker order, each with its maker name', async () => {
    // The ParentID condition keeps a maker of the same name from being taken for the brand.
    const [vw] = await list<Brand>('api/Car/GetBrands', q(1, 1, [['BrandName', '=', '大众'], ['ParentID', '=', '0']]))
    const series = await list<CarSeries>('api/Car/GetCarSeriess', q(100, 1, [['IsDeleted', '=', '0'], ['FirstBrandID', '=', vw.Id], ['State', '=', '2']], ['BrandID asc']))
    expect(series.length).toBeGreaterThan(3)
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(series.map((s) => s.BrandID)).toEqual(series.map((s) => s.BrandID).sort((a, b) => a - b))
    const makers = await list<Brand>('api/Car/GetBrands', q(100, 1, [['ParentID', '=', vw.Id]]))
    const makerName = new Map(makers.map((m) => [m.Id, m.BrandName]))
    // Several makers, and every series names its own.
    expect(new Set(series.map((s) => s.BrandID)).size).toBeGreaterThan(1)
    // A maker missing from the map gives undefined, so a series pointing outside this brand's
    // makers fails here as well.
    for (const s of series) expect(s.BrandName).toBe(makerName.get(s.BrandID))
  })

  it('holds 150 series, main ones among them, and upcoming ones without a price', async () => {
    // Taken straight from the table, as the list can't show the rows it holds back.
    const stored = await (app.ctx.db as any).selectFrom('CarSeries').select(['Id', 'IsDeleted', 'State']).orderBy('Id').execute()
    // Pins the ids as well as the total: a gap or a repeated id fails even if 150 rows are there.
    expect(stored.map((s: CarSeries) => s.Id)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1))
    expect(stored.some((s: CarSeries) => s.IsDeleted === 0 && s.State !== 2)).toBe(true)
    const all = await list<CarSeries>('api/Car/GetCarSeriess', q(1000, 1, [], ['Id asc']))
    // Deleted and unpublished series are never answered, whatever the conditions.
    expect(all.map((s) => s.Id)).toEqual(stored.filter((s: CarSeries) => s.IsDeleted === 0 && s.State === 2).map((s: CarSeries) => s.Id))
    // Asking outright for the other states yields an empty list, not an error and not the hidden
    // rows.
    expect(await list<CarSeries>('api/Car/GetCarSeriess', q(1000, 1, [['State', '<>', '2']]))).toEqual([])
    const main = await list<CarSeries>('api/Car/GetCarSeriess', q(6, 1, [['IsDeleted', '=', '0'], ['Status', '=', '1'], ['State', '=', '2']], ['Id asc']))
    expect(main).toHaveLength(6)
    expect(all.some((s) => s.PriceRange === '-')).toBe(true)
    // The unpriced '-' rows are set aside first. A range needs two decimals on both sides:
    // 9.98-15.88 matches, 9.9-15 doesn't.
    expect(all.filter((s) => s.PriceRange !== '-').every((s) => /^\d+\.\d{2}-\d+\.\d{2}$/.test(s.PriceRange))).toBe(true)
  })
})

describe('series summaries', () => {
  it('holds one summary for every published series, under its name and picture', async () => {
    const series = await list<CarSeries>('api/Car/GetCarSeriess', q(1000, 1, [['IsDeleted', '=', '0']]))
    const infos = await list<CarSeriesInfo>('api/Car/GetCarSeriesInfos', q(1000, 1, [], ['Id desc']))
    // Sorted lists, not sets, so that a second summary for one series is caught: 1, 1, 2 against
    // 1, 2 fails. It also has to pass before the loop below, whose lookups by CarSeriesID assume
    // that the series was found.
    expect(infos.map((i) => i.CarSeriesID).sort((a, b) => a - b)).toEqual(series.map((s) => s.Id).sort((a, b) => a - b))
    const byId = new Map(series.map((s) => [s.Id, s]))
    for (const i of infos) expect(i).toMatchObject({ SeriesName: byId.get(i.CarSeriesID)!.SeriesName, FirstPic: byId.get(i.CarSeriesID)!.FirstPic })
    expect(infos.every((i) => i.PraiseSore >= 0 && i.PraiseSore <= 5)).toBe(true)
  })
})

describe('models and pictures of a series', () => {
  it('lists the models by category with the series fields and prices within its range', async () => {
    const models = await list<CarModel>('api/Car/GetCarModels', q(100, 1, [['IsDeleted', '=', '0'], ['CarSeriesID', '=', '12']], ['CarModelCatID asc']))
    const [series] = await list<CarSeries>('api/Car/GetCarSeriess', q(1, 1, [['Id', '=', '12']]))
    expect(models.length).toBeGreaterThanOrEqual(2)
    expect(models.map((m) => m.CarModelCatID)).toEqual(models.map((m) => m.CarModelCatID).sort((a, b) => a - b))
    // A range such as 9.98-15.88 becomes the numbers 9.98 and 15.88. This needs series 12 to be a
    // priced one, because a bare '-' holds no bounds to compare with.
    const [lo, hi] = series.PriceRange.split('-').map(Number)
    for (const m of models) {
      expect(m).toMatchObject({ CarSeriesID: 12, SeriesName: series.SeriesName, FirstPic: series.FirstPic, PriceRange: series.PriceRange })
      expect(m.ModelCatName).not.toBe('')
      expect(m.RecommendedPrice).toBeGreaterThanOrEqual(lo)
      expect(m.RecommendedPrice).toBeLessThanOrEqual(hi)
      // The reference price is held only to an upper bound; it may lie below the range of the
      // series.
      expect(m.ReferencePrice).toBeLessThanOrEqual(m.RecommendedPrice)
    }
    // One category name per category id.
    const names = new Map<number, Set<string>>()
    // Set.add returns the set itself, so one expression both starts and extends an entry. Two
    // models of category 3 with different names leave a set of size 2, which the next check
    // refuses.
    for (const m of models) names.set(m.CarModelCatID, (names.get(m.CarModelCatID) ?? new Set()).add(m.ModelCatName))
    expect([...names.values()].every((s) => s.size === 1)).toBe(true)
  })

  it('holds 600 models, and gives at most nine published pictures of a series', async () => {
    // The page of 1000 leaves room above 600, so surplus models would show up instead of being cut
    // off.
    const models = await list<CarModel>('api/Car/GetCarModels', q(1000, 1))
    expect(models).toHaveLength(600)
    const pics = await list<CarModelPic>('api/Car/GetCarModelPics', q(9, 1, [['IsDeleted', '=', '0'], ['SeriesID', '=', '1'], ['State', '=', 2]], ['Id asc']))
    expect(pics.length).toBeGreaterThan(0)
    // Nine is the page size asked for, so the limit tested is that of the request; the series
    // itself may own more pictures.
    expect(pics.length).toBeLessThanOrEqual(9)
    expect(pics.every((p) => p.SeriesID === 1 && p.State === 2 && p.ModelPic !== '')).toBe(true)
  })

  it('has a picture file for every picture path the car records name', async () => {
    const series = await list<CarSeries>('api/Car/GetCarSeriess', q(1000, 1))
    const brands = await list<Brand>('api/Car/GetBrands', q(1000, 1))
    const pics = await list<CarModelPic>('api/Car/GetCarModelPics', q(1000, 1))
    // Records may share a picture, and the Set has each path looked up once.
    const paths = new Set([...series.map((s) => s.FirstPic), ...brands.map((b) => b.Logo), ...pics.map((p) => p.ModelPic)])
    const originals = originalsOf(app.ctx)
    // A null tag counts as no file. The path is passed as the message so that a failure names the
    // missing picture.
    for (const p of paths) expect(await originals.tag(picturePath(p)), p).not.toBeNull()
  })
})
