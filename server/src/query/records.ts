// Lookups of the records that comments, favourites and search refer to, across the content and
// car tables.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'

export type RecordKind = 'article' | 'news' | 'review' | 'video' | 'activity' | 'series'

/** The title of the present (not deleted) record of that kind and id (a series: its name); null when there is none. */
export async function recordTitle(ctx: AppContext, kind: RecordKind, id: number): Promise<string | null> {
  const db = ctx.db as unknown as Kysely<any>
  let q: import('kysely').SelectQueryBuilder<any, any, any>
  switch (kind) {
    case 'article':
      q = db.selectFrom('InfoItem').select('Title as t').where('Id', '=', id)
      break
    case 'news':
      q = db.selectFrom('InfoItem').select('Title as t').where('Id', '=', id).where('InfoCatID', '=', 2)
      break
    case 'review':
      q = db.selectFrom('InfoItem').select('Title as t').where('Id', '=', id).where('InfoCatID', '<>', 2)
      break
    case 'video':
      q = db.selectFrom('VideoInfo').select('Title as t').where('Id', '=', id)
      break
    case 'activity':
      q = db.selectFrom('ActivityInfo').select('Title as t').where('Id', '=', id)
      break
    case 'series':
      q = db.selectFrom('CarSeries').select('SeriesName as t').where('Id', '=', id)
      break
  }
  const row = await q.where('IsDeleted', '=', 0).executeTakeFirst()
  return row === undefined ? null : String(row.t ?? '')
}

/** Whether a present (not deleted) record of that kind has that id. */
export async function recordExists(ctx: AppContext, kind: RecordKind, id: number): Promise<boolean> {
  return (await recordTitle(ctx, kind, id)) !== null
}

/** The favourite kind codes (content type codes) and the record kind each refers to. */
export const favoriteKinds: Record<number, RecordKind> = { 1: 'news', 2: 'review', 3: 'video', 4: 'activity' }
