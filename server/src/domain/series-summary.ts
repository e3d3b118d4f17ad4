// A car series' summary (CarSeriesInfo): the counts of its articles, reviews and videos and its
// mean review score, kept by the series summary call and made by the seed.
import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { dbTime } from './time.ts'

type AnyDb = Kysely<any>

/** What counts toward a series' summary: published, present records that name the series. */
async function seriesFigures(db: AnyDb, seriesId: number) {
  const articles = await db
    .selectFrom('InfoItem')
    .select(['InfoCatID', sql<number>`count(*)`.as('n')])
    .where('CarSeriesID', '=', seriesId)
    .where('Status', '=', 2)
    .where('IsDeleted', '=', 0)
    .groupBy('InfoCatID')
    .execute()
  const videos = await db
    .selectFrom('VideoInfo')
    .select(sql<number>`count(*)`.as('n'))
    .where('CarSeriesID', '=', seriesId)
    .where('Status', '=', 2)
    .where('IsDeleted', '=', 0)
    .executeTakeFirst()
  // Word-of-mouth reviews are comments of CatID 2 on the series (TypeID 6); Status 2 = published.
  const reviews = await db
    .selectFrom('Comment')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(${sql.ref('CommentScore')}), 0)`.as('total')])
    .where('CatID', '=', 2)
    .where('TypeID', '=', 6)
    .where('RelateID', '=', seriesId)
    .where('Status', '=', 2)
    .where('IsDeleted', '=', 0)
    .executeTakeFirst()
  const count = (cat: number) => Number(articles.find((a) => Number(a.InfoCatID) === cat)?.n ?? 0)
  const praiseCount = Number(reviews?.n ?? 0)
  const total = Number(reviews?.total ?? 0)
  return {
    ZXCount: count(2),
    PCCount: count(4),
    SPCount: Number(videos?.n ?? 0),
    PraiseCount: praiseCount,
    // Mean score to one decimal (half up); 0 while the series has no review.
    PraiseSore: praiseCount === 0 ? 0 : Math.round((total * 10) / praiseCount) / 10,
  }
}

/**
 * Makes sure a present series has its summary record and brings it up to date. Returns false when
 * there is no such series.
 */
export async function refreshSeriesInfo(ctx: AppContext, seriesId: number): Promise<boolean> {
  const db = ctx.db as unknown as AnyDb
  const series = await db
    .selectFrom('CarSeries')
    .select(['SeriesName', 'FirstPic'])
    .where('Id', '=', seriesId)
    .where('IsDeleted', '=', 0)
    .executeTakeFirst()
  if (!series) return false
  const values = {
    SeriesName: series.SeriesName,
    FirstPic: series.FirstPic,
    ...(await seriesFigures(db, seriesId)),
    UpdateDate: dbTime(ctx.now()),
  }
  await db
    .insertInto('CarSeriesInfo')
    .values({ CarSeriesID: seriesId, ...values })
    .onConflict((oc) => oc.column('CarSeriesID').doUpdateSet(values))
    .execute()
  return true
}
