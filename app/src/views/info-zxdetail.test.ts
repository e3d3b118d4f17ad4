// info-zxdetail in the view-model harness (the real window manager, dialogs recorded), its requests sent
// into the real server in-process; the comment list it opens is the real sns-pllist.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { detailNow } from '../core/ads.ts'
import { COMMENT_MAX_LENGTH, EMPTY_COMMENT } from '../core/comments.ts'
import { SUBMIT_FAILED } from '../core/submit.ts'
import { config, resetConfig } from '../core/config.ts'
import { startDetailServer, type DetailServer } from '../../test-support/detail-testing.ts'
import { FAVORITE_ADDED, FAVORITE_FAILED, FAVORITE_REMOVED } from '../core/favorite.ts'
import { store } from '../core/store.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './info-zxdetail.ts'
import pllist from './sns-pllist.ts'

/**
 * Runs the article detail screen against a real server started once for the whole run, and
 * compares what it sends, shows and writes with the server's own database. `openDetail` puts a
 * fresh harness and window in place and `openArticle` also delivers an article id to it; both
 * empty the recorded lists, so a test sees only what it causes itself. `s.failing` and `s.hold`
 * make requests fail or wait. Storage, server recordings and config are reset before each test,
 * but database rows stay, so tests count against a baseline taken first or use a user of their
 * own.
 */
let s: DetailServer
/**
 * The harness of the running test; null between tests, so the clean-up can tell whether there is
 * one to dispose.
 */
let h: Harness | null = null

interface Row {
  Id: number
  Title: string
  InfoCatID: number
  CarSeriesID: number
  Content: string
}

/** A news and a review article of a series with more related items than the list shows, and one without a series. */
let news: Row
let review: Row
let noSeries: Row
/**
 * An Id the seed must not contain: the tests with it expect an answer without an article, which is
 * not the same as a failed request.
 */
const MISSING = 987654

/** How many related items of its series and kind each picked article has, itself included (at most six). */
const relatedCount = new Map<number, number>()

/**
 * Reads the category's live articles newest first, groups them by series and answers the newest of
 * the largest group. It fails with a readable message when the seed is too small for the tests
 * that depend on it.
 */
async function articleWith(catId: number, atLeast: number): Promise<Row> {
  // a series with several articles of the kind; the newest is the own entry among those answered
  const rows: Row[] = await s.db
    .selectFrom('InfoItem')
    .select(['Id', 'Title', 'InfoCatID', 'CarSeriesID', 'Content'])
    .where('IsDeleted', '=', 0)
    .where('Status', '=', 2)
    .where('InfoCatID', '=', catId)
    .where('CarSeriesID', '>', 0)
    .orderBy('UpdateDate', 'desc')
    .orderBy('Id', 'desc')
    .execute()
  // Appending keeps the query's order inside each group, so element 0 of a group is its newest
  // article.
  const bySeries = new Map<number, Row[]>()
  for (const r of rows) bySeries.set(r.CarSeriesID, [...(bySeries.get(r.CarSeriesID) ?? []), r])
  // With no rows at all the group is undefined, and the expectation on the next line fails instead
  // of the property reads after it.
  const group = [...bySeries.values()].sort((a, b) => b.length - a.length)[0]
  expect(group?.length, `the seed should hold a series with ${atLeast} articles of category ${catId}`).toBeGreaterThanOrEqual(atLeast)
  // The cap is the page size of the related request. A series of 9 gives 6 here, and the screen
  // then shows 5, since the article itself is dropped.
  relatedCount.set(group[0].Id, Math.min(group.length, 6))
  return group[0] // the newest: first in the related answer
}

