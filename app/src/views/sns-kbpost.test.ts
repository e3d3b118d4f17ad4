// The word-of-mouth list and form in the view-model harness against the seeded server in-process: the gates
// of "发口碑" and "提交口碑", a failing post, and a post that reaches the list and its summary.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCarServer, type CarTestServer, type TestDb } from '../../test-support/car-testing.ts'
import { clearLogin, store } from '../core/store.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import kblist from './sns-kblist.ts'
import kbpost, { POST_FAILED } from './sns-kbpost.ts'
import { COMMENT_MAX_LENGTH } from '../core/comments.ts'

/**
 * Runs the review list and its form as two windows of one harness, and reads the Comment table to
 * see what a post really stored. openList opens the list and delivers a series; tapping post there
 * passes that series on to the form if the login gates allow it. The request log, forced failures
 * and store are emptied before each test, but the database lasts for the whole run. So the one
 * successful post goes to seriesB, while tests that expect no review use seriesA.
 */
let server: CarTestServer
let h: Harness | null = null
let db: TestDb
/** Two series nobody has reviewed yet in the seed. */
let seriesA = 0
let seriesB = 0

beforeAll(async () => {
  server = await startCarServer()
  db = server.app.ctx.db as unknown as TestDb
  // Collects every series that has a review, whatever its status, so the two picked below start
  // with an empty list and no score.
  const reviewed = new Set((await db.selectFrom('Comment').select('RelateID').where('CatID', '=', 2).execute()).map((r) => r.RelateID))
  const series = await db.selectFrom('CarSeries').select('Id').where('State', '=', 2).where('IsDeleted', '=', 0).orderBy('Id').execute()
  ;[seriesA, seriesB] = series.map((s) => s.Id).filter((id) => !reviewed.has(id))
  // With fewer than two unreviewed series in the seed, seriesB is undefined and setup stops here.
  expect(seriesB).toBeGreaterThan(0)
})
afterAll(async () => {
  await server?.close()
})
beforeEach(() => {
  server.sent.length = 0
  server.failing.clear()
  store.clear()
})
afterEach(() => {
  h?.dispose()
  h = null
})

async function openList(seriesId: number) {
  h = screenHarness({ 'sns-kblist': kblist, 'sns-kbpost': kbpost })
  const { model: list } = await h.open<ModelOf<typeof kblist>>('sns-kblist')
  await h.deliver('sns-kblist', 'detailItem', { rid: seriesId })
  // The form is looked up when post() is called; its window comes from the list's preload and not
  // from a separate open.
  return { h, list, post: () => h!.wm.getWindowById('sns-kbpost')!.model as ModelOf<typeof kbpost> }
}

const reviewsOf = (seriesId: number) =>
  db.selectFrom('Comment').selectAll().where('CatID', '=', 2).where('RelateID', '=', seriesId).execute()

describe('"发口碑"', () => {
  it('sends a logged-out user to login, a user without a nickname to set one, and the others to the form', async () => {
    const { h, list } = await openList(seriesA)
    expect(list.vm.summary?.CarSeriesID).toBe(seriesA)
    expect(list.view.title).toBe(`${list.vm.summary!.SeriesName}口碑`)
    // The first page is already empty, so the list ends at once.
    expect([list.list.items.length, list.list.isFinish, list.view.scoreText]).toEqual([0, true, '暂无评分'])
    const handles = server.sent.filter((s) => s.path.endsWith('SeriesInfoHandle')).map((s) => s.fields.HandleType)
    // The list awaits the two calls one after the other, 4 before 1, ahead of reading the summary.
    expect(handles).toEqual(['4', '1'])

    list.post()
    await h.settle()
    expect(h.shown.map((s) => s.id)).toEqual(['sns-kblist', 'login'])

    await server.logIn(17) // no nickname
    list.post()
    await h.settle()
    expect(h.shown.at(-1)?.id).toBe('nicknamesetting')
    expect(h.fired.at(-1)).toEqual({ target: 'nicknamesetting', event: 'detailItem', payload: { uid: 17, nickname: '', fromindex: 2 } })

    // Ends the session of user 17 before another user logs in, so nothing of it can affect the
    // third case.
    clearLogin()
    await server.logIn(3)
    list.post()
    await h.settle()
    expect(h.shown.at(-1)?.id).toBe('sns-kbpost')
    expect(h.fired.at(-1)).toEqual({ target: 'sns-kbpost', event: 'detailItem', payload: { id: seriesA } })
  })
})

