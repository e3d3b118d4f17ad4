// Formatting helpers shared by every screen.

const pad2 = (n: number) => String(n).padStart(2, '0')

// "yyyy-MM-dd", "yyyy/MM/dd", optionally followed by " hh:mm[:ss[.fff]]" or "Thh:mm[:ss[.fff]]" and a zone.
const DATE_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * Reads a date-time: a Date, a time value in milliseconds, or a text as the server writes it
 * ("yyyy-MM-dd hh:mm:ss", ISO with "T" and an optional zone, "yyyy/MM/dd hh:mm:ss", "yyyy-MM-dd", "yyyy/MM/dd").
 * Texts without a zone are local time. Anything else (or an impossible date such as 2月30日) gives null.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string') return null
  const m = DATE_TEXT.exec(value.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? 0 : Number(x)))
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  // the year is set on its own: the Date constructor and Date.UTC read the years 0-99 as 1900-1999
  const date = new Date(0)
  if (m[8]) {
    const zone = m[8].toUpperCase()
    let offset = 0
    if (zone !== 'Z') {
      const digits = zone.replace(':', '')
      offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0)) * (digits[0] === '-' ? -1 : 1)
    }
    date.setUTCFullYear(y, mo - 1, d)
    if (date.getUTCDate() !== d || date.getUTCMonth() !== mo - 1) return null
    date.setUTCHours(h, mi, s, ms)
    date.setTime(date.getTime() - offset * 60_000)
  } else {
    date.setFullYear(y, mo - 1, d)
    date.setHours(h, mi, s, ms)
    if (date.getDate() !== d || date.getMonth() !== mo - 1) return null
  }
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * Writes a date-time in local time by a pattern of the tokens yyyy MM dd hh (00-23) mm ss; every other
 * character is copied. A value that cannot be read gives the empty text.
 */
export function formatDate(value: unknown, pattern: string): string {
  const date = parseDate(value)
  if (!date) return ''
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()).padStart(4, '0'),
    MM: pad2(date.getMonth() + 1),
    dd: pad2(date.getDate()),
    hh: pad2(date.getHours()),
    mm: pad2(date.getMinutes()),
    ss: pad2(date.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|hh|mm|ss/g, (token) => parts[token])
}

/** The current local time as the server's conditions take it, "yyyy-MM-dd hh:mm:ss". */
export function nowText(now: Date = new Date()): string {
  return formatDate(now, 'yyyy-MM-dd hh:mm:ss')
}

/**
 * Splits a field that holds several picture paths into the paths, in order. Both "," and "|" separate;
 * parts are trimmed and empty parts dropped.
 */
export function splitString(value: unknown): string[] {
  if (value === null || value === undefined) return []
  return String(value)
    .split(/[,|]/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
}
