/*
 * Checks how activity dates become list states, countdown texts, date ranges and the state of the
 * detail's bottom bar. The state tests build date strings around one fixed moment, have rowTimes
 * parse them and hand rowState the time to judge by, so the system clock plays no part. Strings
 * and expected midnights are both made from local date parts, which keeps the results independent
 * of the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { bottomBar, countdownText, dateRange, fullDateRange, rowState, rowTimes } from './activity.ts'

// a fixed local clock: 2026-06-15 10:30:00
const NOW = new Date(2026, 5, 15, 10, 30, 0).getTime()
const at = (seconds: number) => NOW + seconds * 1000
/**
 * Writes a moment as a local date string, dropping milliseconds: text(at(91)) is "2026-06-15
 * 10:31:31".
 */
const text = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('countdown', () => {
  // Seconds are rounded before they are split into units, so 59.5 reads as one minute and never as
  // 60 seconds. Negative values stop at zero, and NaN gives an empty text.
  it.each([
    [90.4, '0天0时1分30秒'],
    [90.6, '0天0时1分31秒'],
    [91.4, '0天0时1分31秒'],
    [119.6, '0天0时2分0秒'],
    [59.5, '0天0时1分0秒'],
    [3599.7, '0天1时0分0秒'],
    [86400, '1天0时0分0秒'],
    [86401, '1天0时0分1秒'],
    [2 * 86400 + 23 * 3600 + 59 * 60 + 59, '2天23时59分59秒'],
    [0.6, '0天0时0分1秒'],
    [0.4, '0天0时0分0秒'],
    [0, '0天0时0分0秒'],
    [-0.7, '0天0时0分0秒'],
    [Number.NaN, ''],
  ])('r = %s s reads "%s"', (seconds, expected) => {
    expect(countdownText(seconds)).toBe(expected)
  })
})

describe('the state of a list row by the clock', () => {
  const today = new Date(NOW)
  // The Date constructor carries a day offset across month ends: day(-3, 9) is "2026-06-12
  // 09:00:00".
  const day = (offset: number, h = 0, m = 0) => text(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h, m).getTime())
  // Only the end's date counts: an activity that ended at 09:00 today is still running at 10:30.
  it.each([
    ['ended yesterday', day(-3, 9), day(-1, 18), 'ended', '活动已结束'],
    ['ends today, started', day(-1, 9), day(0, 9), 'running', '活动进行中...'],
    ['started a second ago', text(at(-1)), day(2, 18), 'running', '活动进行中...'],
    ['starts this very second', text(at(0)), day(0, 23), 'running', '活动进行中...'],
    ['starts in 91 s (one second kept in hand)', text(at(91)), day(0, 23), 'countdown', '0天0时1分30秒'],
    ['starts in 24 hours and 1 second', text(at(86401)), day(3, 18), 'countdown', '1天0时0分0秒'],
    ['starts in 2 s', text(at(2)), day(0, 23), 'countdown', '0天0时0分1秒'],
    ['no start date, not over', '', day(3), 'running', '活动进行中...'],
  ])('%s', (_name, start, end, phase, shown) => {
    expect(rowState(rowTimes(start, end), NOW)).toEqual({ phase, text: shown })
  })

  it.each([
    [91.4, '0天0时1分30秒'],
    [91.6, '0天0时1分31秒'],
    [120.6, '0天0时2分0秒'],
    [86401, '1天0时0分0秒'],
    [0.6, '0天0时0分0秒'],
  ])('%s s before the start reads "%s" (r = start − (now + 1 s), whole seconds first)', (before, shown) => {
    // the start on a whole second, the clock read a fraction before it
    const start = at(100000)
    // The start needs a whole second because text drops fractions; the fraction goes into the time
    // passed to rowState instead.
    const times = rowTimes(text(start), day(5))
    expect(rowState(times, start - before * 1000)).toEqual({ phase: 'countdown', text: shown })
  })

  it('turns from the countdown to its new state when the start is reached, and ended at midnight after the end day', () => {
    const times = rowTimes(text(at(2)), day(0, 9))
    expect(rowState(times, at(0)).phase).toBe('countdown')
    // 0.4 s remain, less the second in hand is -0.6, shown as zero; the phase still waits for the
    // real start.
    expect(rowState(times, at(1.6))).toEqual({ phase: 'countdown', text: '0天0时0分0秒' })
    expect(rowState(times, at(2))).toEqual({ phase: 'running', text: '活动进行中...' })
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime()
    expect(rowState(times, midnight - 1).phase).toBe('running')
    expect(rowState(times, midnight)).toEqual({ phase: 'ended', text: '活动已结束' })
  })

  it('shows one date for a one-day activity and a range otherwise', () => {
    expect(dateRange('2026-06-15 09:00:00', '2026-06-15 18:00:00')).toBe('2026-06-15')
    expect(dateRange('2026-06-15 09:00:00', '2026-06-17 18:00:00')).toBe('2026-06-15 至 2026-06-17')
    // Unlike dateRange, the full form repeats the date for a one-day activity.
    expect(fullDateRange('2026-06-15 09:00:00', '2026-06-15 18:00:00')).toBe('2026-06-15 至 2026-06-15')
  })
})

describe('the bottom bar of the detail by the clock', () => {
  const today = new Date(NOW)
  const day = (offset: number, h = 0) => text(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h).getTime())
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime()
  // CloseTime counts by its date too: a deadline at 18:00 today already closes sign-up at 10:30.
  // An activity that is over reads "ended" even with its deadline ahead, and missing dates leave
  // it open.
  it.each([
    ['deadline today (from midnight on)', { CloseTime: day(0, 18), EndTime: day(3) }, NOW, 'closed'],
    ['deadline tomorrow', { CloseTime: day(1), EndTime: day(3) }, NOW, 'open'],
    ['ended yesterday, deadline ahead', { CloseTime: day(5), EndTime: day(-1, 18) }, NOW, 'ended'],
    ['ends today, deadline passed: closed until midnight', { CloseTime: day(-1), EndTime: day(0, 18) }, midnight - 1, 'closed'],
    ['ends today, deadline passed: ended from midnight', { CloseTime: day(-1), EndTime: day(0, 18) }, midnight, 'ended'],
    ['no dates', {}, NOW, 'open'],
  ])('%s', (_name, activity, now, expected) => {
    expect(bottomBar(activity, now)).toBe(expected)
  })
})