describe('"提交口碑"', () => {
  it('asks for a rating, then for text, and keeps both with their series when the post fails', async () => {
    await server.logIn(3)
    const { h, list, post } = await openList(seriesA)
    list.post()
    await h.settle()
    const form = post()
    expect(form.vm.summary?.SeriesName).toBe(list.vm.summary?.SeriesName)

    form.setText('动力不错')
    form.submit()
    await h.settle()
    form.setText('')
    form.rate(4)
    form.submit()
    await h.settle()
    // The rating is checked before the text: text without stars gives the first message, stars
    // without text the second.
    expect(h.toasts).toEqual(['请选择评分！', '请发表您的口碑！'])

    form.setText('动力不错，油耗偏高')
    server.failing.set('CommentEdit', 500)
    form.submit()
    await h.settle()
    expect(h.toasts.at(-1)).toBe(POST_FAILED)
    expect([form.vm.starcount, form.vm.text]).toEqual([4, '动力不错，油耗偏高'])
    expect(h.wm.getWindowById('sns-kbpost')?.visible).toBe(true)
    expect(h.busyNow).toBe(0)
    // The forced 500 left no row behind, so the kept draft can be posted again without creating a
    // duplicate.
    expect(await reviewsOf(seriesA)).toEqual([])

    // another series has its own draft; coming back finds this one as it was
    await h.deliver('sns-kbpost', 'detailItem', { id: seriesB })
    // Drafts belong to a series: this one starts at 0 stars and no text, although the form has
    // just held 4 stars for the other.
    expect([form.vm.starcount, form.vm.text]).toEqual([0, ''])
    await h.deliver('sns-kbpost', 'detailItem', { id: seriesA })
    expect([form.vm.starcount, form.vm.text]).toEqual([4, '动力不错，油耗偏高'])

    // without a series nothing is sent
    await h.deliver('sns-kbpost', 'detailItem', { id: 0 })
    form.rate(3)
    form.setText('x')
    server.sent.length = 0
    form.submit()
    await h.settle()
    // The toast is the same as for a failed post, so the empty request log is what shows that
    // submit stopped before sending.
    expect(server.sent.filter((s) => s.path.endsWith('CommentEdit'))).toEqual([])
    expect(h.toasts.at(-1)).toBe(POST_FAILED)
  })

  it('posts the review, clears the form, and the list reloads with it and the new summary', async () => {
    await server.logIn(3)
    const { h, list, post } = await openList(seriesB)
    list.post()
    await h.settle()
    const form = post()
    form.rate(4)
    form.setText('  空间大，座椅舒服 ')
    // Clears the requests made while opening the list and form, so the log holds only the post and
    // the reload it causes.
    server.sent.length = 0
    form.submit()
    form.submit() // a second tap sends nothing more
    await h.settle()

    const edits = server.sent.filter((s) => s.path.endsWith('CommentEdit'))
    expect(edits).toHaveLength(1)
    // Compared as an array to fix the order of the fields as well as their names.
    expect(Object.keys(edits[0].fields)).toEqual(['UserMemberID', 'CatID', 'RelateTitle', 'RelateID', 'TypeID', 'CommentScore', 'Floor', 'LikeCount', 'content', 'status'])
    // The surrounding blanks in content are kept; the form sends the text as typed.
    expect(edits[0].fields).toMatchObject({ UserMemberID: '3', CatID: '2', RelateID: String(seriesB), TypeID: '6', CommentScore: '4', content: '  空间大，座椅舒服 ', status: '2' })
    const saved = await reviewsOf(seriesB)
    expect(saved.map((r) => [r.UserMemberID, r.CommentScore, r.Content, r.RelateTitle])).toEqual([[3, 4, '  空间大，座椅舒服 ', list.vm.summary!.SeriesName]])

    // This event makes the list open its current series again, which is how the new row and
    // summary checked below get there.
    expect(h.fired.some((f) => f.target === 'sns-kblist' && f.event === 'reloaddetailItem')).toBe(true)
    expect(h.wm.getWindowById('sns-kbpost')?.visible).toBe(false)
    expect([form.vm.starcount, form.vm.text]).toEqual([0, ''])
    expect(list.list.items.map((r) => [r.nickname, r.score, r.content])).toEqual([['越野达人', 4, '  空间大，座椅舒服 ']])
    // One review with score 4 gives a count of 1 and an average of 4, shown as '4'.
    expect([list.vm.summary?.PraiseCount, list.vm.summary?.PraiseSore, list.view.scoreText]).toEqual([1, 4, '4'])
    expect(h.toasts).toEqual([])
  })

  it('a review the server refuses says its reason ("评论内容过长！" past 5000 characters) and keeps rating and text', async () => {
    await server.logIn(4)
    const { h, list, post } = await openList(seriesA)
    list.post()
    await h.settle()
    const form = post()
    form.rate(5)
    // One character over the limit: 5001 where 5000 are allowed, and each of these counts as one
    // in length.
    form.setText('好'.repeat(COMMENT_MAX_LENGTH + 1))
    form.submit()
    await h.settle()
    expect(h.toasts).toEqual(['评论内容过长！'])
    // sending is false again, so the user can shorten the text and submit once more.
    expect([form.vm.starcount, form.vm.text.length, form.post.sending]).toEqual([5, COMMENT_MAX_LENGTH + 1, false])
    expect(h.wm.getWindowById('sns-kbpost')?.visible).toBe(true)
    expect(await reviewsOf(seriesA)).toEqual([])
  })
})
