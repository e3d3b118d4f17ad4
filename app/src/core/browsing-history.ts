// The records opened lately ("浏览历史"), kept on the phone: articles, videos, activities and series, newest
// first, each record once (opening it again moves it to the front), at most VISITS_KEPT. A record screen
// notes its record once it has loaded it; the history screen lists them by day and opens each on its screen.
import { store } from './store.ts'
import { formatDate } from './utils.ts'

/** Records kept at most. */
export const VISITS_KEPT = 100

export type VisitKind = 'news' | 'review' | 'video' | 'activity' | 'series'

export interface VisitEntry {
  kind: VisitKind
  id: number
  title: string
  /** The picture's address as the record screen showed it ("" for none). */
  pic: string
  /** When it was opened (epoch ms). */
  at: number
}

/** The screen that opens a record of each kind, with its `detailItem` {id}. */
export const VISIT_SCREEN: Readonly<Record<VisitKind, string>> = Object.freeze({
  news: 'info-zxdetail',
  review: 'info-zxdetail',
  video: 'info-spdetail',
  activity: 'info-hddetail',
  series: 'car-cxdetail',
})

/** The word shown beside a record of each kind. */
export const VISIT_LABEL: Readonly<Record<VisitKind, string>> = Object.freeze({
  news: '资讯',
  review: '评测',
  video: '视频',
  activity: '活动',
  series: '车系',
})

/** The kind of a content type code (1 news, 2 review, 3 video, 4 activity); null for another. */
export function visitKindOf(typeCode: unknown): VisitKind | null {
  return ({ 1: 'news', 2: 'review', 3: 'video', 4: 'activity' } as const)[Number(typeCode) as 1 | 2 | 3 | 4] ?? null
}

const sameRecord = (a: Pick<VisitEntry, 'kind' | 'id'>, b: Pick<VisitEntry, 'kind' | 'id'>) =>
  VISIT_SCREEN[a.kind] === VISIT_SCREEN[b.kind] && a.id === b.id

function isEntry(v: unknown): v is VisitEntry {
  const e = v as VisitEntry
  return (
    !!e &&
    typeof e === 'object' &&
    Object.prototype.hasOwnProperty.call(VISIT_SCREEN, e.kind) &&
    Number.isInteger(e.id) &&
    e.id > 0 &&
    typeof e.title === 'string' &&
    typeof e.pic === 'string' &&
    Number.isFinite(e.at)
  )
}

/** The kept records, newest first. */
export function visits(): VisitEntry[] {
  const kept = store.get('browsehistory')
  if (!Array.isArray(kept)) return []
  const out: VisitEntry[] = []
  for (const e of kept) if (isEntry(e) && !out.some((o) => sameRecord(o, e))) out.push(e)
  return out.sort((a, b) => b.at - a.at).slice(0, VISITS_KEPT)
}

/** Notes a record opened now (a record without id or title is not noted). */
export function noteVisit(entry: Omit<VisitEntry, 'at'>, now = Date.now()): void {
  if (!(entry.id > 0) || entry.title.trim() === '') return
  const fresh: VisitEntry = { kind: entry.kind, id: entry.id, title: entry.title, pic: entry.pic, at: now }
  store.set('browsehistory', [fresh, ...visits().filter((e) => !sameRecord(e, fresh))].slice(0, VISITS_KEPT))
}

export function clearVisits(): void {
  store.remove('browsehistory')
}

export interface VisitDay {
  /** "今天", "昨天", "3月2日", or with the year when it is not this year's ("2025年12月30日"). */
  day: string
  entries: VisitEntry[]
}

function dayStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The name of the day of `at`, seen at `now` (local time). */
export function dayName(at: number, now: number): string {
  const today = dayStart(now)
  const start = dayStart(at)
  if (start === today) return '今天'
  if (start === dayStart(today - 12 * 3600 * 1000)) return '昨天'
  const d = new Date(at)
  const md = `${d.getMonth() + 1}月${d.getDate()}日`
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}年${md}`
}

/** The records by the day they were opened, newest first. */
export function visitsByDay(list: VisitEntry[], now = Date.now()): VisitDay[] {
  const days: VisitDay[] = []
  for (const e of list) {
    const day = dayName(e.at, now)
    const last = days[days.length - 1]
    if (last && last.day === day) last.entries.push(e)
    else days.push({ day, entries: [e] })
  }
  return days
}

/** The time of day a record was opened, "14:05". */
export function visitTime(e: VisitEntry): string {
  return formatDate(new Date(e.at), 'hh:mm')
}
