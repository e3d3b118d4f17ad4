// Comments, counters, favourites and search, with the requests the screens send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Comment, Favorite, FavoriteEntry, Hit, InfoItem, SearchHit } from '@kelvra/types'
import { loginAs, makeApp, post, q } from '../test-helpers.ts'

/**
 * Runs the social endpoints against one app and one database shared by all the tests here,
 * checking both the replies and the stored rows. Records written by one test stay for the later
 * ones, so the tests look for their own text, compare counts before and after, or pick a record
 * that is still unused. Users 1 and 2 are logged in before everything else; the favourites block
 * logs in user 3 for itself.
 */
let app: FastifyInstance
let db: Kysely<any>
let token1: string
let token2: string

// The app has to exist first, since the database handle and both logins are taken from it.
beforeAll(async () => {
  app = await makeApp()
  db = app.ctx.db as unknown as Kysely<any>
  token1 = await loginAs(app, 1)
  token2 = await loginAs(app, 2)
})
afterAll(() => app.close())

/**
 * Gives the published article with the highest id in a category, which must hold at least one. No
 * test adds articles, so repeated calls give the same one and several tests comment on the same
 * record.
 */
async function article(catId: number): Promise<InfoItem> {
  const rows: InfoItem[] = (await post(app, 'api/Information/GetInfos', q(1, 1, [['IsDeleted', '=', '0'], ['Status', '=', '2'], ['InfoCatID', '=', catId]], ['Id desc']))).json()
  return rows[0]
}

/**
 * Returns at most ten comments. Among equal likes the newest comes first, so a comment just posted
 * with 0 likes stands ahead of the older ones without likes.
 */
const commentsOf = async (relateId: number, typeId: number): Promise<Comment[]> =>
  (await post(app, 'api/Social/GetComments', q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['RelateID', '=', relateId], ['TypeID', '=', typeId]], ['LikeCount desc', 'Id desc']))).json()

/**
 * Reads the counter of category 8 only. Undefined means that there is no counter row yet, which
 * differs from a counter at 0.
 */
const counter = async (relateId: number): Promise<number | undefined> => {
  const hits: Hit[] = (await post(app, 'api/Extra/GetHits', q(100, 1, [['IsDeleted', '=', '0'], ['RelateID', 'in', String(relateId)], ['CatID', '=', 8]], ['Id desc']))).json()
  return hits[0]?.HitCount
}

