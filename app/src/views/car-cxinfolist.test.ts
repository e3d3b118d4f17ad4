// car-cxinfolist and my-kb in the view-model harness against the seeded server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { gate, startCarServer, type CarTestServer, type TestDb } from '../../test-support/car-testing.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import infolist from './car-cxinfolist.ts'
import mykb from './my-kb.ts'

let server: CarTestServer
let h: Harness | null = null
let db: TestDb

beforeAll(async () => {
  server = await startCarServer()
  db = server.app.ctx.db as unknown as TestDb
})
afterAll(async () => {
  await server?.close()
})
afterEach(() => {
  h?.dispose()
  h = null
})

describe('car-cxinfolist', () => {
  it('lists the series’ related news under its summary, at most 30, and opens an article', async () => {
    // The series with the most matching rows guarantees a first row to open; rows tied to no
    // series are left out by the id above 0.
    const [top] = await db
      .selectFrom('InfoItem')
      .select(['CarSeriesID', db.fn.countAll().as('n')])
      .where('InfoCatID', '=', 2)
      .where('Status', '=', 2)
      .where('IsDeleted', '=', 0)
      .where('CarSeriesID', '>', 0)
      .groupBy('CarSeriesID')
      .orderBy('n', 'desc')
      .limit(1)
      .execute()
    h = screenHarness({ 'car-cxinfolist': infolist })
    const { model: m } = await h.open<ModelOf<typeof infolist>>('car-cxinfolist')
    await h.deliver('car-cxinfolist', 'detailItem', { sid: top.CarSeriesID, typeid: '1' })
    expect(m.view.typeName).toBe('资讯')
    // The screen asks for one page of 30: a series with 45 rows shows 30, one with 12 shows 12.
    expect(m.vm.items).toHaveLength(Math.min(30, Number(top.n)))
    expect(m.vm.items[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    m.openItem(m.vm.items[0])
    await h.settle()
    expect(h.fired.at(-1)).toEqual({ target: 'info-zxdetail', event: 'detailItem', payload: { id: m.vm.items[0].id } })

    // a series without videos: an empty list, marked at its end
    const series = await db.selectFrom('CarSeries').select('Id').where('Id', 'not in', db.selectFrom('VideoInfo').select('CarSeriesID')).limit(1).executeTakeFirstOrThrow()
    // Holding the answer back keeps the screen between request and reply long enough to look at
    // it. The delivery is not awaited yet, since it cannot finish until the gate opens.
    const held = gate()
    server.holds.set('GetCarSeriesRelateInfos', held.promise)
    const delivered = h.deliver('car-cxinfolist', 'detailItem', { sid: series.Id, typeid: '3' })
    // The summary is fetched before the list, so the list request goes out late and has to be
    // polled for. Matching the series id tells it from the request of the first half.
    await expect.poll(() => server.sent.some((r) => r.path.endsWith('GetCarSeriesRelateInfos') && r.fields.CarSeriesID === String(series.Id))).toBe(true)
    // its answer still to come: loading rows, not the empty line
    expect([m.vm.items, m.state.waiting, m.state.empty]).toEqual([[], true, false])
    held.open()
    await delivered
    // The server outlives this test, so the hold must not stay behind.
    server.holds.clear()
    // An empty answer sets isFinish itself, without a pull-up.
    expect([m.view.typeName, m.vm.items, m.vm.isFinish]).toEqual(['视频', [], true])
    expect([m.state.waiting, m.state.empty]).toEqual([false, true])
  })
})

describe('my-kb', () => {
  it('lists the user’s reviews of every series, newest first, and opens one’s series', async () => {
    // The author with the most reviews gives the paging below the longest list the seed offers.
    const [author] = await db
      .selectFrom('Comment')
      .select(['UserMemberID', db.fn.countAll().as('n')])
      .where('CatID', '=', 2)
      .where('Status', '=', 2)
      .where('IsDeleted', '=', 0)
      .groupBy('UserMemberID')
      .orderBy('n', 'desc')
      .limit(1)
      .execute()
    // The same rows read straight from the database, newest id first, are the yardstick for the
    // list.
    const expected = await db
      .selectFrom('Comment')
      .select(['Id', 'RelateID'])
      .where('CatID', '=', 2)
      .where('Status', '=', 2)
      .where('IsDeleted', '=', 0)
      .where('UserMemberID', '=', author.UserMemberID)
      .orderBy('Id', 'desc')
      .execute()
    h = screenHarness({ 'my-kb': mykb })
    const { model: m } = await h.open<ModelOf<typeof mykb>>('my-kb')
    await h.deliver('my-kb', 'detailItem', { uid: author.UserMemberID })
    // Each round asks for one more page and lets it arrive before isFinish is read again; without
    // the settle the loop would never give the answer a chance to come in.
    while (!m.list.isFinish) {
      m.controls.onLoadMore()
      await h.settle()
    }
    // Comparing the full id sequence catches a row lost or repeated at a page border as well as a
    // wrong order.
    expect(m.list.items.map((r) => r.id)).toEqual(expected.map((r) => r.Id))
    expect(m.list.items.every((r) => r.relateTitle !== '')).toBe(true)
    m.openReview(m.list.items[0])
    await h.settle()
    // The payload carries the review's RelateID, the series it is about, and not the review's own
    // Id.
    expect(h.fired.at(-1)).toEqual({ target: 'sns-kblist', event: 'detailItem', payload: { rid: expected[0].RelateID } })
  })
})
