/*
 * Checks the query engine against a seeded database in two ways. The first group posts form bodies
 * to one endpoint and compares the answered ids with those found by filtering and sorting `all`,
 * the table as read once before the tests; it also posts bodies that must be refused. The second
 * group calls the engine directly and compares the text of queryTableJson with the serialised
 * records of queryTable. The tests share one server and their order matters: the escaping test
 * rewrites two records, so it comes after the last use of `all`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { InfoItem } from '@kelvra/types'
import type { Kysely } from 'kysely'
import { BadRequest } from '../errors.ts'
import { makeApp, form, post, q } from '../test-helpers.ts'
import { adSpec } from '../routes/ad.ts'
import { brandSpec, modelPicSpec } from '../routes/car.ts'
import { hitSpec } from '../routes/extra.ts'
import { announcePicSpec, settingSpec } from '../routes/index.ts'
import { infoItemSpec, infoTypeSpec } from '../routes/information.ts'
import { videoSpec } from '../routes/video.ts'
import { parseForm } from './form.ts'
import { queryTable, queryTableJson, databaseWritesJson, type TableSpec } from './index.ts'

const GET_INFOS = 'api/Information/GetInfos'

let app: FastifyInstance
/**
 * Filled by beforeAll, which runs after the describe bodies have been collected. Code that reads
 * it must therefore sit inside a function called during a test.
 */
let all: InfoItem[]

beforeAll(async () => {
  app = await makeApp()
  // 1000 is the largest page size accepted (1001 is among the refused bodies), so `all` is the
  // whole table only while the seed has no more live records than that.
  const res = await post(app, GET_INFOS, q(1000, 1))
  all = res.json()
})
afterAll(() => app.close())

type Cond = [string, string, string]
const byIdAsc = (a: InfoItem, b: InfoItem) => a.Id - b.Id
/**
 * Dates are compared as text, which for year-first date-times is also their order in time. Equal
 * dates fall back to the higher Id first, so the expected order is fully determined.
 */
const byDateDesc = (a: InfoItem, b: InfoItem) => b.UpdateDate.localeCompare(a.UpdateDate) || b.Id - a.Id