// Seven news articles are one more than the related request can answer, so the page limit really
// applies; for the review one article of a series is enough.
beforeAll(async () => {
  s = await startDetailServer()
  news = await articleWith(2, 7)
  review = await articleWith(4, 1)
  // Any category will do here, and Status is not filtered, just as the screen's own article
  // request does not filter it.
  noSeries = await s.db
    .selectFrom('InfoItem')
    .select(['Id', 'Title', 'InfoCatID', 'CarSeriesID', 'Content'])
    .where('IsDeleted', '=', 0)
    .where('CarSeriesID', '=', 0)
    .executeTakeFirstOrThrow()
})
afterAll(() => s.close())
// Clearing localStorage also ends the login of the test before, so each test starts logged out
// unless it calls `s.login`.
beforeEach(() => {
  localStorage.clear()
  s.reset()
  resetConfig()
})
// The optional call covers a test that failed before it opened a harness.
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * Registers the real comment list beside the detail screen, so a posted comment can be followed
 * into the list that opens.
 */
async function openDetail() {
  h = screenHarness({ 'info-zxdetail': screen, 'sns-pllist': pllist })
  // `h` is nullable and is replaced by the next test; the callback below needs this very harness
  // for as long as the server may call it.
  const harness = h
  // Lets the server note, with each request, how many busy masks were up at that moment; the tests
  // read it back as `busy`.
  s.busyNow = () => harness.busyNow
  const { win, model } = await h.open<ModelOf<typeof screen>>('info-zxdetail')
  // Opening the window may already send or show something; emptying both lists makes the later
  // exact comparisons hold.
  s.sent.length = 0
  h.shown.length = 0
  return { h, win, m: model }
}

/**
 * Waits for the delivery, so a caller gets the window after the load. A test that needs the time
 * in between uses `openDetail` and delivers by itself.
 */
async function openArticle(id: number) {
  const opened = await openDetail()
  await opened.h.deliver('info-zxdetail', 'detailItem', { id })
  opened.h.fired.length = 0
  return opened
}

/** The conditions of a query's form fields, as [Field, Method, Value]. */
function conditions(fields: Record<string, string>): string[][] {
  const out: string[][] = []
  // Indexes run from 0 without gaps, so the first missing Field ends the list. Fields for Where[0]
  // and Where[1] give two triples, in the order sent.
  for (let i = 0; fields[`Where[${i}][Field]`] !== undefined; i++) {
    out.push([fields[`Where[${i}][Field]`], fields[`Where[${i}][Method]`], fields[`Where[${i}][Value]`]])
  }
  return out
}

/**
 * Leaves out rows marked deleted, so a removed favourite reads as an empty list even if its row is
 * still there.
 */
const favourites = (userId: number, relateId: number) =>
  s.db.selectFrom('Favorite').select(['TypeID']).where('UserMemberID', '=', userId).where('RelateID', '=', relateId).where('IsDeleted', '=', 0).execute()
/**
 * An article without a counter row yet counts as 0, so before and after can be compared either
 * way.
 */
const counter = async (relateId: number): Promise<number> =>
  Number((await s.db.selectFrom('Hit').select('HitCount').where('RelateID', '=', relateId).where('CatID', '=', 8).executeTakeFirst())?.HitCount ?? 0)
/**
 * TypeID 1 is the comment type of news and reviews alike, unlike the favourite's TypeID, which is
 * 2 for a review.
 */
const commentsBy = (userId: number, relateId: number) =>
  s.db.selectFrom('Comment').selectAll().where('UserMemberID', '=', userId).where('RelateID', '=', relateId).where('TypeID', '=', 1).execute()

