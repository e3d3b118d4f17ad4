/*
 * Checks the title search against a plain reference: each keyword goes through the endpoint, and
 * its hits must equal, in content and order, those of a query that folds and compares every title
 * without the index. One app and database, filled with extra titles before the first test, serve
 * all the tests. Tests that add a record therefore delete it again, and the one that empties the
 * index rebuilds it before it ends. Records are written straight to their tables, so the index has
 * to follow each write by itself. The last test looks at the query plan instead of the hits.
 */
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SearchHit } from '@kelvra/types'
import { makeApp, post } from '../test-helpers.ts'
import { migrations } from '../db/migrations/index.ts'
import { foldText } from '../db/fold.mjs'
import { foldedTitle, likePattern, searchQuery } from './search.ts'

let app: FastifyInstance
let db: Kysely<any>

/** The search as it answered before the title index: every title scanned. */
async function scanned(keyword: string, typeId: number, pageSize: number, pageNum: number): Promise<SearchHit[]> {
  // An empty word would give the pattern "%%", which matches any title, while the search answers
  // nothing for it.
  if (keyword === '') return []
  // The word is folded here and the titles by the database, so both must fold alike. Wildcards are
  // escaped after folding: "0%" becomes "%0\%%" and matches a literal percent sign.
  const pattern = likePattern(foldText(keyword))
  const titleLike = (table: string) => sql<boolean>`${foldedTitle(db, `${table}.Title`)} like ${pattern} escape '\\'`
  const parts = []
  // News and reviews share InfoItem, so type 0 reads both in one part without a category
  // condition. Category 2 is answered as TypeId 1, any other as TypeId 2.
  if (typeId === 0 || typeId === 1 || typeId === 2) {
    let q = db
      .selectFrom('InfoItem')
      .select(['Id', 'Title', sql<number>`case when ${sql.ref('InfoCatID')} = 2 then 1 else 2 end`.as('TypeId'), 'TitlePic', 'UpdateDate'])
      .where('IsDeleted', '=', 0)
      .where('Status', '=', 2)
      .where(titleLike('InfoItem'))
    if (typeId === 1) q = q.where('InfoCatID', '=', 2)
    if (typeId === 2) q = q.where('InfoCatID', '<>', 2)
    parts.push(q)
  }
  if (typeId === 0 || typeId === 3)
    parts.push(db.selectFrom('VideoInfo').select(['Id', 'Title', sql<number>`3`.as('TypeId'), 'TitlePic', 'UpdateDate']).where('IsDeleted', '=', 0).where('Status', '=', 2).where(titleLike('VideoInfo')))
  if (typeId === 0 || typeId === 4)
    parts.push(db.selectFrom('ActivityInfo').select(['Id', 'Title', sql<number>`4`.as('TypeId'), 'TitlePic', 'UpdateDate']).where('IsDeleted', '=', 0).where('Status', '=', 2).where(titleLike('ActivityInfo')))
  // Needs at least one part, so typeId must be 0 to 4. UNION ALL is enough because the TypeId
  // tells apart records of different tables that have the same Id.
  const union = parts.slice(1).reduce((acc: any, p) => acc.unionAll(p), parts[0])
  // Date, TypeId and Id together leave no ties, so the pages can be compared row by row although
  // most added titles share one date.
  return db
    .selectFrom(union.as('hits'))
    .select(['Id', 'Title', 'TypeId', 'TitlePic', 'UpdateDate'])
    .orderBy('UpdateDate', 'desc')
    .orderBy('TypeId', 'asc')
    .orderBy('Id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute() as Promise<SearchHit[]>
}

async function search(keyword: string, typeId = 0, pageSize = 10, pageNum = 1): Promise<SearchHit[]> {
  const res = await post(app, 'api/Extra/SearchRelateInfos', { PageSize: pageSize, PageNum: pageNum, KeyWord: keyword, TypeId: typeId })
  // A refused request fails here instead of passing for a list of hits, so a test that expects a
  // refusal has to post by itself.
  expect(res.statusCode, keyword).toBe(200)
  return res.json()
}

const SAME_TIME = '2026-01-05 09:30:00'
/**
 * The extra fields come last and replace the defaults: `Status: 1` makes an unpublished row.
 * InfoItem rows also give their InfoCatID, which decides news or review.
 */
const row = (Title: string, extra: Record<string, unknown> = {}) => ({
  Title,
  TitlePic: '/attached/images/t.jpg',
  UpdateDate: SAME_TIME,
  AddDate: SAME_TIME,
  Status: 2,
  IsDeleted: 0,
  ...extra,
})

beforeAll(async () => {
  app = await makeApp()
  db = app.ctx.db as unknown as Kysely<any>
  // Titles beside the seed's: mixed case, the LIKE characters, ties of date across the kinds,
  // unpublished and deleted rows, a one-character title.
  await db
    .insertInto('InfoItem')
    .values([
      row('BMW X5 宝马新款X5上市', { InfoCatID: 1 }),
      row('bmw x5 宝马新款x5评测', { InfoCatID: 2 }),
      row('Audi A4L 奥迪新款A4L到店', { InfoCatID: 1, UpdateDate: '2026-01-06 10:00:00' }),
      row('满100减50%_特价\\促销', { InfoCatID: 1 }),
      row('宝马未发布', { InfoCatID: 1, Status: 1 }),
      row('宝马已删除', { InfoCatID: 2, IsDeleted: 1 }),
      row('车', { InfoCatID: 1 }),
      row('ÉCOLE Citroën 雪铁龙', { InfoCatID: 2 }),
      // capitals outside ASCII, full-width and compatibility forms
      row('ÄRA 概念车发布', { InfoCatID: 1 }),
      row('Über 城市SUV试驾', { InfoCatID: 2 }),
      row('ÉCLAT 新车到店', { InfoCatID: 1 }),
      row('全新ＸＣ６０上市', { InfoCatID: 1 }),
      row('红旗Ⅱ型复刻', { InfoCatID: 2 }),
      row('Straße 公路测试', { InfoCatID: 1 }),
      row('ΣΟΦΙΑ 希腊车展', { InfoCatID: 1 }),
    ])
    .execute()
  // "车车车" holds the same character and the same pair more than once, yet must be one hit: a
  // repeated index row would repeat it through the join.
  await db.insertInto('VideoInfo').values([row('宝马新款X5视频 BmW'), row('奥迪A4L 视频'), row('车车车')]).execute()
  await db.insertInto('ActivityInfo').values([row('宝马新款X5试驾会'), row('奥迪 AUDI 试驾')]).execute()
})
afterAll(() => app.close())

// Words of one, two, three and five characters, with and without hits, Latin and Chinese, mixed case.
const WORDS = [
  ['宝', 'one Chinese character'],
  ['车', 'one Chinese character, a one-character title'],
  ['x', 'one Latin letter'],
  ['X', 'one Latin capital'],
  ['%', 'a LIKE character'],
  ['鑫', 'one character without hits'],
  ['宝马', 'two Chinese characters'],
  ['Bm', 'two Latin letters, mixed case'],
  ['x5', 'letter and digit'],
  ['0%', 'digit and LIKE character'],
  ['_特', 'LIKE character and Chinese'],
  ['龙雪', 'two characters, each present, never together'],
  ['zq', 'two letters without hits'],
  ['BMW', 'three capitals'],
  ['a4L', 'three, mixed case'],
  ['新款X', 'three, Chinese and Latin'],
  ['宝马新', 'three Chinese'],
  ['马宝新', 'three without hits'],
  ['%_特', 'three LIKE characters'],
  ['宝马新款X', 'five, mixed'],
  ['BMW X', 'five with a space'],
  ['ÉCOLE', 'five, non-ASCII capital'],
  ['école', 'five, non-ASCII lower case'],
  ['宝马新款Y', 'five without hits'],
  ['新款宝马车', 'five Chinese without hits'],
] as const

describe('title search from the index', () => {
  // Folding can change a word's length and so its path through the search. "Ⅱ型" is typed as two
  // characters but folds to the three of "ii型", so it is looked up by the pieces "ii" and "i型" and
  // then filtered by the pattern.
  it.each([
    ['ÄRA', 'ÄRA 概念车发布'],
    ['ära', 'ÄRA 概念车发布'],
    ['Ära 概', 'ÄRA 概念车发布'],
    ['Über', 'Über 城市SUV试驾'],
    ['ÜBER', 'Über 城市SUV试驾'],
    ['über 城', 'Über 城市SUV试驾'],
    ['ÉCLAT', 'ÉCLAT 新车到店'],
    ['éclat', 'ÉCLAT 新车到店'],
    ['Ｘ', '全新ＸＣ６０上市'],
    ['ＸＣ６０', '全新ＸＣ６０上市'],
    ['xc60', '全新ＸＣ６０上市'],
    ['XC６0上', '全新ＸＣ６０上市'],
    ['Ⅱ型', '红旗Ⅱ型复刻'],
    ['ii型', '红旗Ⅱ型复刻'],
    ['旗Ⅱ', '红旗Ⅱ型复刻'],
    ['STRASSE', 'Straße 公路测试'],
    ['straße', 'Straße 公路测试'],
    ['σοφια', 'ΣΟΦΙΑ 希腊车展'],
  ])('"%s" finds "%s" (both sides folded alike)', async (word, title) => {
    const hits = await search(word, 0, 50)
    expect(hits.map((h) => h.Title), word).toContain(title)
    // Containing the title is not enough: this also fails on a surplus hit, a missing one or a
    // wrong order.
    expect(hits, word).toEqual(await scanned(word, 0, 50, 1))
  })

  it('refuses a page that starts more than 10,000 hits in, as the lists do', async () => {
    // The start is (pageNum - 1) × pageSize, and exactly 10,000 is still allowed: 1000×11 starts
    // at 10,000 and passes, 1000×12 at 11,000 and 10×1002 at 10,010 do not.
    for (const [pageSize, pageNum, status] of [[1000, 11, 200], [1000, 12, 400], [1000, 200, 400], [10, 1001, 200], [10, 1002, 400], [10, 9007199254, 400]] as const) {
      const res = await post(app, 'api/Extra/SearchRelateInfos', { PageSize: pageSize, PageNum: pageNum, KeyWord: '宝马', TypeId: 0 })
      expect([res.statusCode, res.statusCode === 400 ? res.json().Message : 'ok'], `${pageSize}×${pageNum}`).toEqual([status, status === 400 ? '请求无效。' : 'ok'])
    }
  })

  it.each(WORDS)('"%s" (%s): the same answers as the scan, every kind and page', async (word) => {
    for (const typeId of [0, 1, 2, 3, 4]) {
      // Page 4 of 3 skips 9 hits. One kind alone may fill all the pages up to there, so
      // searchQuery has to read up to 12 rows of each kind before merging them.
      for (const [pageSize, pageNum] of [[10, 1], [3, 1], [3, 2], [3, 4], [50, 1]]) {
        expect(await search(word, typeId, pageSize, pageNum), `${word} type ${typeId} page ${pageNum}×${pageSize}`).toEqual(await scanned(word, typeId, pageSize, pageNum))
      }
    }
  })

  it('finds what the seed holds for common words, as the scan does', async () => {
    for (const word of ['宝马', '试驾', 'SUV', '测试']) {
      const hits = await search(word, 0, 50, 1)
      // Keeps the comparison below from passing on two empty or tiny lists.
      expect(hits.length, word).toBeGreaterThan(10)
      expect(hits).toEqual(await scanned(word, 0, 50, 1))
    }
  })

  it('follows every change of a title, its date and kind, and a delete', async () => {
    const { Id } = await db
      .insertInto('InfoItem')
      .values(row('雷克萨斯ES新车型', { InfoCatID: 1, UpdateDate: '2026-01-04 08:00:00' }))
      .returning('Id')
      .executeTakeFirstOrThrow()
    // A video or activity may have the same Id, so only hits of the two InfoItem types count.
    const found = async (word: string, typeId = 0) => (await search(word, typeId, 50)).filter((h) => h.TypeId <= 2 && h.Id === Id)
    expect(await found('雷克')).toHaveLength(1)
    expect(await found('ES新')).toHaveLength(1)

    await db.updateTable('InfoItem').set({ Title: '林肯Z新车型' }).where('Id', '=', Id).execute()
    expect(await found('雷克')).toHaveLength(0)
    // The piece counts of the search above may still be kept for up to 30 seconds. An outdated
    // count may only influence which piece leads, never bring back the old title.
    expect(await found('ES新')).toHaveLength(0)
    expect(await found('雷')).toHaveLength(0)
    expect(await found('林肯')).toHaveLength(1)
    expect(await found('z新车')).toHaveLength(1)
    expect(await found('新车型')).toHaveLength(1)

    // A newer date moves it ahead of the other hits; a review is a review.
    await db.updateTable('InfoItem').set({ UpdateDate: '2027-01-01 00:00:00', InfoCatID: 2 }).where('Id', '=', Id).execute()
    // With a page of one, only the newest hit fits. InfoCatID 2 is answered as TypeId 1.
    expect((await search('新车', 0, 1))[0]).toMatchObject({ Id, TypeId: 1, UpdateDate: '2027-01-01 00:00:00' })
    // The search selects index rows by their stored TypeId, so a change of category has to reach
    // the index too: otherwise the record would stay among the news and be missing from the
    // reviews.
    expect(await found('林肯', 2)).toHaveLength(0)
    expect(await found('林肯', 1)).toHaveLength(1)
    for (const word of ['新车', '林肯', '林', '型']) expect(await search(word, 0, 20)).toEqual(await scanned(word, 0, 20, 1))

    await db.deleteFrom('InfoItem').where('Id', '=', Id).execute()
    expect(await found('林肯')).toHaveLength(0)
    // Read from the index itself: the search joins each index row to its record, so rows left
    // behind by a delete would not show in any hits.
    const left = await db.selectFrom('TitleGram').select('Gram').where('Id', '=', Id).where('TypeId', '<=', 2).execute()
    expect(left).toEqual([])
  })

  it.each([
    ['VideoInfo', 3],
    ['ActivityInfo', 4],
  ] as const)('follows the titles of %s too', async (table, typeId) => {
    const { Id } = await db.insertInto(table).values(row('凯迪拉克CT6体验')).returning('Id').executeTakeFirstOrThrow()
    // The search is already limited to one kind, so here the Id alone identifies the record.
    const found = async (word: string) => (await search(word, typeId, 50)).filter((h) => h.Id === Id)
    expect(await found('凯迪')).toHaveLength(1)
    await db.updateTable(table).set({ Title: '沃尔沃S90体验' }).where('Id', '=', Id).execute()
    expect(await found('凯迪')).toHaveLength(0)
    expect(await found('沃尔沃s')).toHaveLength(1)
    expect(await search('体验', typeId, 50)).toEqual(await scanned('体验', typeId, 50, 1))
    await db.deleteFrom(table).where('Id', '=', Id).execute()
    expect(await found('沃尔')).toHaveLength(0)
    expect(await db.selectFrom('TitleGram').select('Gram').where('Id', '=', Id).where('TypeId', '=', typeId).execute()).toEqual([])
  })

  it('builds the same index for rows that were there before it', async () => {
    // Sorted by all four columns, so the two readings compare equal whatever order the rows were
    // written in.
    const all = () =>
      db.selectFrom('TitleGram').select(['Gram', 'UpdateDate', 'TypeId', 'Id']).orderBy('Gram').orderBy('TypeId').orderBy('Id').orderBy('UpdateDate').execute()
    const kept = await all()
    // An index that was empty from the start would otherwise equal an empty rebuilt one.
    expect(kept.length).toBeGreaterThan(1000)
    await db.deleteFrom('TitleGram').execute()
    // The titles are still there, so an empty answer shows that hits come from the index alone.
    expect(await search('宝马')).toEqual([])
    // As on a database that held these rows before the index existed: its migration undone and run again.
    const [titleIndex, folding] = [migrations['008_search_pictures'], migrations['010_search_folding']]
    // Undone latest first and run again in ascending order, since the folding migration changes
    // what the title index migration set up.
    await folding.down!(db)
    await titleIndex.down!(db)
    await titleIndex.up(db)
    await folding.up(db)
    expect(await all()).toEqual(kept)
    expect(await search('宝马', 0, 50)).toEqual(await scanned('宝马', 0, 50, 1))
  })

  // The plan's wording checked below is SQLite's, so the test is skipped when DATABASE_URL is set.
  it.skipIf(!!process.env.DATABASE_URL)('reads the index, not every title (SQLite plan)', async () => {
    // One character and one pair are pieces themselves and need no pattern; the five-character
    // word adds a checked piece and the LIKE filter on the title.
    for (const word of ['宝', '宝马', '宝马新款X']) {
      const query = (await searchQuery(db, { keyword: word, typeId: 0, pageSize: 10, pageNum: 1 }))!.compile()
      const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
      const plan = rows.map((r) => r.detail).join('\n')
      expect(plan, word).toMatch(/SEARCH (g|TitleGram) USING/)
      // `r` is the alias of the record's table in each part, so a scan of it would mean reading
      // every record of that kind.
      expect(plan, word).not.toMatch(/SCAN (r|InfoItem|VideoInfo|ActivityInfo)\b/)
    }
  })
})