describe('query engine', () => {
  it('reads the whole seeded table, deleted and unpublished records left out, with one page of 1000', async () => {
    // Counts through the database handle and not through the engine, so an engine that dropped or
    // added records could not agree with itself.
    const live = await (app.ctx.db as unknown as Kysely<any>).selectFrom('InfoItem').select('Id').where('IsDeleted', '=', 0).where('Status', '=', 2).execute()
    expect(all.length).toBe(live.length)
    expect(live.length).toBeGreaterThan(100)
  })

  // Each case: the request, and the expected records computed from the full table in plain code.
  const mid = () => all.slice().sort(byDateDesc)[40].UpdateDate
  // The 11th newest date, where mid() is the 41st. The range between them holds at least 31
  // records, positions 10 to 40, and more if dates repeat at its ends.
  const late = () => all.slice().sort(byDateDesc)[10].UpdateDate
  // `where` and `expect` are functions because `all` is still unset when this list is built. A
  // case without `size` or `page` asks for page 1 of 10.
  const cases: { name: string; where: () => Cond[]; order?: string[]; size?: number; page?: number; expect: () => InfoItem[] }[] = [
    {
      name: '"=" on numbers, several conditions all holding',
      where: () => [['IsDeleted', '=', '0'], ['Status', '=', '2'], ['InfoCatID', '=', '4']],
      order: ['Id asc'],
      size: 1000,
      expect: () => all.filter((r) => r.IsDeleted === 0 && r.Status === 2 && r.InfoCatID === 4).sort(byIdAsc),
    },
    {
      name: '"<>" excludes one value',
      where: () => [['InfoCatID', '<>', '2']],
      order: ['Id asc'],
      size: 1000,
      expect: () => all.filter((r) => r.InfoCatID !== 2).sort(byIdAsc),
    },
    {
      name: '">=" and "<=" on one field make a range',
      where: () => [['Id', '>=', '20'], ['Id', '<=', '30']],
      order: ['Id asc'],
      // The range can hold eleven ids, one more than the default page. If all exist, the answer is
      // 20 to 29, and the runner cuts the expected list in the same way.
      expect: () => all.filter((r) => r.Id >= 20 && r.Id <= 30).sort(byIdAsc),
    },
    {
      name: 'a date-time range, newest first',
      where: () => [['UpdateDate', '>=', mid()], ['UpdateDate', '<=', late()]],
      order: ['UpdateDate desc'],
      size: 100,
      expect: () => all.filter((r) => r.UpdateDate >= mid() && r.UpdateDate <= late()).sort(byDateDesc),
    },
    {
      name: 'a date alone counts as its midnight',
      where: () => [['UpdateDate', '>=', mid().slice(0, 10)]],
      order: ['UpdateDate desc'],
      size: 1000,
      // With a date of 2016-05-03 the bound is "2016-05-03 00:00:00", so a record from midnight
      // itself is included.
      expect: () => all.filter((r) => r.UpdateDate >= `${mid().slice(0, 10)} 00:00:00`).sort(byDateDesc),
    },
    {
      name: '"in" a list of ids',
      where: () => [['Id', 'in', '12,15,19']],
      order: ['Id desc'],
      expect: () => all.filter((r) => [12, 15, 19].includes(r.Id)).sort((a, b) => b.Id - a.Id),
    },
    {
      name: '"in" an empty list matches nothing',
      where: () => [['Id', 'in', '']],
      expect: () => [],
    },
    {
      name: 'text "=" with Chinese and blanks',
      where: () => [['Title', '=', all[41].Title]],
      // No sort key is sent, just as none was sent when `all` was read, so records sharing a title
      // are expected in the same default order.
      expect: () => all.filter((r) => r.Title === all[41].Title),
    },
    {
      name: 'sort keys most significant first, as the news list sends them',
      where: () => [['InfoCatID', '=', '2']],
      order: ['Sort desc', 'UpdateDate desc'],
      size: 1000,
      expect: () => all.filter((r) => r.InfoCatID === 2).sort((a, b) => b.Sort - a.Sort || byDateDesc(a, b)),
    },
    {
      name: 'page 2 of 10 continues page 1',
      where: () => [],
      order: ['Id asc'],
      page: 2,
      expect: () => all.slice().sort(byIdAsc).slice(10, 20),
    },
    {
      name: 'a page past the end is empty',
      where: () => [],
      order: ['Id asc'],
      page: 16,
      // Page 16 of 10 skips 150 records, so this case holds only while the seed has at most 150
      // live ones; the first test asks for more than 100.
      expect: () => [],
    },
    {
      name: 'field names and sort keys regardless of case',
      where: () => [['infocatid', '=', '4']],
      order: ['id DESC'],
      size: 1000,
      expect: () => all.filter((r) => r.InfoCatID === 4).sort((a, b) => b.Id - a.Id),
    },
  ]

  it.each(cases)('$name', async (c) => {
    const res = await post(app, GET_INFOS, q(c.size ?? 10, c.page ?? 1, c.where(), c.order ?? []))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // Cuts to the page size but does not skip earlier pages, so a case with `page` above 1 must do
    // its own slicing in `expect`.
    const expected = c.expect().slice(0, c.size ?? 10)
    expect(res.json().map((r: InfoItem) => r.Id)).toEqual(expected.map((r) => r.Id))
  })

  it('takes the wire form exactly as the client writes it', async () => {
    // Brackets, commas and colons are percent-encoded and blanks are "+", so the second condition
    // decodes to UpdateDate <= 2099-01-01 10:00:00. It adds a date condition beside the id list
    // without being meant to exclude any of the three ids.
    const body =
      'PageSize=10&PageNum=1&Where%5B0%5D%5BField%5D=Id&Where%5B0%5D%5BMethod%5D=in&Where%5B0%5D%5BValue%5D=12%2C15%2C19' +
      '&Where%5B1%5D%5BField%5D=UpdateDate&Where%5B1%5D%5BMethod%5D=%3C%3D&Where%5B1%5D%5BValue%5D=2099-01-01+10%3A00%3A00' +
      '&OrderBy%5B%5D=Id+asc'
    const res = await post(app, GET_INFOS, body)
    expect(res.json().map((r: InfoItem) => r.Id)).toEqual([12, 15, 19])
    // Keys are matched regardless of case.
    const lower = await post(app, GET_INFOS, 'pagesize=2&pagenum=1&where%5B0%5D%5Bfield%5D=Id&where%5B0%5D%5Bmethod%5D=%3D&where%5B0%5D%5Bvalue%5D=7')
    expect(lower.json().map((r: InfoItem) => r.Id)).toEqual([7])
  })

  // Some bodies fail by shape alone. Where[Field] without a position parses to a single object and
  // not a list, and the last body nests five brackets deep where FORM_LIMITS allows three.
  // 2016-13-40 has the right pattern, so checking the pattern would not be enough to refuse it.
  const refused: { name: string; body: Record<string, unknown> | string }[] = [
    { name: 'unknown field', body: q(10, 1, [['Password', '=', 'x']]) },
    { name: 'field that may not be filtered', body: q(10, 1, [['Content', '=', 'x']]) },
    { name: 'field with SQL in it', body: q(10, 1, [['Id;DROP TABLE InfoItem', '=', '1']]) },
    { name: 'quoted field', body: q(10, 1, [['"Id"', '=', '1']]) },
    { name: 'unknown method', body: q(10, 1, [['Id', 'like', '1']]) },
    { name: 'method with SQL in it', body: q(10, 1, [['Id', '= 1 OR 1 =', '1']]) },
    { name: 'number field given text', body: q(10, 1, [['Id', '=', '1 OR 1=1']]) },
    { name: 'number field given a fraction', body: q(10, 1, [['Id', '=', '1.5']]) },
    { name: '"in" list with a bad member', body: q(10, 1, [['Id', 'in', '1,2);DROP TABLE InfoItem;--']]) },
    { name: 'date-time field given text', body: q(10, 1, [['UpdateDate', '<=', 'yesterday']]) },
    { name: 'impossible date', body: q(10, 1, [['UpdateDate', '<=', '2016-13-40']]) },
    { name: 'sort key with SQL in it', body: q(10, 1, [], ['Id desc; --']) },
    { name: 'sort key with a subquery', body: q(10, 1, [], ['(select 1) desc']) },
    { name: 'sort direction not asc or desc', body: q(10, 1, [], ['Id sideways']) },
    { name: 'sort on a field that may not be sorted', body: q(10, 1, [], ['Content desc']) },
    { name: 'page size 0', body: q(0, 1) },
    { name: 'page size above 1000', body: q(1001, 1) },
    { name: 'page size with SQL in it', body: q('10; DROP TABLE InfoItem', 1) },
    { name: 'page number 0', body: q(10, 0) },
    { name: 'negative page number', body: q(10, -1) },
    { name: 'no page size', body: 'PageNum=1' },
    { name: 'conditions not a list', body: 'PageSize=10&PageNum=1&Where%5BField%5D=Id&Where%5BMethod%5D=%3D&Where%5BValue%5D=1' },
    { name: 'condition without value', body: 'PageSize=10&PageNum=1&Where%5B0%5D%5BField%5D=Id&Where%5B0%5D%5BMethod%5D=%3D' },
    { name: 'nesting beyond the bound', body: 'PageSize=10&PageNum=1&Where%5B0%5D%5BField%5D%5Ba%5D%5Bb%5D%5Bc%5D=Id' },
  ]

  it.each(refused)('refuses $name with 400 "请求无效。"', async ({ body }) => {
    const res = await post(app, GET_INFOS, body)
    expect(res.statusCode).toBe(400)
    // The whole body is compared, so the answer may not carry extra detail such as the name of the
    // refused field.
    expect(res.json()).toEqual({ Message: '请求无效。' })
  })

  // Depends on running after the refused bodies above. It compares the number of records, not
  // their contents.
  it('leaves the table intact after the injection attempts', async () => {
    const res = await post(app, GET_INFOS, q(1000, 1))
    expect(res.json()).toHaveLength(all.length)
  })
})

