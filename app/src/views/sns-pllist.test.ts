// sns-pllist and my-pl in the view-model harness, their requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NO_NICKNAME } from '../core/comments.ts'
import { STOCK_AVATAR } from '../core/display.ts'
import { resetConfig } from '../core/config.ts'
import { startDetailServer, type DetailServer } from '../../test-support/detail-testing.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import mypl from './my-pl.ts'
import pllist from './sns-pllist.ts'

/**
 * Drives the two comment list screens through a harness whose requests reach an in-process server,
 * then compares the requests sent and the rows shown with direct database queries. One server
 * serves the whole file, while s.reset() and a cleared localStorage precede each test. The open
 * helper builds a harness with both screens registered and drops what opening recorded, so
 * assertions start from the delivered detailItem. Expected ids are queried at run time, so they
 * follow the data instead of fixed numbers.
 */
let s: DetailServer
let h: Harness | null = null

beforeAll(async () => {
  s = await startDetailServer()
})
afterAll(() => s.close())
beforeEach(() => {
  localStorage.clear()
  s.reset()
  resetConfig()
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * The harness is also kept in the outer h, so afterEach disposes it even when a test fails midway.
 */
async function open<M extends object>(id: 'sns-pllist' | 'my-pl') {
  h = screenHarness({ 'sns-pllist': pllist, 'my-pl': mypl })
  const harness = h
  // Gives the server the mask count of this harness, which the first test reads back as busy on
  // each recorded request. The const keeps the closure on this harness after the outer h is set to
  // null.
  s.busyNow = () => harness.busyNow
  const { model } = await h.open<M>(id)
  s.sent.length = 0
  h.shown.length = 0
  return { h, m: model }
}

/**
 * A record that was never hit may have no row; it then counts as 0, so the check for before + 1
 * still holds.
 */
const counter = async (relateId: number): Promise<number> =>
  Number((await s.db.selectFrom('Hit').select('HitCount').where('RelateID', '=', relateId).where('CatID', '=', 8).executeTakeFirst())?.HitCount ?? 0)

/** The visible comments of a record in the list's order: most liked first, then the higher Id. */
async function visibleComments(relateId: number, typeId: number) {
  // The conditions and order repeat those of the screen's own request. Id settles ties: of two
  // comments with 5 likes each, the higher Id comes first.
  return s.db
    .selectFrom('Comment')
    .select(['Id', 'LikeCount'])
    .where('RelateID', '=', relateId)
    .where('TypeID', '=', typeId)
    .where('Status', '=', 2)
    .where('IsDeleted', '=', 0)
    .orderBy('LikeCount', 'desc')
    .orderBy('Id', 'desc')
    .execute() as Promise<Array<{ Id: number; LikeCount: number }>>
}

/** The record of a comment TypeID with the most visible comments. */
async function busiest(typeId: number): Promise<number> {
  // Picking the record with the highest count ensures there are rows to compare; a type without
  // matching comments throws here instead of letting a test pass on empty lists.
  const row = await s.db
    .selectFrom('Comment')
    .select(['RelateID', (eb: any) => eb.fn.countAll().as('n')])
    .where('TypeID', '=', typeId)
    .where('CatID', '=', 1)
    .where('Status', '=', 2)
    .where('IsDeleted', '=', 0)
    .groupBy('RelateID')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
  return Number(row.RelateID)
}

describe('sns-pllist', () => {
  it.each([
    { typeid: 1, table: 'InfoItem', header: 'api/Information/GetInfos', source: 'InfoFrom' },
    { typeid: 3, table: 'VideoInfo', header: 'api/Video/GetVideoInfos', source: 'VideoFrom' },
    { typeid: 4, table: 'ActivityInfo', header: 'api/Activity/GetActivityInfos', source: 'ActivityFrom' },
  ])('typeid $typeid: raises the counter, shows the header from $header and the comments in order', async ({ typeid, table, header, source }) => {
    const rid = await busiest(typeid)
    const before = await counter(rid)
    const { h, m } = await open<ModelOf<typeof pllist>>('sns-pllist')
    await h.deliver('sns-pllist', 'detailItem', { rid, typeid })

    // The screen awaits the counter, then the header, then page 1, so the exact sequence is
    // checked and not just the set of paths.
    expect(s.paths()).toEqual(['api/Extra/HitsHandle', header, 'api/Social/GetComments'])
    // One mask spans the three requests: the count must not fall to 0 between two of them, nor
    // rise to 2 by nesting.
    expect(s.sent.every((r) => r.busy === 1)).toBe(true)
    expect(s.sent[0].fields).toEqual({ RelateID: String(rid), CatID: '8', HandleType: '1' })
    expect(s.sent[1].fields).toMatchObject({ PageSize: '10', 'Where[0][Field]': 'Id', 'Where[0][Value]': String(rid) })
    expect(await counter(rid)).toBe(before + 1)

    const rec = await s.db.selectFrom(table).selectAll().where('Id', '=', rid).executeTakeFirstOrThrow()
    // The source and the author are joined only when present, so a record without an author shows
    // its source with no trailing blank.
    expect(m.vm.header).toEqual({ id: rid, title: rec.Title, source: [rec[source], rec.Author].filter(Boolean).join(' '), date: rec.UpdateDate })
    // Page 1 holds ten rows at most: for a record with 23 comments the first 10 ids are compared.
    const expected = (await visibleComments(rid, typeid)).slice(0, 10)
    expect(m.list.items.map((r) => r.id)).toEqual(expected.map((c) => c.Id))
  })

  it('shows the author’s stock name and picture when missing, the text as typed, and "暂无评论！" state for none', async () => {
    const rid = await busiest(1)
    const [top] = await visibleComments(rid, 1)
    // This comment already led the list, and 999 likes are meant to keep it there, which is why
    // items[0] is read below. The markup has to arrive unchanged, as the view model carries
    // content as plain text.
    await s.db.updateTable('Comment').set({ Content: '<img src=x onerror=alert(1)>', LikeCount: 999, UserMemberID: 16 }).where('Id', '=', top.Id).execute()
    // Only the picture is emptied here; the NO_NICKNAME expected below relies on user 16 having no
    // nickname in the data.
    await s.db.updateTable('UserMember').set({ Avatar: '' }).where('Id', '=', 16).execute()
    const { h, m } = await open<ModelOf<typeof pllist>>('sns-pllist')
    await h.deliver('sns-pllist', 'detailItem', { rid, typeid: 1 })
    expect(m.list.items[0]).toMatchObject({ id: top.Id, nick: NO_NICKNAME, avatar: STOCK_AVATAR, content: '<img src=x onerror=alert(1)>', likes: 999 })

    // a record without comments: the header and an empty list
    const quiet = await s.db.selectFrom('InfoItem').select('Id').where('Id', 'not in', s.db.selectFrom('Comment').select('RelateID').where('TypeID', '=', 1)).executeTakeFirstOrThrow()
    // Delivered to the screen that still shows the busy record, so the empty list also proves that
    // the earlier rows were removed. opened is true because page 1 was asked for, even though it
    // had no rows.
    await h.deliver('sns-pllist', 'detailItem', { rid: quiet.Id, typeid: 1 })
    expect([m.vm.header?.id, m.vm.opened, m.list.items]).toEqual([quiet.Id, true, []])
  })

  it('a failed comment request leaves the list empty; going back empties the screen 200 ms later', async () => {
    const rid = await busiest(3)
    const { h, m } = await open<ModelOf<typeof pllist>>('sns-pllist')
    // Only the comments endpoint fails, so the header is still filled, and the mask must be
    // released despite the failure.
    s.failing.set('api/Social/GetComments', 500)
    await h.deliver('sns-pllist', 'detailItem', { rid, typeid: 3 })
    expect([m.vm.header?.id, m.list.items.length, h.busyNow]).toEqual([rid, 0, 0])
    s.failing.clear()
    await h.deliver('sns-pllist', 'detailItem', { rid, typeid: 3 })
    expect(m.list.items.length).toBeGreaterThan(0)
    m.back()
    // Waits in real time past the 200 ms delay before the screen is emptied.
    await new Promise((r) => setTimeout(r, 250))
    await h.settle()
    expect([m.vm.header, m.list.items]).toEqual([null, []])
  })
})

describe('my-pl', () => {
  /** The user with the most comments (CatID 1) and how many. */
  async function mostActive(): Promise<{ uid: number; ids: number[] }> {
    const row = await s.db
      .selectFrom('Comment')
      .select(['UserMemberID', (eb: any) => eb.fn.countAll().as('n')])
      .where('CatID', '=', 1)
      .where('Status', '=', 2)
      .where('IsDeleted', '=', 0)
      .groupBy('UserMemberID')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    const uid = Number(row.UserMemberID)
    const ids = await s.db
      .selectFrom('Comment')
      .select('Id')
      .where('UserMemberID', '=', uid)
      .where('CatID', '=', 1)
      .where('Status', '=', 2)
      .where('IsDeleted', '=', 0)
      .orderBy('Id', 'desc')
      .execute()
    return { uid, ids: ids.map((r: { Id: number }) => r.Id) }
  }

  it('lists the user’s comments newest first, pages to the end, starts over at page 1 once, and opens a comment’s list', async () => {
    const { uid, ids } = await mostActive()
    // With 20 comments or fewer, the pull-ups below would not reach a third page.
    expect(ids.length, 'the seed should give a user more than two pages of comments').toBeGreaterThan(20)
    const { h, m } = await open<ModelOf<typeof mypl>>('my-pl')
    await h.deliver('my-pl', 'detailItem', { uid })
    expect(h.waiting).toEqual(['等待中...'])
    expect(s.sent[0].fields).toMatchObject({ PageSize: '10', PageNum: '1', 'Where[2][Field]': 'UserMemberID', 'Where[2][Value]': String(uid), 'Where[3][Field]': 'CatID', 'Where[3][Value]': '1', 'OrderBy[]': 'Id desc' })
    // Each pull-up settles before the next one starts. Page 1 and three more pages give at most 40
    // rows; a user with 25 comments gets 10, 10 and 5, and the slice then holds all 25.
    for (let i = 0; i < 3; i++) {
      m.controls.onLoadMore()
      await h.settle()
    }
    expect(m.list.items.map((r) => r.id)).toEqual(ids.slice(0, 40))
    m.controls.onRefresh()
    await h.settle()
    // A refresh replaces the rows instead of adding to them, so just the first ten ids remain.
    expect(m.list.items.map((r) => r.id)).toEqual(ids.slice(0, 10))
    // 1, 3 and 4 are the types for which sns-pllist knows a header endpoint, so each listed row
    // can be opened there.
    expect(m.list.items.every((r) => r.title !== '' && [1, 3, 4].includes(r.typeid))).toBe(true)

    const row = m.list.items[0]
    m.openRow(row)
    await h.settle()
    expect(h.fired.at(-1)).toEqual({ target: 'sns-pllist', event: 'detailItem', payload: { rid: row.rid, typeid: row.typeid } })
    expect(h.shown.at(-1)?.id).toBe('sns-pllist')
  })

  it('a failed pull-down keeps the list as it was', async () => {
    const { uid, ids } = await mostActive()
    const { h, m } = await open<ModelOf<typeof mypl>>('my-pl')
    await h.deliver('my-pl', 'detailItem', { uid })
    // Loads a second page first, so that a kept list (20 ids) can be told from one cut back to
    // page 1 (10) or emptied (0).
    m.controls.onLoadMore()
    await h.settle()
    s.failing.set('api/Social/GetComments', 500)
    m.controls.onRefresh()
    await h.settle()
    expect(m.list.items.map((r) => r.id)).toEqual(ids.slice(0, 20))
  })
})
