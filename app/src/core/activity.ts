// Activities: the instants that decide what a list row and the detail's bottom bar show, the countdown text,
// and the date range. Pure functions of the record's texts and a clock reading (milliseconds).
//
//   row of a list        ended after the end of the activity (midnight after EndTime's day), running after
//                        StartTime, otherwise a countdown to the start
//   detail's bottom bar  "活动已结束" after the end of the activity, else "报名已截止" from midnight at the start
//                        of CloseTime's day, else "马上参加"
//
// Times are the server's local date-time texts ("yyyy-MM-dd hh:mm:ss"), read as the phone's local time.
import { formatDate, parseDate } from './utils.ts'

export const ENDED_TEXT = '活动已结束'
export const RUNNING_TEXT = '活动进行中...'
export const CLOSED_TEXT = '报名已截止'
export const JOIN_TEXT = '马上参加'

export type RowPhase = 'ended' | 'running' | 'countdown'

export interface RowState {
  phase: RowPhase
  /** "活动已结束", "活动进行中..." or the countdown ("0天0时2分0秒") */
  text: string
}

/** Midnight at the start of the day of a date-time text, `days` later; null for a text that is no date. */
export function dayStart(value: unknown, days = 0): Date | null {
  const d = parseDate(value)
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + days) : null
}

/** The end of an activity: midnight at the beginning of the day after EndTime's date. */
export const activityEnd = (endTime: unknown): Date | null => dayStart(endTime, 1)

/** The sign-up deadline: midnight at the beginning of CloseTime's date (not the end of that day). */
export const signUpDeadline = (closeTime: unknown): Date | null => dayStart(closeTime, 0)

/** The second a countdown keeps in hand: it reads the time left from one second on (r = start − (now + 1 s)). */
export const COUNTDOWN_LEAD_MS = 1000

/**
 * The countdown text of r seconds: r is rounded to a whole number first, then split into days, hours, minutes
 * and seconds (119.6 → "0天0时2分0秒", never "60秒"). Nothing left reads "0天0时0分0秒"; a reading that is no
 * number gives the empty text.
 */
export function countdownText(r: number): string {
  if (!Number.isFinite(r)) return ''
  const total = Math.max(0, Math.round(r))
  const s = total % 60
  const m = Math.floor(total / 60)
  const h = Math.floor(m / 60)
  const d = Math.floor(h / 24)
  return `${d}天${h % 24}时${m % 60}分${s}秒`
}

/** The instants of a list row, in milliseconds (null when a text is no date). */
export interface RowTimes {
  start: number | null
  end: number | null
}

export function rowTimes(startTime: unknown, endTime: unknown): RowTimes {
  return { start: parseDate(startTime)?.getTime() ?? null, end: activityEnd(endTime)?.getTime() ?? null }
}

/**
 * What a row shows at `now`: "活动已结束" from the end of the activity on, "活动进行中..." from its start,
 * otherwise the countdown of r = start − (now + 1 second): 91.4 s before the start it reads "0天0时1分30秒",
 * and in the last second "0天0时0分0秒".
 */
export function rowState(times: RowTimes, now: number): RowState {
  if (times.end !== null && now >= times.end) return { phase: 'ended', text: ENDED_TEXT }
  if (times.start === null || now >= times.start) return { phase: 'running', text: RUNNING_TEXT }
  return { phase: 'countdown', text: countdownText((times.start - now - COUNTDOWN_LEAD_MS) / 1000) }
}

export type BottomBar = 'ended' | 'closed' | 'open'

/** The detail's bottom bar at `now`. */
export function bottomBar(activity: { EndTime?: unknown; CloseTime?: unknown }, now: number): BottomBar {
  const end = activityEnd(activity.EndTime)
  if (end && now >= end.getTime()) return 'ended'
  const deadline = signUpDeadline(activity.CloseTime)
  if (deadline && now >= deadline.getTime()) return 'closed'
  return 'open'
}

export const BOTTOM_BAR_TEXT: Readonly<Record<BottomBar, string>> = { ended: ENDED_TEXT, closed: CLOSED_TEXT, open: JOIN_TEXT }

const day = (value: unknown) => formatDate(value, 'yyyy-MM-dd')

/** One date when start and end fall on the same day, otherwise "start 至 end" ("yyyy-MM-dd"). */
export function dateRange(startTime: unknown, endTime: unknown): string {
  const a = day(startTime)
  const b = day(endTime)
  return a === b || b === '' ? a : `${a} 至 ${b}`
}

/** Always both dates, joined by "至" (the order rows). */
export const fullDateRange = (startTime: unknown, endTime: unknown): string => `${day(startTime)} 至 ${day(endTime)}`