// Both databases write the records' JSON themselves.
describe('answers written as JSON by the database', () => {
  // Each spec here must allow filtering and sorting by Id and have at least one seeded record,
  // since the test below relies on both.
  const specs: [string, TableSpec][] = [
    ['InfoItem', infoItemSpec],
    ['InfoType', infoTypeSpec],
    ['AdInfo', adSpec],
    ['VideoInfo', videoSpec],
    ['AnnouncePic', announcePicSpec],
    ['Setting', settingSpec],
    ['Brand', brandSpec],
    ['ModelPic', modelPicSpec],
    ['Hit', hitSpec],
  ]
  const text = async (spec: TableSpec, body: string) => (await queryTableJson(app.ctx, spec, parseForm(body))).toString('utf8')
  const serialised = async (spec: TableSpec, body: string) => JSON.stringify(await queryTable(app.ctx, spec, parseForm(body)))

  it.each(specs)('%s: the same text as the serialised records, whole table and one page', async (_name, spec) => {
    // Without this check a spec that fell back to the record path would compare that path with
    // itself, and the test would pass while proving nothing.
    expect(databaseWritesJson(app.ctx, spec, {})).toBe(true)
    const whole = await text(spec, form(q(1000, 1)))
    // Comparing text is stricter than comparing parsed values: key order, spacing, number format
    // and escapes must match too.
    expect(whole).toBe(await serialised(spec, form(q(1000, 1))))
    expect(JSON.parse(whole).length).toBeGreaterThan(0)
    const page = form(q(3, 2, [['Id', '>=', '2']], ['Id asc']))
    expect(await text(spec, page)).toBe(await serialised(spec, page))
  })

  it('escapes text exactly as JSON.stringify does, and keeps the order of a page', async () => {
    const db = app.ctx.db as unknown as Kysely<any>
    // PostgreSQL's text holds no NUL character.
    const nul = process.env.DATABASE_URL ? '' : ' z\u0000'
    const awkward = `q" b\\ s/ t\t n\n r\r b\b f\f${nul} c\u0001\u001f d\u007f ls\u2028ps\u2029 😀 汉字 \ud800 `
    // The two records keep this text for the rest of the run, so from here on `all` no longer
    // matches the table.
    await db.updateTable('InfoItem').set({ Title: awkward, Content: `<p class="x">${awkward}</p>`, Author: '' }).where('Id', 'in', [3, 4]).execute()
    // Six ids are asked for with a page of five in descending order, so 7 to 3 come back and 2 is
    // cut off.
    const body = form(q(5, 1, [['Id', 'in', '2,3,4,5,6,7']], ['Id desc']))
    const written = await text(infoItemSpec, body)
    expect(written).toBe(await serialised(infoItemSpec, body))
    expect(JSON.parse(written).map((r: InfoItem) => r.Id)).toEqual([7, 6, 5, 4, 3])
    expect(await text(infoItemSpec, form(q(5, 1, [['Id', 'in', '']])))).toBe('[]')
  })

  it('refuses what the record path refuses, and answers fractions through it', async () => {
    // Called directly, the engine rejects with BadRequest itself; there is no HTTP answer with
    // status 400 to look at.
    await expect(queryTableJson(app.ctx, infoItemSpec, parseForm(form(q(10, 1, [['Content', '=', 'x']]))))).rejects.toThrow(BadRequest)
    // A handmade spec that declares Sort as 'real'. That makes databaseWritesJson answer false,
    // yet queryTableJson must still give the same text as the serialised records.
    const withFraction: TableSpec = { table: 'InfoItem', columns: { Id: 'int', Sort: 'real' } }
    expect(databaseWritesJson(app.ctx, withFraction, {})).toBe(false)
    const body = form(q(2, 1, [], ['Id asc']))
    expect(await text(withFraction, body)).toBe(await serialised(withFraction, body))
  })
})
