// The title search over news, reviews, videos and activities. A title matches when its folded
// form holds the folded word (db/fold.mjs: width forms and case folded alike, the database's own
// function of the same name doing the same to the titles: `fold(Title) like '%word%'`, `%`, `_` and
// `\` matching themselves); hits come newest first (UpdateDate, then TypeId, then Id descending), one page at a
// time. Candidates come from the title index (TitleGram, see migration 008): the rows of the word's
// rarest piece (the character itself for a word of one, else a two-character piece), read for each
// kind in the answer's order, so that a page needs only as many rows as it shows. For a longer word
// the condition above stays the final filter, so the index only ever narrows where to look; a word of
// one or two characters is a piece itself, and its rows are the answer.
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { SearchHit } from '@kelvra/types'
import { dialectOf } from '../db/connect.ts'
import { FOLD_FUNCTION, foldText } from '../db/fold.mjs'

/** `%`, `_` and `\` of a keyword match themselves in LIKE ... ESCAPE '\'. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface SearchRequest {
  keyword: string
  /** 0 everything, 1 reviews, 2 news, 3 videos, 4 activities. */
  typeId: number
  pageSize: number
  pageNum: number
}

/** Rows of a piece counted when choosing the rarest (enough to tell a rare piece from a common one). */
const COUNT_CAP = 2000
/** Pieces of a long word considered when choosing; the rest are left to the final filter. */
const MAX_PIECES = 8
/** Further pieces checked in the index before a candidate's record is read. */
const MAX_CHECKED = 1

interface Source {
  table: 'InfoItem' | 'VideoInfo' | 'ActivityInfo'
  /** The answer's TypeId of its rows. */
  typeId: number
  /** The answer's TypeId of a row `r`, as the answer computes it. */
  typeOf: RawBuilder<number>
  /** Conditions of the kind beyond the common ones. */
  only?: (q: any) => any
}

/** The kinds a search wants, one source each (news and reviews are the InfoItem rows of two categories). */
function sources(typeId: number): Source[] {
  const info = sql<number>`case when ${sql.ref('r.InfoCatID')} = 2 then 1 else 2 end`
  const all: Source[] = [
    { table: 'InfoItem', typeId: 1, typeOf: info, only: (q) => q.where('r.InfoCatID', '=', 2) },
    { table: 'InfoItem', typeId: 2, typeOf: info, only: (q) => q.where('r.InfoCatID', '<>', 2) },
    { table: 'VideoInfo', typeId: 3, typeOf: sql<number>`3` },
    { table: 'ActivityInfo', typeId: 4, typeOf: sql<number>`4` },
  ]
  return typeId === 0 ? all : all.filter((s) => s.typeId === typeId)
}

/** The database's folding of a title (migration 010): the same as foldText. */
export function foldedTitle(db: Kysely<any>, ref: string): RawBuilder<string> {
  return dialectOf(db) === 'postgres' ? sql<string>`"title_fold"(${sql.ref(ref)})` : sql<string>`${sql.raw(FOLD_FUNCTION)}(${sql.ref(ref)})`
}

/**
 * The search's condition on a record `r`. `pattern` null: the word is one of the index's pieces (one
 * or two characters), whose rows are exactly the titles that hold it, so the title is not folded again.
 */
function matching(db: Kysely<any>, q: SelectQueryBuilder<any, any, any>, source: Source, pattern: string | null): SelectQueryBuilder<any, any, any> {
  let out = q.where('r.IsDeleted', '=', 0).where('r.Status', '=', 2)
  if (pattern !== null) out = out.where(sql<SqlBool>`${foldedTitle(db, 'r.Title')} like ${pattern} escape '\\'`)
  if (source.only) out = source.only(out)
  return out
}

/** The distinct two-character pieces of a word (as code points, as the database counts characters). */
export function pieces(word: string): string[] {
  const chars = [...word]
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}

/**
 * Counts of pieces seen lately, by database: they only choose which piece leads (the final condition
 * decides what matches), so a count a few seconds old chooses as well, and a word typed again (or
 * sharing pieces with another) costs no counting. A piece that no title had is counted again each
 * time, so that a new title is found at once.
 */
const COUNT_TTL_MS = 30_000
const MAX_KEPT_COUNTS = 20_000
const keptCounts = new WeakMap<object, Map<string, { n: number; until: number }>>()

