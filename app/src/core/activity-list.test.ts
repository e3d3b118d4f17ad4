// The five activity lists in the view-model harness, their requests sent into the seeded server on a fixed clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActivityCity, ActivityInfo } from '@kelvra/types'
import type { ScreenDefinition } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import infoHdlist from '../views/info-hdlist.ts'
import sjKvlist from '../views/sj-kvlist.ts'
import sjNewst from '../views/sj-newst.ts'
import sjPplist from '../views/sj-pplist.ts'
import sjZxlist from '../views/sj-zxlist.ts'
import type { ActivityListModel } from './activity-list.ts'
import { NOW, startDriveServer, type DriveServer, type SentRequest } from '../../test-support/activity-testing.ts'

const INFOS = 'api/Activity/GetActivityInfos'
const CITIES = 'api/Activity/GetActivityCitys'

let server: DriveServer
let h: Harness | null = null

beforeAll(async () => {
  server = await startDriveServer()
})
afterAll(async () => {
  await server.close()
})
// One server serves the whole run, so whatever a test leaves in it is undone here: the request log
// is emptied in place, and failures, holds and delays are lifted. Tests also move the clock
// towards an activity's start, hence the return to NOW.
beforeEach(() => {
  server.sent.length = 0
  server.failing = new Set()
  server.hold = null
  server.delay = null
  vi.setSystemTime(NOW)
})
// h is still null when no screen was opened, and it is set back to null so that a harness is not
// disposed twice.
afterEach(() => {
  h?.dispose()
  h = null
})

const screens: Record<string, ScreenDefinition<object>> = {
  'info-hdlist': infoHdlist,
  'sj-newst': sjNewst,
  'sj-kvlist': sjKvlist,
  'sj-pplist': sjPplist,
  'sj-zxlist': sjZxlist,
}

/**
 * Keeps the harness in the outer h, where afterEach finds it for disposal, and settles before
 * returning, so that a test starts with the cities and page 1 already in.
 */
async function open(id: string) {
  h = screenHarness(screens)
  const { win, model } = await h.open<ActivityListModel>(id)
  await h.settle()
  return { h, win, m: model }
}

type Cond = [string, string, string]
/**
 * Written out here instead of being read from the screens, so that a condition changed there fails
 * a test. Order counts: the arrays are compared position by position.
 */
const FIXED: Record<string, Cond[]> = {
  'info-hdlist': [['ActivityCatID', '=', '1'], ['Status', '=', '2']],
  'sj-newst': [['ActivityCatID', '=', '2'], ['Status', '=', '2']],
  'sj-kvlist': [['ActivityCatID', '=', '2'], ['ActivityTypeID', '=', '2'], ['Status', '=', '2']],
  'sj-pplist': [['ActivityCatID', '=', '2'], ['ActivityTypeID', '=', '3'], ['Status', '=', '2']],
  'sj-zxlist': [['ActivityCatID', '=', '2'], ['ActivityTypeID', '=', '4'], ['Status', '=', '2']],
}

/** The conditions and sort keys of a sent query, read back from its form fields. */
function queryOf(sent: SentRequest): { page: string; where: Cond[]; orderBy: string[] } {
  const fields = sent.fields
  const where: Cond[] = []
  // Conditions are numbered from 0 without gaps; the loop ends at the first index that has no
  // Field, so a condition after a gap would go unseen.
  for (let i = 0; fields[`Where[${i}][Field]`] !== undefined; i++) {
    where.push([fields[`Where[${i}][Field]`], fields[`Where[${i}][Method]`], fields[`Where[${i}][Value]`]])
  }
  // The sort keys share the one name OrderBy[], so they are read from the raw body with getAll,
  // which keeps each of them in the order sent.
  const orderBy = new URLSearchParams(sent.body).getAll('OrderBy[]')
  return { page: fields.PageNum, where, orderBy }
}

/** Every present activity the list may show, by the server, in the given order. */
async function expected(fixed: Cond[], extra: Cond[] = [], order = ['Id desc']): Promise<number[]> {
  const where = [['IsDeleted', '=', '0'], ...fixed, ...extra].map(([Field, Method, Value]) => ({ Field, Method, Value }))
  // One page of 1000 is to hold the whole result, which the tests then slice into pages of 5
  // themselves.
  const rows = await server.api<ActivityInfo[]>(INFOS, { PageSize: 1000, PageNum: 1, Where: where, OrderBy: order })
  return rows.map((r) => r.Id)
}