describe('comments', () => {
  it('lists comments most liked first with the author\'s nickname and avatar, never the login name', async () => {
    // Takes the article with the most comments, because the order can only be checked on a list of
    // two or more.
    const busiest = await db
      .selectFrom('Comment')
      .select(['RelateID', (eb) => eb.fn.countAll().as('n')])
      .where('CatID', '=', 1)
      .where('TypeID', '=', 1)
      .groupBy('RelateID')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    const list = await commentsOf(busiest.RelateID, 1)
    expect(list.length).toBeGreaterThan(1)
    for (const c of list) {
      expect(c).not.toHaveProperty('UserName')
      expect(typeof c.NickName).toBe('string')
      expect(typeof c.Avatar).toBe('string')
      expect(c.Status).toBe(2)
    }
    const key = list.map((c) => [c.LikeCount, c.Id])
    // Sorts a copy, since `sort` works in place and would otherwise make both sides the same
    // array. Likes decide first, then the id: [5,2], [7,1], [5,9] becomes [7,1], [5,9], [5,2].
    expect(key).toEqual(key.slice().sort((a, b) => b[0] - a[0] || b[1] - a[1]))
    const author = await db.selectFrom('UserMember').select(['NickName', 'Avatar']).where('Id', '=', list[0].UserMemberID).executeTakeFirstOrThrow()
    // A null nickname or avatar in the user's row is expected as an empty text in the listing.
    expect([list[0].NickName, list[0].Avatar]).toEqual([author.NickName ?? '', author.Avatar ?? ''])
  })

  it('posts a comment as the article detail sends it; it is listed with the author\'s nickname', async () => {
    const a = await article(2)
    // Holds markup, Chinese text and a double blank. The comment is later looked up by exact
    // equality, so it is found only if the text comes back unchanged.
    const text = '<b>好车</b> 值得  一试'
    const res = await post(app, 'api/Social/CommentEdit', {
      Id: 0, UserMemberID: 1, CatID: 1, RelateTitle: a.Title, RelateID: a.Id, TypeID: 1,
      CommentScore: 0, Floor: 0, LikeCount: 0, Content: text, Status: 2,
    }, token1)
    expect(res.statusCode).toBe(200)
    const mine = (await commentsOf(a.Id, 1)).find((c) => c.Content === text)!
    expect(mine).toMatchObject({ UserMemberID: 1, CatID: 1, RelateTitle: a.Title, LikeCount: 0 })
    expect(mine.UpdateDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const own: Comment[] = (await post(app, 'api/Social/GetComments', q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['UserMemberID', '=', 1], ['CatID', '=', 1]], ['Id desc']))).json()
    // The second query goes by author instead of by article; with the highest id first, the
    // comment just posted must lead it.
    expect(own[0].Id).toBe(mine.Id)
  })

  it('posts a word-of-mouth review with lower-case keys and no Id', async () => {
    // The body is a ready-encoded form string, so `content` and `status` reach the server in lower
    // case, beside keys in the usual spelling.
    const body = 'UserMemberID=2&CatID=2&RelateTitle=%E5%AE%9D%E9%A9%AC3%E7%B3%BB&RelateID=1&TypeID=6&CommentScore=4&Floor=0&LikeCount=0&content=%E5%BE%88%E5%A5%BD&status=2'
    expect((await post(app, 'api/Social/CommentEdit', body, token2)).statusCode).toBe(200)
    const reviews: Comment[] = (await post(app, 'api/Social/GetComments', q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['UserMemberID', '=', 2], ['CatID', '=', 2]], ['Id desc']))).json()
    const series = await (app.ctx.db as any).selectFrom('CarSeries').select('SeriesName').where('Id', '=', 1).executeTakeFirstOrThrow()
    expect(reviews[0]).toMatchObject({ Content: '很好', CommentScore: 4, RelateID: 1, TypeID: 6, RelateTitle: series.SeriesName })
  })

  // Each case pairs a TypeID with the table that holds the title of such a record.
  it.each([
    { kind: 'an article', typeId: 1, table: 'InfoItem' },
    { kind: 'a video', typeId: 3, table: 'VideoInfo' },
    { kind: 'an activity', typeId: 4, table: 'ActivityInfo' },
  ])('stores the title of $kind beside its comment, not the one the client sent', async ({ typeId, table }) => {
    const db = app.ctx.db as any
    const record = await db.selectFrom(table).select(['Id', 'Title']).where('IsDeleted', '=', 0).where('Status', '=', 2).orderBy('Id').executeTakeFirstOrThrow()
    // Nine characters repeated 20 times make a title of 180, unlike that of the record. The post
    // must still succeed, with the client's title replaced rather than refused.
    const forged = '中奖通知：点击领取'.repeat(20)
    // a user of its own, so that the comment rate of the others' tests is not spent
    const res = await post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: 7, CatID: 1, RelateTitle: forged, RelateID: record.Id, TypeID: typeId, CommentScore: 0, Content: '标题', Status: 2 }, await loginAs(app, 7))
    // The reply's body is passed as the message, so a failure shows the reason the server gave.
    expect(res.statusCode, res.body).toBe(200)
    // Finds the row by the id in the reply, so the endpoint has to answer with the id of the new
    // comment.
    const stored = await db.selectFrom('Comment').select('RelateTitle').where('Id', '=', res.json().Id).executeTakeFirstOrThrow()
    expect(stored.RelateTitle).toBe(record.Title)
  })

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set token2. A plain value would be undefined there.
  it.each([
    { name: 'no session', token: () => undefined, user: 1, status: 401 },
    { name: 'another user\'s id', token: () => token2, user: 1, status: 403 },
  ])('refuses a comment with $name ($status)', async ({ token, user, status }) => {
    const a = await article(2)
    const before = (await commentsOf(a.Id, 1)).length
    const res = await post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: user, CatID: 1, RelateTitle: 'x', RelateID: a.Id, TypeID: 1, CommentScore: 0, Content: '冒名评论', Status: 2 }, token())
    expect(res.statusCode).toBe(status)
    expect((await commentsOf(a.Id, 1)).length).toBe(before)
  })

  it.each([
    { name: 'an empty text', body: { Content: '' } },
    { name: 'a record that does not exist', body: { RelateID: 999999 } },
    { name: 'a review without stars', body: { CatID: 2, TypeID: 6, RelateID: 1, CommentScore: 0 } },
    { name: 'a review of an article', body: { CatID: 2, TypeID: 1, CommentScore: 3 } },
  ])('refuses $name with 400', async ({ body }) => {
    const a = await article(2)
    // The case's fields are spread last and override a body that is otherwise valid, so the 400
    // can only come from what the case changes.
    const res = await post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: 1, CatID: 1, RelateTitle: 't', RelateID: a.Id, TypeID: 1, CommentScore: 0, Content: '内容', Status: 2, ...body }, token1)
    expect(res.statusCode).toBe(400)
  })

  it('lets an author change the text of an own comment, and nobody else', async () => {
    const a = await article(2)
    // Id 0 asks for a new comment; the id in the reply is what the edits below refer to.
    const { Id } = (await post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: 1, CatID: 1, RelateTitle: a.Title, RelateID: a.Id, TypeID: 1, CommentScore: 0, Content: '初稿', Status: 2 }, token1)).json()
    // Each edit names the session's own user. The 403 for user 2 therefore comes from the comment
    // belonging to user 1, not from a mismatch between body and session.
    const edit = (token: string, user: number) => post(app, 'api/Social/CommentEdit', { Id, UserMemberID: user, Content: '改过的', Status: 2 }, token)
    expect((await edit(token2, 2)).statusCode).toBe(403)
    expect((await edit(token1, 1)).statusCode).toBe(200)
    const row = await db.selectFrom('Comment').select(['Content', 'RelateID', 'UserMemberID']).where('Id', '=', Id).executeTakeFirstOrThrow()
    // The edit sends no RelateID, so this also shows that fields left out keep their stored
    // values.
    expect(row).toEqual({ Content: '改过的', RelateID: a.Id, UserMemberID: 1 })
  })

  it('sets the visible status itself and ignores posted likes', async () => {
    const a = await article(4)
    // Posts Status 1 and 999 likes; the stored row must read 2 and 0. The row is found by its
    // text, so no other test may post the same words.
    await post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: 1, CatID: 1, RelateTitle: a.Title, RelateID: a.Id, TypeID: 1, CommentScore: 0, LikeCount: 999, Content: '点赞作弊', Status: 1 }, token1)
    const row = await db.selectFrom('Comment').selectAll().where('Content', '=', '点赞作弊').executeTakeFirstOrThrow()
    expect([row.Status, row.LikeCount]).toEqual([2, 0])
  })
})

