/*
 * Checks how opened records are stored, read back and grouped by day. Data goes in through
 * noteVisit or straight into storage and comes out through visits, which filters, removes repeats
 * and sorts. Times are passed in, so results don't depend on the clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { storage } from '../runtime/storage.ts'
import { clearVisits, dayName, noteVisit, visits, visitsByDay, VISITS_KEPT } from './browsing-history.ts'

afterEach(() => storage.clear())

/**
 * Builds local times, since the day names are worked out from local dates too.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime()

describe('the records opened lately', () => {
  it('keeps each record once, the last opened first, at most a hundred', () => {
    noteVisit({ kind: 'news', id: 1, title: '新闻一', pic: '' }, 1000)
    noteVisit({ kind: 'video', id: 1, title: '视频一', pic: 'v.jpg' }, 2000)
    // a review and a news article open on the same screen: the same id is one record
    noteVisit({ kind: 'review', id: 1, title: '新闻一', pic: '' }, 3000)
    // Neither of these is kept: one has an empty title, the other id 0.
    noteVisit({ kind: 'series', id: 7, title: '', pic: '' }, 4000)
    noteVisit({ kind: 'activity', id: 0, title: '无', pic: '' }, 5000)
    expect(visits().map((e) => [e.kind, e.id, e.at])).toEqual([['review', 1, 3000], ['video', 1, 2000]])
    // Ids 1 to 105 go in with rising times, so 1 to 5 and both earlier records drop off.
    for (let i = 1; i <= VISITS_KEPT + 5; i++) noteVisit({ kind: 'activity', id: i, title: `活动${i}`, pic: '' }, 10_000 + i)
    const kept = visits()
    expect(kept).toHaveLength(VISITS_KEPT)
    expect(kept[0].id).toBe(VISITS_KEPT + 5)
    expect(kept.at(-1)!.id).toBe(6)
    clearVisits()
    expect(visits()).toEqual([])
  })

  it('reads only well-formed records from what is stored', () => {
    // Written directly because noteVisit would rebuild each record.
    storage.set('browsehistory', [
      { kind: 'news', id: 2, title: 'a', pic: '', at: 5 },
      { kind: 'page', id: 3, title: 'b', pic: '', at: 6 },
      { kind: 'video', id: '4', title: 'c', pic: '', at: 7 },
      null,
      { kind: 'series', id: 5, title: 'd', pic: '', at: 9 },
    ])
    expect(visits().map((e) => e.id)).toEqual([5, 2])
  })

  it('groups by the day they were opened', () => {
    const now = at(2026, 3, 2, 9)
    const list = [at(2026, 3, 2, 8), at(2026, 3, 2, 0), at(2026, 3, 1, 23), at(2026, 2, 27), at(2025, 12, 31)].map((t, i) => ({ kind: 'news' as const, id: i + 1, title: 't', pic: '', at: t }))
    expect(visitsByDay(list, now).map((d) => [d.day, d.entries.map((e) => e.id)])).toEqual([
      ['今天', [1, 2]],
      ['昨天', [3]],
      ['2月27日', [4]],
      ['2025年12月31日', [5]],
    ])
    // Twelve hours before today's midnight is noon on 1 January, whose day start equals the
    // visit's.
    expect(dayName(at(2026, 1, 1, 0), at(2026, 1, 2, 0))).toBe('昨天')
  })
})