const ids = (m: ActivityListModel) => m.list.items.map((r) => r.id)

/**
 * Settling after each pull-up lets a page arrive before the next is asked for. The limit keeps a
 * list that never ends from looping forever. Since the last pull-up has to find the empty page, 20
 * of them suffice for 100 rows: 20 filled pages, then the empty page 21.
 */
async function pullUpToEnd(h: Harness, m: ActivityListModel): Promise<void> {
  for (let i = 0; i < 20 && !m.list.isFinish; i++) {
    m.controls.onLoadMore()
    await h.settle()
  }
}

describe('the five activity lists', () => {
  it.each(Object.keys(FIXED))('%s asks for its cities once, then pages of 5 under its fixed conditions to the end', async (id) => {
    const { h, m } = await open(id)
    const cities = server.sentTo(CITIES)
    expect(cities).toHaveLength(1)
    expect(queryOf(cities[0])).toEqual({ page: '1', where: [['IsDeleted', '=', '0']], orderBy: ['FirstLetter asc'] })
    expect(cities[0].fields.PageSize).toBe('300')

    const first = server.sentTo(INFOS)[0]
    expect(first.fields.PageSize).toBe('5')
    expect(queryOf(first)).toEqual({ page: '1', where: [['IsDeleted', '=', '0'], ...FIXED[id]], orderBy: ['Id desc'] })
    const all = await expected(FIXED[id])
    // With 5 rows or fewer the pull-ups below would have no second page of rows to add.
    expect(all.length).toBeGreaterThan(5)
    expect(ids(m)).toEqual(all.slice(0, 5))
    // the mask covers the first load everywhere but in sj-newst
    expect(h.waiting.length).toBe(id === 'sj-newst' ? 1 : 2)

    await pullUpToEnd(h, m)
    expect(ids(m)).toEqual(all)
    // One request more than there are filled pages, since only an empty page ends the list: 12
    // rows give ceil(12 / 5) + 1 = 4 requests, "1" to "4". The numbers are compared as text
    // because they are read from form fields.
    expect(server.sentTo(INFOS).map((s) => s.fields.PageNum)).toEqual(Array.from({ length: Math.ceil(all.length / 5) + 1 }, (_, i) => String(i + 1)))
    expect(h.busyNow).toBe(0)
  })

  it('groups the cities by initial in the order received', async () => {
    const { m } = await open('sj-kvlist')
    const cities = await server.api<ActivityCity[]>(CITIES, { PageSize: 300, PageNum: 1, Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }], OrderBy: ['FirstLetter asc'] })
    // A Set keeps the order of first appearance, so this holds only while cities with the same
    // initial arrive next to each other: A, B, A would make three groups but two letters.
    expect(m.vm.groups.map((g) => g.letter)).toEqual([...new Set(cities.map((c) => c.FirstLetter))])
    expect(m.vm.groups.flatMap((g) => g.cities.map((c) => c.name))).toEqual(cities.map((c) => c.CityName))
    // Without an initial shared by several cities, one group per city would pass as well.
    expect(m.vm.groups.find((g) => g.letter === 'S')?.cities.length).toBeGreaterThan(1)
  })

  // Each case gives the choice, the condition it adds after the fixed ones and the sort keys
  // expected. An ordering adds no condition, and an activity kind leaves the default order.
  it.each([
    ['an ordering', (m: ActivityListModel) => m.chooseOrder(2), [] as Cond[], ['FavoriteCount desc', 'Id desc']],
    ['the comment ordering', (m: ActivityListModel) => m.chooseOrder(3), [] as Cond[], ['CommentCount desc', 'Id desc']],
    ['"试驾活动"', (m: ActivityListModel) => m.chooseKind(2), [['YouHuiPrice', '=', '0']] as Cond[], ['Id desc']],
    ['"抢购活动"', (m: ActivityListModel) => m.chooseKind(3), [['YouHuiPrice', '<>', '0']] as Cond[], ['Id desc']],
  ])('choosing %s after the end was reached starts over at page 1, and the next pull-up asks for page 2', async (_name, choose, extra, order) => {
    const { h, m } = await open('info-hdlist')
    await pullUpToEnd(h, m)
    expect(m.list.isFinish).toBe(true)
    // With the log emptied, entry 0 is the request made by the choice itself.
    server.sent.length = 0
    choose(m)
    await h.settle()
    const q = queryOf(server.sentTo(INFOS)[0])
    expect(q).toEqual({ page: '1', where: [['IsDeleted', '=', '0'], ...FIXED['info-hdlist'], ...extra], orderBy: order })
    const all = await expected(FIXED['info-hdlist'], extra, order)
    // Guards against comparing two empty lists, which would pass without showing anything.
    expect(all.length).toBeGreaterThan(0)
    expect(ids(m)).toEqual(all.slice(0, 5))
    expect(m.list.isFinish).toBe(false)
    // A page counter carried over from the finished list would show here as a number above 2.
    m.controls.onLoadMore()
    await h.settle()
    expect(server.sentTo(INFOS).at(-1)?.fields.PageNum).toBe('2')
  })

  it('keeps the ordering when the activity menu is used, and the city with both', async () => {
    const { h, m } = await open('sj-newst')
    const beijing = m.vm.groups.flatMap((g) => g.cities).find((c) => c.name === '北京')!
    // The three choices follow each other without settling, so only the last request is examined:
    // it has to carry the city, the ordering and the kind together.
    m.chooseCity(beijing.id, beijing.name)
    m.chooseOrder(3)
    m.chooseKind(2)
    await h.settle()
    expect(queryOf(server.sentTo(INFOS).at(-1)!)).toEqual({
      page: '1',
      where: [['IsDeleted', '=', '0'], ...FIXED['sj-newst'], ['ActivityCityID', '=', String(beijing.id)], ['YouHuiPrice', '=', '0']],
      orderBy: ['CommentCount desc', 'Id desc'],
    })
    expect([m.vm.cityLabel, m.vm.cityChosen, m.vm.kindChosen, m.vm.orderChosen]).toEqual(['北京', true, true, true])
    // Id 0 means all cities: the screen adds the city condition only for ids above 0.
    m.chooseCity(0, '全部城市')
    await h.settle()
    expect(queryOf(server.sentTo(INFOS).at(-1)!).where.map((c) => c[0])).not.toContain('ActivityCityID')
    expect(m.vm.cityLabel).toBe('全部城市')
  })

  it('drops the answer of an earlier load, so rows of two cities never mix', async () => {
    const { h, m } = await open('sj-newst')
    const cities = m.vm.groups.flatMap((g) => g.cities)
    const [a, b] = [cities.find((c) => c.name === '北京')!, cities.find((c) => c.name === '成都')!]
    // sj-newst does not wait: the second choice goes out while the first is still on its way, and the first
    // city's answer comes back last
    let secondAnswered = () => {}
    const second = new Promise<void>((resolve) => (secondAnswered = resolve))
    // Where[3] is the city here: index 0 is IsDeleted, and 1 and 2 are the two fixed conditions of
    // sj-newst. Requests for 北京 wait on the promise, the others are not held.
    server.delay = (sent) => (sent.fields['Where[3][Value]'] === String(a.id) ? second : undefined)
    m.chooseCity(a.id, a.name)
    m.chooseCity(b.id, b.name)
    // Polls for the rows of 成都 while the other answer is held back, for at most 100 turns of 5 ms,
    // about half a second.
    for (let i = 0; i < 100 && !m.list.items.some((r) => r.city === '成都'); i++) await new Promise((r) => setTimeout(r, 5))
    expect(m.list.items.every((r) => r.city === '成都')).toBe(true)
    secondAnswered()
    // Gives the released answer time to arrive and, were it not dropped, to replace the rows.
    await new Promise((r) => setTimeout(r, 20))
    await h.settle()
    server.delay = null
    // Shows that the request for 北京 really went out; otherwise there would have been no late
    // answer to drop.
    expect(server.sentTo(INFOS).filter((s) => s.fields['Where[3][Value]'] === String(a.id)).length).toBeGreaterThan(0)
    const mine = await expected(FIXED['sj-newst'], [['ActivityCityID', '=', String(b.id)]])
    expect(ids(m)).toEqual(mine.slice(0, 5))
    expect(m.list.items.every((r) => r.city === '成都')).toBe(true)
  })

  it('leaves the rows when a page fails, and the mask is gone', async () => {
    const { h, m } = await open('sj-kvlist')
    const before = ids(m)
    server.failing = 'all'
    m.controls.onRefresh()
    // sj-kvlist loads a new choice under the mask, so the failed request has to lift it too.
    m.chooseOrder(2)
    await h.settle()
    expect(ids(m)).toEqual(before)
    expect(h.busyNow).toBe(0)
    expect(h.toasts).toEqual([])
  })
})