describe('info-zxdetail: loading an article', () => {
  // The rows are functions because this table is built while the tests are collected, before
  // `beforeAll` has filled `news` and `review`.
  it.each([
    { kind: 'news', row: () => news, slot: '18', typeid: 1 },
    { kind: 'review', row: () => review, slot: '26', typeid: 2 },
  ])('asks for the $kind article, its ad (slot $slot), the series, related items and the favourite, in order', async ({ row, slot, typeid }) => {
    const article = row()
    // Without a login there would be no favourite request at the end of the expected list.
    await s.login(3)
    config.imgurl = 'https://img.example/'
    const { h, win, m } = await openDetail()
    // A scrolled window stands for an article read before; the next one has to start at the top.
    win.root.scrollTop = 300
    // The id goes in as text here and as a number in most other tests; both have to load the
    // article.
    await h.deliver('info-zxdetail', 'detailItem', { id: String(article.Id) })

    expect(win.root.scrollTop).toBe(0)
    expect(h.waiting).toEqual(['等待中...'])
    expect(s.paths()).toEqual([
      'api/Information/GetInfos',
      'api/Ad/GetAdInfos',
      'api/Extra/SeriesInfoHandle',
      'api/Car/GetCarSeriesInfos',
      'api/Extra/GetCarSeriesRelateInfos',
      'api/Social/GetFavorites',
    ])
    // One mask spans the whole chain: a count of 0 would be a gap between two requests, a count of
    // 2 a second mask on top.
    expect(s.sent.every((r) => r.busy === 1)).toBe(true)
    expect(h.busyNow).toBe(0)
    // Taking the requests apart by position relies on the order asserted just above.
    const [info, ad, handle, series, related, fav] = s.sent.map((r) => r.fields)
    expect(info).toMatchObject({ PageSize: '100', PageNum: '1', 'Where[1][Field]': 'Id', 'Where[1][Value]': String(article.Id), 'OrderBy[]': 'Id desc' })
    // A condition's field name is itself a form value, so this proves that no condition or
    // ordering by plain Status was sent.
    expect(Object.values(info)).not.toContain('Status')
    // `detailNow()` is called again here, so it has to give the same text as it did during the
    // load.
    expect(conditions(ad)).toEqual([
      ['IsDeleted', '=', '0'],
      ['StartTime', '<=', detailNow()],
      ['EndTime', '>=', detailNow()],
      ['Status', '=', '2'],
      ['AdSourceID', '=', slot],
    ])
    expect(handle).toEqual({ CarSeriesID: String(article.CarSeriesID), HandleType: '1' })
    expect(series).toMatchObject({ PageSize: '10', 'Where[0][Field]': 'CarSeriesID', 'Where[0][Value]': String(article.CarSeriesID) })
    // The size of 6 is what `relatedCount` is capped at; change the two together.
    expect(related).toEqual({ PageSize: '6', PageNum: '1', CarSeriesID: String(article.CarSeriesID), TypeId: String(typeid) })
    // The conditions are user, article and kind, in that order: for the review that is 3, its Id
    // and 2.
    expect(fav).toMatchObject({ 'Where[0][Value]': '3', 'Where[1][Value]': String(article.Id), 'Where[2][Value]': String(typeid) })

    expect(m.vm).toMatchObject({ found: true, title: article.Title, seriesId: article.CarSeriesID, typeid })
    // the own article is among those answered and left out
    expect(m.vm.related).toHaveLength(relatedCount.get(article.Id)! - 1)
    expect(m.vm.related.map((r) => r.id)).not.toContain(article.Id)
    expect(m.vm.related.every((r) => r.target === 'info-zxdetail' && /^\d{4}-\d\d-\d\d$/.test(r.date))).toBe(true)
    expect(m.vm.car).toMatchObject({ seriesId: article.CarSeriesID })
    expect(m.vm.car!.stars).toHaveLength(5)
    // The picture address must start with the image server configured above, which shows that
    // config is read at load time.
    expect(m.vm.ad?.pic).toMatch(/^https:\/\/img\.example\//)
    expect(m.fav.state.lit).toBe(false)
  })

  it('shows the body with image-server pictures and without page markers', async () => {
    config.imgurl = 'https://img.example/'
    const id = news.Id
    // This changes the shared database, so the `finally` below has to put the content back even
    // when an expectation fails.
    await s.db
      .updateTable('InfoItem')
      .set({ Content: '<p>第一页</p>-----分页2-----|<img src="/attached/images/a.jpg"><p>第二页</p>' })
      .where('Id', '=', id)
      .execute()
    try {
      const { m } = await openArticle(id)
      // (what the sanitiser removes is tested in jsdom: components/detail-body.test.ts)
      expect(m.vm.body).toContain('<img src="https://img.example/images/a.jpg-appwm700x1000"><p>第二页</p>')
      expect(m.vm.body).not.toMatch(/分页|\|/)
    } finally {
      await s.db.updateTable('InfoItem').set({ Content: news.Content }).where('Id', '=', id).execute()
    }
  })

  it('an article without a series still refreshes and asks for series 0, and shows no car block or related items', async () => {
    const { m } = await openArticle(noSeries.Id)
    // Related items are skipped for series 0, and with nobody logged in there is no favourite
    // request either.
    expect(s.paths()).toEqual(['api/Information/GetInfos', 'api/Ad/GetAdInfos', 'api/Extra/SeriesInfoHandle', 'api/Car/GetCarSeriesInfos'])
    expect(s.sent[2].fields).toEqual({ CarSeriesID: '0', HandleType: '1' })
    expect(m.vm).toMatchObject({ found: true, car: null, related: [] })
  })

  it('a missing article leaves the header only; the comment box and the favourite button then do nothing', async () => {
    // Logged in on purpose, so that it is the missing article that stops the box and the button,
    // not the login check.
    await s.login(3)
    const { h, m } = await openArticle(MISSING)
    expect(s.paths()).toEqual(['api/Information/GetInfos'])
    expect([m.vm.found, m.vm.body, m.vm.car, m.vm.ad]).toEqual([false, '', null, null])
    // Text is filled in so that the empty-comment alert cannot be what stops the send.
    m.box.state.text = '有人吗'
    m.box.send()
    m.fav.tap()
    m.box.openList()
    await h.settle()
    expect(s.paths()).toEqual(['api/Information/GetInfos'])
    expect([h.toasts, h.alerts, h.fired]).toEqual([[], [], []])
  })

  it('a failed request leaves its block empty and the rest of the page loads', async () => {
    // Both failures lie in the middle of the chain; the related items, asked for after them, must
    // still arrive.
    s.failing.set('api/Car/GetCarSeriesInfos', 500)
    s.failing.set('api/Ad/GetAdInfos', 500)
    const { m, h } = await openArticle(news.Id)
    expect(m.vm).toMatchObject({ found: true, car: null, ad: null })
    expect(m.vm.related.length).toBeGreaterThan(0)
    expect(h.busyNow).toBe(0)
  })
})

describe('info-zxdetail: while the first answer is on its way', () => {
  it('is loading (skeleton rows) from the payload until the article has come, and again on a retry', async () => {
    const { h, m } = await openDetail()
    // A placeholder until the promise below hands out its resolver, which it does at once when it
    // is constructed.
    let release = () => {}
    s.hold = new Promise((r) => (release = r))
    // Not awaited: the delivery cannot finish while the answer is held, and awaiting it would
    // block the test.
    void h.deliver('info-zxdetail', 'detailItem', { id: news.Id })
    // Only when the request has reached the server is the screen certain to be in its waiting
    // state.
    await vi.waitFor(() => expect(s.paths()).toEqual(['api/Information/GetInfos']))
    expect([m.vm.loading, m.vm.found, m.first.failed]).toEqual([true, false, false])
    release()
    // Later requests of the same load must not find the old promise still set as a hold.
    s.hold = null
    await h.settle()
    expect([m.vm.loading, m.vm.found]).toEqual([false, true])

    // no answer: the failed state, not the skeleton; the retry shows the skeleton again until it arrives
    s.failing.set('api/Information/GetInfos', 'network')
    await h.deliver('info-zxdetail', 'detailItem', { id: review.Id })
    expect([m.vm.loading, m.vm.found, m.first.failed]).toEqual([false, false, true])
    s.failing.clear()
    s.hold = new Promise((r) => (release = r))
    s.sent.length = 0
    m.first.retry()
    await vi.waitFor(() => expect(s.paths()).toEqual(['api/Information/GetInfos']))
    // The failed flag stays up while the retry is on its way, so a view has to look at `loading`
    // first; success then clears both.
    expect([m.vm.loading, m.first.failed]).toEqual([true, true])
    release()
    s.hold = null
    await h.settle()
    expect([m.vm.loading, m.vm.found, m.first.failed]).toEqual([false, true, false])
  })
})

describe('info-zxdetail: the text size of the body', () => {
  it('is standard at first; a choice is kept in the store for every article, also after a logout', async () => {
    const { h, m } = await openArticle(news.Id)
    expect([m.text.size, m.text.rem, m.sizes.map((c) => c.label)]).toEqual(['standard', 1, ['小', '标准', '大', '特大']])
    m.chooseSize('xlarge')
    expect([m.text.size, m.text.rem, store.get('articlefontsize')]).toEqual(['xlarge', 1.25, 'xlarge'])
    await h.deliver('info-zxdetail', 'detailItem', { id: review.Id })
    expect(m.text.rem).toBe(1.25)
    // The store is emptied as at a logout, and a new harness follows, so the size can come only
    // from what was kept, not from the old screen's state.
    store.clear()
    h.dispose()
    // This puts a new harness into `h`, which `afterEach` then disposes; the first one is
    // therefore disposed by hand just before.
    const again = await openArticle(noSeries.Id)
    expect([again.m.text.size, again.m.text.rem]).toEqual(['xlarge', 1.25])
    again.m.chooseSize('small')
    expect([again.m.text.rem, store.get('articlefontsize')]).toEqual([0.875, 'small'])
  })
})

describe('info-zxdetail: an article whose request has no answer', () => {
  it('shows the failed state without comment box or favourite, and loads on the retry tap or the next show', async () => {
    s.failing.set('api/Information/GetInfos', 'network')
    const { h, win, m } = await openArticle(news.Id)
    expect([m.first.failed, m.vm.found, h.busyNow]).toEqual([true, false, 0])
    // a missing article is not a failure
    s.failing.clear()
    await h.deliver('info-zxdetail', 'detailItem', { id: MISSING })
    expect([m.first.failed, m.vm.found]).toEqual([false, false])

    s.failing.set('api/Information/GetInfos', 'network')
    await h.deliver('info-zxdetail', 'detailItem', { id: news.Id })
    // The network is still down for this retry, so the screen must return to the failed state and
    // leave a further retry possible.
    m.first.retry()
    await h.settle()
    expect(m.first.failed).toBe(true)
    s.failing.clear()
    m.first.retry()
    await h.settle()
    expect([m.first.failed, m.vm.found, m.vm.title]).toEqual([false, true, news.Title])
    expect(h.waiting.length).toBeGreaterThan(0)
    expect(h.busyNow).toBe(0)

    // the window shown again after the network came back
    s.failing.set('api/Information/GetInfos', 'network')
    await h.deliver('info-zxdetail', 'detailItem', { id: review.Id })
    expect(m.first.failed).toBe(true)
    s.failing.clear()
    // Hiding and showing the same window delivers no new payload; the screen has to remember which
    // article it still owes.
    h.wm.hide(win)
    h.wm.show(win, 'none', 0)
    await h.settle()
    await h.settle()
    expect([m.first.failed, m.vm.title]).toEqual([false, review.Title])
  })
})

describe('info-zxdetail: leaving and the next article', () => {
  it('empties itself 200 ms after going back, but never blanks an article opened meanwhile', async () => {
    const { h, m } = await openArticle(news.Id)
    m.back()
    // 100 ms falls inside the 200 ms delay, so the second article arrives while the emptying is
    // still pending. The 250 ms below then run well past the moment it was due.
    await new Promise((r) => setTimeout(r, 100))
    await h.deliver('info-zxdetail', 'detailItem', { id: review.Id })
    await new Promise((r) => setTimeout(r, 250))
    await h.settle()
    expect([m.vm.found, m.vm.title]).toEqual([true, review.Title])

    // Now nothing is opened in between, so the same delay does empty the screen.
    m.back()
    await new Promise((r) => setTimeout(r, 250))
    await h.settle()
    expect([m.vm.found, m.vm.title, m.vm.body, m.vm.related, m.vm.car]).toEqual([false, '', '', [], null])
  })

  it('opens related items in their detail screen, and the car block in the series reviews', async () => {
    const { h, m } = await openArticle(news.Id)
    const row = m.vm.related[0]
    m.openRelated(row)
    // A row without a target screen must open nothing; the expected list below accordingly has no
    // entry for it.
    m.openRelated({ ...row, tid: 9, target: null })
    m.openCar()
    await h.settle()
    expect(h.fired).toEqual([
      { target: 'info-zxdetail', event: 'detailItem', payload: { id: row.id } },
      { target: 'sns-kblist', event: 'detailItem', payload: { rid: news.CarSeriesID } },
    ])
    // Only the last two windows are compared, since the article screen opens itself again for a
    // related item.
    expect(h.shown.slice(-2).map((x) => x.id)).toEqual(['info-zxdetail', 'sns-kblist'])
  })

  it('opens only http/https addresses of the advertisement and of body links, outside the app', async () => {
    const { h, m } = await openArticle(news.Id)
    m.openBodyLink('javascript:alert(1)')
    m.openBodyLink('data:text/html,x')
    m.openBodyLink('https://example.com/a')
    // The advertisement is set directly, so the address check is tested whatever the seed's own
    // advertisements link to.
    m.vm.ad = { id: 1, pic: '', title: '', url: 'javascript:alert(1)' }
    m.openAd()
    m.vm.ad = { id: 1, pic: '', title: '', url: 'http://ads.example/b' }
    m.openAd()
    // Of five addresses only the two with http or https get through; the javascript and data ones
    // leave no trace.
    expect(h.opened).toEqual(['https://example.com/a', 'http://ads.example/b'])
  })
})

describe('info-zxdetail: posting a comment', () => {
  // The first case is logged out as well, yet it expects the alert and no login window: the text
  // is checked before the login, and the login before the nickname.
  it.each([
    { gate: 'empty text', text: '', login: null, alert: EMPTY_COMMENT, shown: null },
    { gate: 'logged out', text: '好车', login: null, alert: null, shown: 'login' },
    { gate: 'no nickname', text: '好车', login: 16, alert: null, shown: 'nicknamesetting' },
  ])('$gate: nothing is posted and the text stays', async ({ text, login, alert, shown }) => {
    if (login) await s.login(login)
    const { h, m } = await openArticle(news.Id)
    // Drops the requests of the article's load, so the empty list below means that sending caused
    // none.
    s.sent.length = 0
    m.box.compose()
    m.box.state.text = text
    m.box.send()
    await h.settle()
    expect(s.sent).toEqual([])
    expect(h.alerts).toEqual(alert ? [alert] : [])
    expect(h.shown.map((x) => x.id)).toEqual(shown ? [shown] : [])
    if (shown === 'nicknamesetting') {
      expect(h.fired).toEqual([{ target: 'nicknamesetting', event: 'detailItem', payload: { uid: login, nickname: '', fromindex: 2 } }])
    }
    // The text has to outlive the detour, so the user can send it after logging in or setting a
    // nickname.
    expect(m.box.state.text).toBe(text)
  })

  it('posts once, raises the counter, empties the box and opens the comment list, where the comment is', async () => {
    await s.login(4)
    const { h, m } = await openArticle(news.Id)
    // Read after the article has opened, so the difference counts just the post and the list.
    const before = await counter(news.Id)
    const mine = (await commentsBy(4, news.Id)).length
    s.sent.length = 0
    m.box.compose()
    // The outer spaces and the tags are there to show that the text is sent, stored and listed
    // unchanged, neither trimmed nor stripped.
    m.box.state.text = '  <b>动力</b>不错 '
    let release = () => {}
    s.hold = new Promise<void>((r) => (release = r))
    m.box.send()
    m.box.send() // a second tap while the first is on its way sends nothing
    // Waits until the first post has reached the server and is held there; before that `sending`
    // would prove little.
    while (s.sent.length === 0) await new Promise((r) => setTimeout(r, 0))
    expect(m.box.state.sending).toBe(true)
    // Cleared before the release, so that the counter and list requests that follow are not held
    // as well.
    s.hold = null
    release()
    await h.settle()

    // The counter is raised only after the post was answered. Just the first two are compared,
    // since the opened list sends requests of its own.
    expect(s.paths().slice(0, 2)).toEqual(['api/Social/CommentEdit', 'api/Extra/HitsHandle'])
    // Comparing the key array fixes the order of the form fields too, not just which ones are
    // sent.
    expect(Object.keys(s.sent[0].fields)).toEqual(['Id', 'UserMemberID', 'CatID', 'RelateTitle', 'RelateID', 'TypeID', 'CommentScore', 'Floor', 'LikeCount', 'Content', 'Status'])
    expect(s.sent[0].fields).toMatchObject({ Id: '0', UserMemberID: '4', CatID: '1', RelateTitle: news.Title, RelateID: String(news.Id), TypeID: '1', Content: '  <b>动力</b>不错 ', Status: '2' })
    expect(s.sent[1].fields).toEqual({ RelateID: String(news.Id), CatID: '8', HandleType: '1' })
    expect(await commentsBy(4, news.Id)).toHaveLength(mine + 1)
    expect([m.box.state.text, m.box.state.composing, m.box.state.sending]).toEqual(['', false, false])
    expect(h.fired).toContainEqual({ target: 'sns-pllist', event: 'detailItem', payload: { rid: news.Id, typeid: 1 } })
    // one for the post, one for the list that opened
    expect(await counter(news.Id)).toBe(before + 2)
    const list = h.wm.getWindowById('sns-pllist')!.model as ModelOf<typeof pllist>
    expect(list.list.items.map((r) => r.content)).toContain('  <b>动力</b>不错 ')
  })

  // a refusal says the server's reason; no answer or a server fault asks to try again
  it.each([
    [500, SUBMIT_FAILED],
    ['network' as const, SUBMIT_FAILED],
    [400, '出错了'],
    [429, '出错了'],
  ])('a post answered %s keeps the box open with the text, says "%s", and raises nothing', async (status, toast) => {
    await s.login(5)
    const { h, m } = await openArticle(news.Id)
    const before = await counter(news.Id)
    const mine = (await commentsBy(5, news.Id)).length
    // Set after the article has loaded; only the post fails, while opening the page stays normal.
    s.failing.set('api/Social/CommentEdit', status)
    s.sent.length = 0
    m.box.compose()
    m.box.state.text = '第二次'
    m.box.send()
    await h.settle()
    // The exact list shows that no counter request follows a failed post.
    expect(s.paths()).toEqual(['api/Social/CommentEdit'])
    expect(h.toasts).toEqual([toast])
    expect([m.box.state.text, m.box.state.composing, m.box.state.sending]).toEqual(['第二次', true, false])
    expect(h.shown.map((x) => x.id)).not.toContain('sns-pllist')
    expect(await counter(news.Id)).toBe(before)
    expect(await commentsBy(5, news.Id)).toHaveLength(mine)
  })

  it('the server’s bound: 5000 characters are posted, 5001 are refused with "评论内容过长！" and kept in the box', async () => {
    await s.login(6)
    const { h, m } = await openArticle(news.Id)
    const mine = (await commentsBy(6, news.Id)).length
    m.box.compose()
    // One character past the bound: 5001 is refused, and the same box, still open, then sends
    // 5000.
    m.box.state.text = '长'.repeat(COMMENT_MAX_LENGTH + 1)
    m.box.send()
    await h.settle()
    expect(h.toasts).toEqual(['评论内容过长！'])
    expect([m.box.state.text.length, m.box.state.composing]).toEqual([COMMENT_MAX_LENGTH + 1, true])
    m.box.state.text = '长'.repeat(COMMENT_MAX_LENGTH)
    m.box.send()
    await h.settle()
    // Still the one toast from before, so the accepted post added no message.
    expect(h.toasts).toEqual(['评论内容过长！'])
    expect(await commentsBy(6, news.Id)).toHaveLength(mine + 1)
  })

  it('past the server’s rate of comments, its "评论过于频繁，请稍后再试！" is said and the text kept', async () => {
    await s.login(7)
    const { h, m } = await openArticle(news.Id)
    const said: string[] = []
    // Ten posts pass and the eleventh meets the limit. User 7 comments in no other test here, so
    // earlier posts do not use up the allowance.
    for (let i = 1; i <= 11; i++) {
      m.box.compose()
      m.box.state.text = `第${i}条`
      m.box.send()
      await h.settle()
      // Taking the toasts out each round collects every message once; otherwise the list would
      // repeat earlier ones.
      said.push(...h.toasts.splice(0))
    }
    expect(said).toEqual(['评论过于频繁，请稍后再试！'])
    expect(m.box.state.text).toBe('第11条')
  })
})

describe('info-zxdetail: the favourite button', () => {
  it('logged out: a tap opens login and toggles nothing', async () => {
    const { h, m } = await openArticle(news.Id)
    m.fav.tap()
    await h.settle()
    expect(h.shown.map((x) => x.id)).toEqual(['login'])
    expect(s.paths()).not.toContain('api/Extra/FavoriteEdit')
  })

  it('lights from the server, toggles there first, and follows its answer', async () => {
    await s.login(6)
    const { h, m } = await openArticle(review.Id)
    expect(m.fav.state.lit).toBe(false)
    m.fav.tap()
    m.fav.tap() // ignored while the first is on its way
    await h.settle()
    expect(s.paths().filter((p) => p === 'api/Extra/FavoriteEdit')).toHaveLength(1)
    // The form does not say whether to add or remove: the server flips the state, so the button
    // can only follow the answer.
    expect(s.sent.at(-1)!.fields).toEqual({ UserMemberID: '6', RelateID: String(review.Id), TypeID: '2' })
    expect([m.fav.state.lit, h.toasts]).toEqual([true, [FAVORITE_ADDED]])
    expect(await favourites(6, review.Id)).toEqual([{ TypeID: 2 }])

    // reopened: the state query lights it
    await h.deliver('info-zxdetail', 'detailItem', { id: review.Id })
    expect(m.fav.state.lit).toBe(true)
    m.fav.tap()
    await h.settle()
    expect([m.fav.state.lit, h.toasts.at(-1)]).toEqual([false, FAVORITE_REMOVED])
    expect(await favourites(6, review.Id)).toEqual([])
  })

  // The two cases break either step of the tap: with the toggle failing the state was still
  // learned, with the state query failing no toggle may be tried.
  it.each(['api/Extra/FavoriteEdit', 'api/Social/GetFavorites'])('a failing %s keeps the button and says "操作失败，请重试"', async (path) => {
    // opened logged out, then logged in: the tap asks the state first, then toggles
    const { h, m } = await openArticle(news.Id)
    await s.login(7)
    s.failing.set(path, 500)
    m.fav.tap()
    await h.settle()
    expect([m.fav.state.lit, h.toasts]).toEqual([false, [FAVORITE_FAILED]])
    expect(await favourites(7, news.Id)).toEqual([])
  })

  it('after a login made meanwhile, asks the state before toggling, so a favourite is never removed by "收藏"', async () => {
    await s.login(8)
    const token = String(store.get('UserToken'))
    // The favourite is made past the screen, directly at the server, so the page opened afterwards
    // knows nothing of it.
    await s.app.inject({
      method: 'POST',
      url: '/api/Extra/FavoriteEdit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: `UserMemberID=8&RelateID=${news.Id}&TypeID=1`,
    })
    localStorage.clear() // the article is opened logged out ...
    const { h, m } = await openArticle(news.Id)
    expect(m.fav.state.lit).toBe(false)
    await s.login(8) // ... and the user logs in before tapping
    s.sent.length = 0
    m.fav.tap()
    await h.settle()
    // No toggle may follow: the favourite already exists, and flipping it would remove it. The
    // user still sees the usual "added" message and a lit button.
    expect(s.paths()).toEqual(['api/Social/GetFavorites'])
    expect([m.fav.state.lit, h.toasts]).toEqual([true, [FAVORITE_ADDED]])
    expect(await favourites(8, news.Id)).toEqual([{ TypeID: 1 }])
  })
})