/** How many index rows each piece has, up to COUNT_CAP. */
async function counts(db: Kysely<any>, list: string[]): Promise<number[]> {
  let kept = keptCounts.get(db)
  if (!kept) keptCounts.set(db, (kept = new Map()))
  const now = Date.now()
  const out = list.map((piece) => {
    const k = kept.get(piece)
    return k && k.until > now ? k.n : -1
  })
  const missing = list.filter((_, i) => out[i] < 0)
  if (missing.length === 0) return out
  const row = await db
    .selectNoFrom(
      missing.map((piece, i) =>
        sql<number>`(select count(*) from (select 1 from ${sql.table('TitleGram')} where ${sql.ref('Gram')} = ${piece} limit ${COUNT_CAP}) as c)`.as(`n${i}`),
      ),
    )
    .executeTakeFirstOrThrow()
  let j = 0
  for (let i = 0; i < list.length; i++) {
    if (out[i] >= 0) continue
    const n = Number((row as Record<string, unknown>)[`n${j++}`])
    out[i] = n
    if (n === 0) continue
    if (kept.size >= MAX_KEPT_COUNTS) kept.delete(kept.keys().next().value!)
    kept.set(list[i], { n, until: now + COUNT_TTL_MS })
  }
  return out
}

export async function searchTitles(db: Kysely<any>, req: SearchRequest): Promise<SearchHit[]> {
  if (dialectOf(db) === 'postgres') {
    const plan = await planSearch(db, req)
    if (!plan) return []
    const kinds = sources(req.typeId).map((s) => s.typeId)
    const { rows } = await sql<SearchHit>`select * from "search_titles"(${plan.driver}, ${plan.checked[0] ?? null}, ${plan.pattern}, ${sql.raw(`array[${kinds.join(',')}]`)}, ${req.pageSize}, ${plan.offset})`.execute(db)
    return rows
  }
  const query = await searchQuery(db, req)
  return query ? (query.execute() as Promise<SearchHit[]>) : []
}

interface SearchPlan {
  /** The piece whose index rows are read. */
  driver: string
  /** Further pieces the index must hold for a candidate, at most MAX_CHECKED. */
  checked: string[]
  /** The final condition on the folded title; null when the driver is the word itself. */
  pattern: string | null
  offset: number
}

/** How a search is answered from the index; null when no title can match. */
async function planSearch(db: Kysely<any>, req: SearchRequest): Promise<SearchPlan | null> {
  const word = foldText(req.keyword)
  if (word === '') return null
  // One character is a piece of its own; a longer word's pieces are its two-character ones.
  let list = [...word].length === 1 ? [word] : pieces(word)
  if (list.length > 1) {
    const considered = list.slice(0, MAX_PIECES)
    const n = await counts(db, considered)
    // A piece no title has: no title holds the word.
    if (n.some((c) => c === 0)) return null
    list = considered.map((piece, i) => ({ piece, n: n[i] })).sort((a, b) => a.n - b.n).map((p) => p.piece)
  }
  const [driver, ...checked] = list
  return { driver, checked: checked.slice(0, MAX_CHECKED), pattern: [...word].length <= 2 ? null : likePattern(word), offset: (req.pageNum - 1) * req.pageSize }
}

/** The statement that answers a search (as the PostgreSQL function "search_titles" does); null when no title can match. */
export async function searchQuery(db: Kysely<any>, req: SearchRequest): Promise<SelectQueryBuilder<any, any, any> | null> {
  const plan = await planSearch(db, req)
  if (!plan) return null
  const { driver, checked, pattern, offset } = plan
  const parts: SelectQueryBuilder<any, any, any>[] = []

  for (const source of sources(req.typeId)) {
    let q = db
      .selectFrom('TitleGram as g')
      .innerJoin(`${source.table} as r`, 'r.Id', 'g.Id')
      .select(['r.Id', 'r.Title', source.typeOf.as('TypeId') as any, 'r.TitlePic', 'r.UpdateDate'])
      .where('g.Gram', '=', driver)
      .where('g.TypeId', '=', source.typeId)
    for (const piece of checked) {
      q = q.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('TitleGram as h')
            .select('h.Id')
            .where('h.Gram', '=', piece)
            .whereRef('h.UpdateDate', '=', 'g.UpdateDate')
            .whereRef('h.TypeId', '=', 'g.TypeId')
            .whereRef('h.Id', '=', 'g.Id'),
        ),
      )
    }
    // The index's order is the answer's: the newest rows of the piece, as many as the page needs.
    q = matching(db, q, source, pattern).orderBy('g.UpdateDate', 'desc').orderBy('g.Id', 'desc').limit(offset + req.pageSize)
    parts.push(db.selectFrom(q.as('part')).selectAll() as any)
  }

  const union = parts.slice(1).reduce((acc, p) => acc.unionAll(p), parts[0])
  return db
    .selectFrom(union.as('hits'))
    .select(['Id', 'Title', 'TypeId', 'TitlePic', 'UpdateDate'])
    .orderBy('UpdateDate', 'desc')
    .orderBy('TypeId', 'asc')
    .orderBy('Id', 'desc')
    .limit(req.pageSize)
    .offset(offset)
}
