import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { requireUser } from '../auth/session.ts'
import type { AppContext } from '../context.ts'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import { BadRequest } from '../errors.ts'
import { maxPageNum, wholeNumber, MAX_PAGE_SIZE } from '../query/index.ts'
import { fieldOf, isRecord, readForm, required } from '../query/form.ts'
import { queryRoute } from '../query/route.ts'
import { favoriteKinds, recordExists } from '../query/records.ts'
import { dbTime } from '../domain/time.ts'
import { LIMITS, clientAddress, takeOne } from '../limits/rate.ts'
import { searchTitles } from './search.ts'
import { recordSearch } from './hot-search.ts'
import type { FavoriteEntry, SearchHit } from '@kelvra/types'

export const hitSpec = specs.GetHits

const MAX_KEYWORD = 100

/** Counter kinds (`CatID`): 8 the comment counter, 1 the reading counter. */
export const HIT_KINDS = new Set([1, 8])

/** Counters are keyed by record id alone: articles, videos and activities share the key space. */
async function countedRecordExists(ctx: AppContext, id: number): Promise<boolean> {
  // Stops at the first kind that has the id, so an id found only among the videos costs two
  // lookups and an unknown id costs three.
  for (const kind of ['article', 'video', 'activity'] as const) if (await recordExists(ctx, kind, id)) return true
  return false
}

/** The routes below /api/Extra. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>

  queryRoute(app, ctx, 'GetHits')

  // HandleType 1 adds one to the counter of (RelateID, CatID), creating it at 1. Counters exist
  // only for the known kinds and for records that are there; each address raises a bounded number.
  app.post('/HitsHandle', async (request) => {
    const f = readForm(request.body, { RelateID: 'int', CatID: 'int', HandleType: 'int' })
    const relateId = required(f.RelateID)
    const catId = required(f.CatID)
    if (!HIT_KINDS.has(catId)) throw new BadRequest()
    if (f.HandleType !== 1) return {}
    await takeOne(ctx, LIMITS.hits, `a:${clientAddress(request)}`)
    if (!(await countedRecordExists(ctx, relateId))) throw new BadRequest()
    await db
      .insertInto('Hit')
      .values({ RelateID: relateId, CatID: catId, HitCount: 1, IsDeleted: 0 })
      .onConflict((oc) =>
        oc.columns(['RelateID', 'CatID']).doUpdateSet({ HitCount: sql`${sql.ref('Hit.HitCount')} + 1`, IsDeleted: 0 }),
      )
      .execute()
    return {}
  })

  // The favourite toggle: removes the user's live favourite of the item, or adds one.
  app.post('/FavoriteEdit', async (request) => {
    const f = readForm(request.body, { UserMemberID: 'int', RelateID: 'int', TypeID: 'int' })
    const userId = await requireUser(ctx, request, f.UserMemberID)
    const relateId = required(f.RelateID)
    const kind = favoriteKinds[required(f.TypeID)]
    if (!kind) throw new BadRequest()
    const now = dbTime(ctx.now())
    const key = (q: any) =>
      q.where('UserMemberID', '=', userId).where('RelateID', '=', relateId).where('TypeID', '=', f.TypeID!)
    if (!(await recordExists(ctx, kind, relateId))) {
      // A missing item cannot become a favourite; an existing favourite of it can still be removed.
      const res = await key(db.updateTable('Favorite').set({ IsDeleted: 1, UpdateDate: now }).where('IsDeleted', '=', 0)).executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new BadRequest()
      return { Favorite: false }
    }
    const row = await db
      .insertInto('Favorite')
      .values({ UserMemberID: userId, RelateID: relateId, TypeID: f.TypeID, IsDeleted: 0, AddDate: now, UpdateDate: now })
      .onConflict((oc) =>
        oc.columns(['UserMemberID', 'RelateID', 'TypeID']).doUpdateSet({
          IsDeleted: sql`case when ${sql.ref('Favorite.IsDeleted')} = 0 then 1 else 0 end`,
          UpdateDate: now,
        }),
      )
      .returning('IsDeleted')
      .executeTakeFirstOrThrow()
    const favourite = row.IsDeleted === 0
    if (kind === 'activity') {
      await db
        .updateTable('ActivityInfo')
        .set({ FavoriteCount: favourite ? sql`${sql.ref('FavoriteCount')} + 1` : sql`case when ${sql.ref('FavoriteCount')} > 0 then ${sql.ref('FavoriteCount')} - 1 else 0 end` })
        .where('Id', '=', relateId)
        .execute()
    }
    return { Favorite: favourite }
  })

  // The favourites listing of one kind, newest first, with the items' titles and pictures.
  app.post('/GetFavorites', async (request): Promise<FavoriteEntry[]> => {
    const f = readForm(request.body, { UserId: 'int', TypeId: 'int' })
    const userId = await requireUser(ctx, request, f.UserId)
    const typeId = required(f.TypeId)
    const kind = favoriteKinds[typeId]
    if (!kind) throw new BadRequest()
    const item = kind === 'video' ? 'VideoInfo' : kind === 'activity' ? 'ActivityInfo' : 'InfoItem'
    return db
      .selectFrom('Favorite')
      .innerJoin(`${item} as item`, 'item.Id', 'Favorite.RelateID')
      .select([
        'Favorite.Id as Id',
        'Favorite.TypeID as TypeId',
        'Favorite.RelateID as RelateID',
        'item.Title as Title',
        'item.TitlePic as TitlePic',
        'item.UpdateDate as UpdateDate',
      ])
      .where('Favorite.UserMemberID', '=', userId)
      .where('Favorite.TypeID', '=', typeId)
      .where('Favorite.IsDeleted', '=', 0)
      .where('item.IsDeleted', '=', 0)
      .orderBy('Favorite.UpdateDate', 'desc')
      .orderBy('Favorite.Id', 'desc')
      .execute() as Promise<FavoriteEntry[]>
  })

  // Title search over news, reviews, videos and activities, newest first (search.ts).
  app.post('/SearchRelateInfos', async (request): Promise<SearchHit[]> => {
    const body = isRecord(request.body) ? request.body : {}
    const pageSize = wholeNumber(fieldOf(body, 'PageSize'), 1, MAX_PAGE_SIZE)
    // the lists' bound: a page that starts more than 10,000 hits in is refused
    const pageNum = wholeNumber(fieldOf(body, 'PageNum'), 1, maxPageNum(pageSize))
    const f = readForm(body, { KeyWord: 'text', TypeId: 'int' })
    const keyword = f.KeyWord ?? ''
    const typeId = f.TypeId ?? 0
    if (keyword.length > MAX_KEYWORD || typeId < 0 || typeId > 4) throw new BadRequest()
    const hits = await searchTitles(db, { keyword, typeId, pageSize, pageNum })
    // a first page that found something counts its word for the hot searches; a failed count fails no search
    if (pageNum === 1 && hits.length > 0)
      await recordSearch(ctx, request, keyword).catch((e) => request.log.warn(`search not counted: ${e instanceof Error ? e.message : String(e)}`))
    return hits
  })
}