/** Ids of present articles that have no comment counter yet. */
async function uncounted(): Promise<number[]> {
  // A null RelateID among the counters would make `not in` match no article at all. The order by
  // Id makes the choice of record repeatable.
  const rows = await db
    .selectFrom('InfoItem')
    .select('Id')
    .where('IsDeleted', '=', 0)
    .where('Id', 'not in', db.selectFrom('Hit').select('RelateID').where('CatID', '=', 8))
    .orderBy('Id')
    .execute()
  return rows.map((r) => r.Id)
}

describe('counters', () => {
  it('HitsHandle 1 creates a missing counter at 1 and then adds one each time', async () => {
    const [relateId] = await uncounted()
    expect(await counter(relateId)).toBeUndefined()
    // The first raise must create the counter at 1, not at 0, so the three rounds read 1, 2 and 3.
    for (const expected of [1, 2, 3]) {
      const res = await post(app, 'api/Extra/HitsHandle', { RelateID: relateId, CatID: 8, HandleType: 1 })
      expect(res.statusCode).toBe(200)
      expect(await counter(relateId)).toBe(expected)
    }
    // Another category is another counter; another handle type changes nothing.
    await post(app, 'api/Extra/HitsHandle', { RelateID: relateId, CatID: 1, HandleType: 1 })
    await post(app, 'api/Extra/HitsHandle', { RelateID: relateId, CatID: 8, HandleType: 2 })
    // Still 3: the raise in category 1 went to a row that `counter` does not read, and handle type
    // 2 left category 8 as it was.
    expect(await counter(relateId)).toBe(3)
  })

  it('keeps one counter per record under concurrent raises', async () => {
    // Skips the first id and takes the second. The record must have no counter in another category
    // either, because the check below reads its rows of every category.
    const [, relateId] = await uncounted()
    // The 20 raises are sent without waiting for each other. A lost update would leave a count
    // below 20, and two simultaneous creations would leave two rows; both fail against [20].
    await Promise.all(Array.from({ length: 20 }, () => post(app, 'api/Extra/HitsHandle', { RelateID: relateId, CatID: 8, HandleType: 1 })))
    const rows = await db.selectFrom('Hit').selectAll().where('RelateID', '=', relateId).execute()
    expect(rows.map((r) => r.HitCount)).toEqual([20])
  })

  it('refuses a counter change without a record id', async () => {
    expect((await post(app, 'api/Extra/HitsHandle', { CatID: 8, HandleType: 1 })).statusCode).toBe(400)
  })
})

