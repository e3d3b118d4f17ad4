/*
 * Checks the date and path helpers through tables of input and expected text. `formatDate` reads
 * its value through `parseDate`, so most rows test the reader and the writer together, and
 * whatever the reader rejects shows up as the empty text. Expected values are built from local
 * time parts or through `formatDate` itself, so they do not depend on the time zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, parseDate, splitString } from './utils.ts'

describe('formatDate', () => {
  const local = new Date(2026, 0, 5, 9, 3, 7)

  // The rows for years 1 and 99 guard the separate year setter in `parseDate`: given 99, the Date
  // constructor would make 1999. The year 0 row carries a zone, so it is shifted to local time; it
  // lies in mid-June and prints only the year, which no offset can change.
  it.each([
    ['a Date, long pattern', local, 'yyyy-MM-dd hh:mm:ss', '2026-01-05 09:03:07'],
    ['a Date, short pattern', local, 'yyyy-MM-dd', '2026-01-05'],
    ['a Date, slash pattern', local, 'yyyy/MM/dd hh:mm:ss', '2026/01/05 09:03:07'],
    ['other characters copied', local, 'yyyy年MM月dd日 hh时', '2026年01月05日 09时'],
    ['hours 00 to 23', new Date(2026, 11, 31, 23, 59, 58), 'hh:mm:ss', '23:59:58'],
    ['a time value in ms', local.getTime(), 'yyyy-MM-dd hh:mm', '2026-01-05 09:03'],
    ['server text', '2026-01-05 09:03:07', 'yyyy/MM/dd', '2026/01/05'],
    ['server text with fraction', '2026-01-05 09:03:07.123', 'yyyy-MM-dd hh:mm:ss', '2026-01-05 09:03:07'],
    ['ISO without zone is local', '2026-01-05T09:03:07', 'yyyy-MM-dd hh:mm:ss', '2026-01-05 09:03:07'],
    ['ISO with fraction', '2026-01-05T09:03:07.5', 'hh:mm:ss', '09:03:07'],
    ['slash date-time', '2026/01/05 09:03:07', 'yyyy-MM-dd hh:mm:ss', '2026-01-05 09:03:07'],
    ['date only', '2026-01-05', 'yyyy-MM-dd hh:mm:ss', '2026-01-05 00:00:00'],
    ['slash date only', '2026/01/05', 'yyyy-MM-dd', '2026-01-05'],
    ['one-digit month and day', '2026/1/5', 'yyyy-MM-dd', '2026-01-05'],
    ['minutes without seconds', '2026-01-05 09:03', 'yyyy-MM-dd hh:mm:ss', '2026-01-05 09:03:00'],
    ['surrounding blanks', ' 2026-01-05 09:03:07 ', 'yyyy-MM-dd', '2026-01-05'],
    ['leap day', '2024-02-29', 'yyyy-MM-dd', '2024-02-29'],
    ['year 1 as written', '0001-01-01T00:00:00', 'yyyy-MM-dd hh:mm:ss', '0001-01-01 00:00:00'],
    ['year 99 as written', '0099-12-31 23:59:59', 'yyyy-MM-dd', '0099-12-31'],
    ['year 0 with a zone', '0000-06-15T12:00:00Z', 'yyyy', '0000'],
    ['year 4 leap day', '0004-02-29', 'yyyy-MM-dd', '0004-02-29'],
  ])('%s', (_name, value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  // Three different guards answer here. The pattern refuses words, trailing text and a day in
  // front; the range checks refuse month 13, hour 24 and minute 60; 30 February passes both, but
  // the Date rolls it to 2 March, and day 2 no longer matches 30.
  it.each([
    ['words', 'abc'],
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['an object', {}],
    ['NaN', Number.NaN],
    ['an invalid Date', new Date('x')],
    ['30 February', '2026-02-30'],
    ['29 February of a common year', '2026-02-29'],
    ['month 13', '2026-13-01'],
    ['hour 24', '2026-01-05 24:00:00'],
    ['minute 60', '2026-01-05 09:60:00'],
    ['trailing words', '2026-01-05 09:03:07 tomorrow'],
    ['day first', '05-01-2026'],
  ])('gives the empty text for what it cannot read: %s', (_name, value) => {
    expect(formatDate(value, 'yyyy-MM-dd hh:mm:ss')).toBe('')
  })

  // The update schedule depends on this: `interval` formats the stored text and parses it again.
  // The date-only patterns lose 18:04 in the first pass, then read back as midnight and print the
  // same day.
  it.each(['yyyy/MM/dd hh:mm:ss', 'yyyy-MM-dd hh:mm:ss', 'yyyy-MM-dd', 'yyyy/MM/dd'])(
    'reads its own output of %s back to the same text',
    (pattern) => {
      const once = formatDate(new Date(2026, 6, 9, 18, 4, 0), pattern)
      expect(formatDate(once, pattern)).toBe(once)
    },
  )

  // All three texts name 01:03:07 UTC on 5 January. For -0430 the offset is -270 minutes, and
  // subtracting it moves 20:33:07 on the 4th forward by four and a half hours. The zone is
  // accepted with or without its colon.
  it('turns texts with a zone into local time', () => {
    const instant = new Date(Date.UTC(2026, 0, 5, 1, 3, 7))
    const expected = formatDate(instant, 'yyyy-MM-dd hh:mm:ss')
    expect(formatDate('2026-01-05T01:03:07Z', 'yyyy-MM-dd hh:mm:ss')).toBe(expected)
    expect(formatDate('2026-01-05T09:03:07+08:00', 'yyyy-MM-dd hh:mm:ss')).toBe(expected)
    expect(formatDate('2026-01-04T20:33:07-0430', 'yyyy-MM-dd hh:mm:ss')).toBe(expected)
  })

  // One day and one second: 86,400 s + 1 s = 86,401,000 ms.
  it('reads an interval back from the slash form', () => {
    const a = parseDate('2026/01/05 09:03:07')!
    const b = parseDate('2026/01/06 09:03:08')!
    expect(b.getTime() - a.getTime()).toBe(86_401_000)
  })
})

// The mixed row splits into " a.jpg ", " ", "b.jpg" and two empty parts; trimming comes before the
// filter, so the blank part is dropped as well. Null and undefined return early, since
// `String(null)` would yield the path "null".
describe('splitString', () => {
  it.each([
    ['one path', '/attached/a.jpg', ['/attached/a.jpg']],
    ['comma separated', '/attached/a.jpg,/attached/b.jpg', ['/attached/a.jpg', '/attached/b.jpg']],
    ['bar separated', '/attached/a.jpg|/attached/b.jpg|c.png', ['/attached/a.jpg', '/attached/b.jpg', 'c.png']],
    ['blanks trimmed, empty parts dropped', ' a.jpg , ,b.jpg,|', ['a.jpg', 'b.jpg']],
    ['empty text', '', []],
    ['null', null, []],
    ['undefined', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(splitString(value)).toEqual(expected)
  })
})
