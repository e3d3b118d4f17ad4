/*
 * Serves comment lists to anyone, lets a signed-in user post or change comments and reviews, and
 * answers that user's own favourites. Both list queries take their columns and conditions from the
 * catalogue specs, with a join or an extra condition added here. Writes go straight to the Comment
 * table, after the session, the rate limit and the text have been checked in that order.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { requireUser } from '../auth/session.ts'
import type { RouteOptions } from './area.ts'
import { endpointUrl } from '../query/route.ts'
import { ownColumns, specs } from '../query/catalogue.ts'
import { BadRequest, Forbidden } from '../errors.ts'
import { parseQuery, queryTable, queryTableJson, type QueryOptions, type TableSpec } from '../query/index.ts'
import { readForm, required } from '../query/form.ts'
import { dbTime } from '../domain/time.ts'
import { recordTitle } from '../query/records.ts'
import { LIMITS, takeOne } from '../limits/rate.ts'

export const commentSpec = specs.GetComments

export const favoriteSpec = specs.GetSocialFavorites

/** The user id a query names with `UserMemberID` "=", if any. */
export function namedUser(spec: TableSpec, body: unknown, field = 'UserMemberID'): number | undefined {
  // Only the first matching condition counts. A body with UserMemberID "=" "12" gives 12; one
  // without such a condition gives undefined.
  const c = parseQuery(spec, body).where.find((w) => w.field === field && w.op === '=')
  return c && c.op === '=' ? Number(c.value) : undefined
}

/** Comments with their authors' public fields. */
export const commentQuery: QueryOptions<unknown> = {
  // The left join keeps a comment whose author has no UserMember row, with '' as name and picture.
  // Columns carry the table prefix because both tables have Id, Status and IsDeleted.
  from: (d) =>
    (d as unknown as Kysely<any>)
      .selectFrom('Comment')
      .leftJoin('UserMember', 'UserMember.Id', 'Comment.UserMemberID')
      .select(ownColumns('GetComments').map((c) => `Comment.${c}`))
      .select((eb) => [
        eb.fn.coalesce('UserMember.NickName', eb.val('')).as('NickName'),
        eb.fn.coalesce('UserMember.Avatar', eb.val('')).as('Avatar'),
      ]),
}

const MAX_COMMENT = 5000
const MAX_TITLE = 200

/** The routes below /api/Social. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>

  app.post(endpointUrl(app, 'GetComments'), async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(await queryTableJson(ctx, commentSpec, request.body, commentQuery)),
  )

  // Creates a comment (CatID 1) or word-of-mouth review (CatID 2) by the session's user; a non-zero
  // Id changes the text and score of that user's own record.
  app.post('/CommentEdit', async (request) => {
    const f = readForm(request.body, {
      Id: 'int',
      UserMemberID: 'int',
      CatID: 'int',
      TypeID: 'int',
      RelateID: 'int',
      CommentScore: 'int',
      Content: 'text',
    })
    const userId = await requireUser(ctx, request, f.UserMemberID)
    // Counted per user, so it needs the id from requireUser; it runs before the text checks, so a
    // post refused below has already passed through the limit.
    await takeOne(ctx, LIMITS.comment, `u:${userId}`)
    const content = f.Content ?? ''
    if (content === '') throw new BadRequest('请输入评论内容！')
    if (content.length > MAX_COMMENT) throw new BadRequest('评论内容过长！')
    const now = dbTime(ctx.now())

    if (f.Id !== 0) {
      // The category comes from the stored row, not the form, so an edit can't turn a comment into
      // a review; a comment's score is written as 0.
      const own = await db.selectFrom('Comment').select(['UserMemberID', 'CatID']).where('Id', '=', f.Id!).executeTakeFirst()
      if (!own) throw new BadRequest()
      if (own.UserMemberID !== userId) throw new Forbidden()
      const score = own.CatID === 2 ? required(f.CommentScore) : 0
      if (own.CatID === 2 && (score < 1 || score > 5)) throw new BadRequest('请选择评分！')
      await db.updateTable('Comment').set({ Content: content, CommentScore: score, UpdateDate: now }).where('Id', '=', f.Id!).execute()
      return { Id: f.Id }
    }

    const catId = required(f.CatID)
    const typeId = required(f.TypeID)
    const relateId = required(f.RelateID)
    // Comments go on articles, videos and activities; reviews on car series.
    if (catId === 1 ? ![1, 3, 4].includes(typeId) : catId === 2 ? typeId !== 6 : true) throw new BadRequest()
    // A missing score becomes 0 and fails the 1 to 5 check below, so the client gets the message
    // asking for a rating.
    const score = catId === 2 ? (f.CommentScore ?? 0) : 0
    if (catId === 2 && (score < 1 || score > 5)) throw new BadRequest('请选择评分！')
    // The check above leaves only 1, 3, 4 and 6, so the last case is always 6.
    const kind = typeId === 1 ? 'article' : typeId === 3 ? 'video' : typeId === 4 ? 'activity' : 'series'
    // the title shown beside the comment is the record's own, whatever the client sent
    const title = await recordTitle(ctx, kind, relateId)
    if (title === null) throw new BadRequest()

    const row = await db
      .insertInto('Comment')
      .values({
        UserMemberID: userId,
        CatID: catId,
        TypeID: typeId,
        RelateID: relateId,
        RelateTitle: title.slice(0, MAX_TITLE),
        CommentScore: score,
        Floor: 0,
        LikeCount: 0,
        Content: content,
        Status: 2,
        IsDeleted: 0,
        AddDate: now,
        UpdateDate: now,
      })
      .returning('Id')
      .executeTakeFirstOrThrow()
    // Edits returned earlier, so only a new comment raises the activity's counter. The database
    // does the addition, so simultaneous posts don't overwrite each other's count.
    if (typeId === 4) {
      await db
        .updateTable('ActivityInfo')
        .set((eb) => ({ CommentCount: eb('CommentCount', '+', 1) }))
        .where('Id', '=', relateId)
        .execute()
    }
    return { Id: row.Id }
  })

  // The favourite state query of the detail screens: only the session's own favourites.
  app.post(endpointUrl(app, 'GetSocialFavorites'), async (request) => {
    const userId = await requireUser(ctx, request, namedUser(favoriteSpec, request.body))
    return queryTable(ctx, favoriteSpec, request.body, {
      // Added even when the body names no user, so such a query still can't reach other users'
      // rows.
      extraWhere: (eb) => eb('Favorite.UserMemberID', '=', userId),
    })
  })
}