describe('row taps', () => {
  it('opens the detail with the id from the lists but sj-pplist', async () => {
    const { h, m } = await open('sj-zxlist')
    m.openRow(m.list.items[1])
    await h.settle()
    expect(h.fired).toEqual([{ target: 'info-hddetail', event: 'detailItem', payload: { id: m.list.items[1].id } }])
    expect(h.shown.at(-1)).toEqual({ id: 'info-hddetail', animation: 'slide-in-right', ms: 300 })
  })

  it.each([
    ['https://www.bmw.com.cn/', ['https://www.bmw.com.cn/']],
    ['http://example.com/a', ['http://example.com/a']],
    ['', []],
    ['javascript:alert(1)', []],
    ['www.example.com', []],
  ])('sj-pplist opens %j outside the app only when it is http/https, and never the detail', async (url, opened) => {
    const { h, m } = await open('sj-pplist')
    // Counted before the tap, so that windows shown while opening the list do not matter.
    const shown = h.shown.length
    m.openRow({ ...m.list.items[0], url })
    await h.settle()
    expect(h.opened).toEqual(opened)
    expect([h.fired, h.shown.length]).toEqual([[], shown])
  })
})

describe('the countdown clock', () => {
  it('ticks once a second for the whole list, turns a row to its new state at the start, and stops', async () => {
    const { h, m } = await open('sj-zxlist')
    // The clock writes the new text and phase into the row itself, so this reference shows each
    // change.
    const row = m.list.items.find((r) => r.phase === 'countdown')
    expect(row, 'a countdown row on page 1').toBeDefined()
    expect(m.clock.running).toBe(true)
    // 91.4 s before the start: r = start − (now + 1 s) = 90.4 s
    vi.setSystemTime(row!.start! - 91_400)
    m.clock.tick()
    expect(row!.text).toBe('0天0时1分30秒')
    // 91.6 s before the start leaves 90.6 s, which rounds up to 91: one minute and 31 seconds.
    vi.setSystemTime(row!.start! - 91_600)
    m.clock.tick()
    expect(row!.text).toBe('0天0时1分31秒')
    vi.setSystemTime(row!.start!)
    m.clock.tick()
    expect([row!.phase, row!.text]).toEqual(['running', '活动进行中...'])
    // every other countdown of the page reached too: the clock stops
    vi.setSystemTime(Math.max(...m.list.items.map((r) => r.start ?? 0)))
    // At the latest start on the page no row counts down any more, and the tick that finds this
    // clears the timer.
    m.clock.tick()
    expect(m.list.items.some((r) => r.phase === 'countdown')).toBe(false)
    expect(m.clock.running).toBe(false)
    await h.settle()
  })

  it('runs one timer per list, stops while the list is hidden and catches up when it is shown', async () => {
    // The spy has to be in place before the list opens, or the first timer would be missed.
    const timers = vi.spyOn(globalThis, 'setInterval')
    const { h, m } = await open('info-hdlist')
    const row = m.list.items.find((r) => r.phase === 'countdown')!
    expect(row).toBeDefined()
    m.controls.onRefresh()
    await h.settle()
    m.controls.onLoadMore()
    await h.settle()
    // Counted before the list is hidden, because showing it again starts a new timer. New or added
    // rows leave a running one alone.
    expect(timers.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(1)
    m.clock.setShown(false)
    expect(m.clock.running).toBe(false)
    // Looked up again because the refresh replaced the row objects; the earlier row is no longer
    // in the list.
    const counting = m.list.items.find((r) => r.phase === 'countdown')!
    vi.setSystemTime(counting.start! - 61_000)
    // Showing the list ticks at once, so the text is right without waiting a second: 61 s less the
    // one in hand is 60.
    m.clock.setShown(true)
    expect(counting.text).toBe('0天0时1分0秒')
    expect(m.clock.running).toBe(true)
  })
})