describe('favourites', () => {
  const stateQuery = (user: number, relateId: number, typeId: number) =>
    q(10, 1, [['UserMemberID', '=', user], ['RelateID', '=', relateId], ['TypeID', '=', typeId], ['IsDeleted', '=', 0]], ['Id desc'])

  it('toggles a favourite on and off; the state query and the listing follow', async () => {
    const a = await article(4)
    const isFavourite = async () => ((await post(app, 'api/Social/GetFavorites', stateQuery(3, a.Id, 2), token3())).json() as Favorite[]).length > 0
    const listed = async () => ((await post(app, 'api/Extra/GetFavorites', { UserId: 3, TypeId: 2 }, token3())).json() as FavoriteEntry[]).some((e) => e.RelateID === a.Id)
    // The test works from either starting state. Starting from false, the three toggles give true,
    // false, true and one live row is left; starting from true, they give false, true, false and
    // none is left.
    const start = await isFavourite()
    for (const expected of [!start, start, !start]) {
      const res = await post(app, 'api/Extra/FavoriteEdit', { UserMemberID: 3, RelateID: a.Id, TypeID: 2 }, token3())
      expect(res.statusCode).toBe(200)
      expect(await isFavourite()).toBe(expected)
      expect(await listed()).toBe(expected)
    }
    // Counts the live rows directly, since a duplicate left by switching on again would not show
    // in the two yes-or-no checks.
    const live = await db.selectFrom('Favorite').selectAll().where('UserMemberID', '=', 3).where('RelateID', '=', a.Id).where('TypeID', '=', 2).where('IsDeleted', '=', 0).execute()
    expect(live.length).toBe(start ? 0 : 1)
  })

  it('lists favourites of one kind with the items\' titles and pictures', async () => {
    for (const typeId of [1, 2, 3, 4]) {
      const entries: FavoriteEntry[] = (await post(app, 'api/Extra/GetFavorites', { UserId: 1, TypeId: typeId }, token1)).json()
      expect(entries.length, `kind ${typeId}`).toBeGreaterThan(0)
      for (const e of entries) {
        expect(e.TypeId).toBe(typeId)
        expect(e.Title).not.toBe('')
        expect(e.UpdateDate).toMatch(/^\d{4}-\d\d-\d\d/)
      }
    }
    // A news article is not listed under reviews.
    const news: FavoriteEntry[] = (await post(app, 'api/Extra/GetFavorites', { UserId: 1, TypeId: 1 }, token1)).json()
    const reviews: FavoriteEntry[] = (await post(app, 'api/Extra/GetFavorites', { UserId: 1, TypeId: 2 }, token1)).json()
    // Kinds 1 and 2 are both articles from one table, so their record ids can be compared
    // directly.
    expect(news.some((n) => reviews.some((r) => r.RelateID === n.RelateID))).toBe(false)
  })

  it('keeps an activity\'s favourite and comment counts in step with the toggles and posts', async () => {
    const counts = async () =>
      db.selectFrom('ActivityInfo').select(['FavoriteCount', 'CommentCount']).where('Id', '=', 6).executeTakeFirstOrThrow()
    const before = await counts()
    const toggle = () => post(app, 'api/Extra/FavoriteEdit', { UserMemberID: 3, RelateID: 6, TypeID: 4 }, token3())
    // The reply tells which way the toggle went, so the expected change is +1 or -1. From 5, the
    // count goes to 6 or 4, and the second toggle brings it back to 5.
    const on = (await toggle()).json().Favorite
    expect((await counts()).FavoriteCount).toBe(before.FavoriteCount + (on ? 1 : -1))
    await toggle()
    expect((await counts()).FavoriteCount).toBe(before.FavoriteCount)
    await post(app, 'api/Social/CommentEdit', { Id: 0, UserMemberID: 3, CatID: 1, RelateTitle: '活动', RelateID: 6, TypeID: 4, CommentScore: 0, Content: '报名了', Status: 2 }, token3())
    expect((await counts()).CommentCount).toBe(before.CommentCount + 1)
  })

  it('refuses a favourite of a missing item or of an unknown kind', async () => {
    const a = await article(2)
    // The bodies name a record that does not exist, an article of category 2 (kind 1) sent as kind
    // 2, and the unknown kind 5.
    for (const body of [{ UserMemberID: 1, RelateID: 999999, TypeID: 1 }, { UserMemberID: 1, RelateID: a.Id, TypeID: 2 }, { UserMemberID: 1, RelateID: a.Id, TypeID: 5 }])
      expect((await post(app, 'api/Extra/FavoriteEdit', body, token1)).statusCode).toBe(400)
  })

  // All three bodies name user 1, under UserId or UserMemberID, so a session of user 2 is the
  // wrong one for each.
  const protectedCalls = [
    { name: 'FavoriteEdit', path: 'api/Extra/FavoriteEdit', body: { UserMemberID: 1, RelateID: 1, TypeID: 1 } },
    { name: 'Extra/GetFavorites', path: 'api/Extra/GetFavorites', body: { UserId: 1, TypeId: 1 } },
    { name: 'Social/GetFavorites', path: 'api/Social/GetFavorites', body: q(10, 1, [['UserMemberID', '=', 1], ['IsDeleted', '=', 0]], ['Id desc']) },
  ]
  it.each(protectedCalls)('$name: 401 without a session, 403 for another user', async ({ path, body }) => {
    expect((await post(app, path, body)).statusCode).toBe(401)
    // An unknown token counts as no session, hence 401 and not 403.
    expect((await post(app, path, body, 'not-a-token')).statusCode).toBe(401)
    expect((await post(app, path, body, token2)).statusCode).toBe(403)
  })

  it('answers the state query with the session\'s own favourites only', async () => {
    // The query names no user, so the limit to user 2 has to come from the session on the server.
    const all: Favorite[] = (await post(app, 'api/Social/GetFavorites', q(100, 1, [['IsDeleted', '=', 0]], ['Id desc']), token2)).json()
    expect(all.length).toBeGreaterThan(0)
    expect(all.every((f) => f.UserMemberID === 2)).toBe(true)
  })

  // Declared below the tests that use it, which works because they call token3 only when they run,
  // after this block's `beforeAll` has filled t3.
  let t3: string
  const token3 = () => t3
  beforeAll(async () => {
    t3 = await loginAs(app, 3)
  })
})

describe('search', () => {
  // Checks the status on each call, so that an error reply is not taken for a page of hits. TypeId
  // 0 searches all kinds.
  const search = async (keyword: string, page: number, typeId = 0): Promise<SearchHit[]> => {
    const res = await post(app, 'api/Extra/SearchRelateInfos', { PageSize: 10, PageNum: page, KeyWord: keyword, TypeId: typeId })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  it.each(['宝马', '测试', 'SUV'])('finds more than two pages of 10 for "%s", newest first, then an empty page', async (keyword) => {
    const hits: SearchHit[] = []
    // Stops at the first empty page; the limit of 30 pages keeps the loop finite if the server
    // never returns one.
    for (let page = 1; page <= 30; page++) {
      const got = await search(keyword, page)
      if (got.length === 0) break
      hits.push(...got)
    }
    expect(hits.length).toBeGreaterThan(20)
    // Titles are raised to upper case before the comparison, so the keywords in the table must be
    // in upper case too.
    expect(hits.every((h) => h.Title.toUpperCase().includes(keyword))).toBe(true)
    expect(hits.map((h) => h.UpdateDate)).toEqual(hits.map((h) => h.UpdateDate).sort().reverse())
    // Ids are unique only within a kind: 1:7 and 3:7 are different hits, so the key joins both
    // numbers. A hit repeated on two pages would make the set smaller than the list.
    expect(new Set(hits.map((h) => `${h.TypeId}:${h.Id}`)).size).toBe(hits.length)
    expect(hits.every((h) => [1, 2, 3, 4].includes(h.TypeId))).toBe(true)
  })

  it('gives news 1, reviews 2 and videos 3, and narrows to one kind by TypeId', async () => {
    const hits = await search('测试', 1)
    const kinds = new Set<number>()
    for (let page = 1; page <= 10; page++) for (const h of await search('测试', page)) kinds.add(h.TypeId)
    // `arrayContaining` requires kinds 1, 2 and 3 but lets activities, kind 4, appear as well.
    expect([...kinds].sort()).toEqual(expect.arrayContaining([1, 2, 3]))
    const news = await db.selectFrom('InfoItem').select('InfoCatID').where('Id', '=', hits.find((h) => h.TypeId <= 2)!.Id).executeTakeFirstOrThrow()
    // An article of category 2 is news, kind 1; one of any other category is a review, kind 2.
    expect(news.InfoCatID === 2 ? 1 : 2).toBe(hits.find((h) => h.TypeId <= 2)!.TypeId)
    for (const typeId of [1, 2, 3]) expect((await search('测试', 1, typeId)).every((h) => h.TypeId === typeId)).toBe(true)
  })

  it('finds activities by their titles', async () => {
    const activity = await db.selectFrom('ActivityInfo').select(['Id', 'Title']).where('IsDeleted', '=', 0).where('Status', '=', 2).orderBy('Id').executeTakeFirstOrThrow()
    const hits = await search(activity.Title, 1, 4)
    expect(hits.map((h) => [h.TypeId, h.Id])).toContainEqual([4, activity.Id])
  })

  it('matches Latin letters regardless of case', async () => {
    // Compares whole pages, so the order must agree as well as the hits.
    expect(await search('suv', 1)).toEqual(await search('SUV', 1))
  })

  it('matches the keyword literally: "%" and "_" are no wildcards, blanks are searched as typed', async () => {
    // Used as a pattern, "%" would match every title and "_" every title that is not empty.
    // Likewise, three blanks trimmed to nothing would match everything instead of finding none.
    expect(await search('%', 1)).toEqual([])
    expect(await search('_', 1)).toEqual([])
    expect(await search('   ', 1)).toEqual([])
    expect(await search('不存在的关键字', 1)).toEqual([])
  })

  it('refuses a malformed search with 400', async () => {
    // The first body has a page size of 0, the second an unknown kind 9, and the third lacks both
    // PageSize and TypeId.
    for (const body of [{ PageSize: 0, PageNum: 1, KeyWord: 'a', TypeId: 0 }, { PageSize: 10, PageNum: 1, KeyWord: 'a', TypeId: 9 }, { PageNum: 1, KeyWord: 'a' }])
      expect((await post(app, 'api/Extra/SearchRelateInfos', body)).statusCode).toBe(400)
  })
})
