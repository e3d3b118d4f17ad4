// Form bodies: parsing within bounds, and reading flat bodies (edit and handle operations), whose
// keys are matched without regard to case, values converted to the field's type, a missing `Id` 0.
import qs from 'qs'
import { BadRequest } from '../errors.ts'

/** Bounds of the form parser: nesting, number of pairs, list length. */
export const FORM_LIMITS = { depth: 3, parameterLimit: 2000, arrayLimit: 1000 } as const

/** Parses a form body or query string into nested objects and lists; throws past the bounds. */
export function parseForm(text: string): Record<string, unknown> {
  return parseCommonForm(text) ?? parseFullForm(text)
}

/**
 * A list written both ways, with empty brackets ("OrderBy[]") and with positions ("OrderBy[0]"):
 * the two kinds of key would be merged in an order the client cannot have meant. The name of the
 * first such list, or undefined.
 */
export function mixedList(text: string): string | undefined {
  const kinds = new Map<string, number>()
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    const key = decodePart(eq === -1 ? pair : pair.slice(0, eq))
    const m = /^([^[\]]+)\[(\d*)\]/.exec(key)
    if (!m) continue
    const kind = m[2] === '' ? 1 : 2
    const seen = kinds.get(m[1]) ?? 0
    if ((seen | kind) === 3) return m[1]
    kinds.set(m[1], seen | kind)
  }
  return undefined
}

/** The general parser (qs), for any form within the bounds; a list written both ways is refused. */
export function parseFullForm(text: string): Record<string, unknown> {
  if (mixedList(text) !== undefined) throw new BadRequest()
  return qs.parse(text, {
    ...FORM_LIMITS,
    allowPrototypes: false,
    plainObjects: true,
    strictDepth: true,
    throwOnLimitExceeded: true,
  })
}

// The forms the client sends nearly always have one shape: plain fields, lists of records
// ("Where[0][Field]") and lists of values ("OrderBy[]"), each key once, list positions in order.
// Those are read here in one pass, with the same result the general parser gives (objects without
// prototype, text decoded alike); anything else, or anything large, goes to the general parser.
const COMMON_MAX_CHARS = 16 * 1024
const COMMON_MAX_PAIRS = 200
const COMMON_MAX_ITEMS = 50
const COMMON_KEY = /^([A-Za-z][A-Za-z0-9_]{0,63})(?:\[(0|[1-9][0-9]?)\]\[([A-Za-z][A-Za-z0-9_]{0,63})\]|(\[\]))?$/

/** Percent and "+" decoding as the general parser does it: malformed escapes are kept as sent. */
function decodePart(text: string): string {
  if (text.indexOf('%') === -1) return text.indexOf('+') === -1 ? text : text.replace(/\+/g, ' ')
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

/**
 * Whether a name is one of Object.prototype's (such keys are left to the general parser). Those all begin
 * with "_" or a small letter; the client's field names begin with a capital, and skip the lookup.
 */
function inherited(name: string): boolean {
  const c = name.charCodeAt(0)
  return (c === 95 || (c >= 97 && c <= 122)) && name in Object.prototype
}

const enum Ch {
  Percent = 37,
  Zero = 48,
  One = 49,
  Nine = 57,
  Five = 53,
  UpperB = 66,
  UpperD = 68,
  Open = 91,
  Close = 93,
  Underscore = 95,
  LowerB = 98,
  LowerD = 100,
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
const isNameChar = (c: number) => isLetter(c) || (c >= Ch.Zero && c <= Ch.Nine) || c === Ch.Underscore

/** The key of a pair, of one of the shapes the common key pattern describes. */
interface Key {
  name: string
  /** List position of a record key ("Where[0][Field]"). */
  index?: number
  /** Field of a record key. */
  field?: string
  /** A list-of-values key ("OrderBy[]"). */
  values?: boolean
}

/** Length of the bracket (plain, or percent-encoded as the general parser takes it) at `i`, or 0. */
function bracketAt(part: string, i: number, end: number, plain: number, upper: number, lower: number): number {
  if (i >= end) return 0
  const c = part.charCodeAt(i)
  if (c === plain) return 1
  if (c !== Ch.Percent || i + 2 >= end || part.charCodeAt(i + 1) !== Ch.Five) return 0
  const d = part.charCodeAt(i + 2)
  return d === upper || d === lower ? 3 : 0
}

/** A name of 1 to 64 letters, digits and "_", starting with a letter: its end, or -1. */
function nameEnd(part: string, i: number, end: number): number {
  if (i >= end || !isLetter(part.charCodeAt(i))) return -1
  let j = i + 1
  while (j < end && isNameChar(part.charCodeAt(j))) j++
  return j - i > 64 ? -1 : j
}

/**
 * Reads a key written only with name characters and brackets (plain or encoded), without making any
 * text in between; undefined when the key is of another kind (it is then read the general way, which
 * gives the same answer for these keys).
 */
function simpleKey(part: string, end: number): Key | undefined {
  const nameStop = nameEnd(part, 0, end)
  if (nameStop < 0) return undefined
  const name = part.slice(0, nameStop)
  if (nameStop === end) return { name }
  let i = nameStop
  let n = bracketAt(part, i, end, Ch.Open, Ch.UpperB, Ch.LowerB)
  if (!n) return undefined
  i += n
  n = bracketAt(part, i, end, Ch.Close, Ch.UpperD, Ch.LowerD)
  if (n) return i + n === end ? { name, values: true } : undefined
  // a list position: 0, or 1 to 99 without a leading zero
  const digits = i
  const first = i < end ? part.charCodeAt(i) : -1
  if (first === Ch.Zero) i++
  else if (first >= Ch.One && first <= Ch.Nine) {
    i++
    if (i < end && part.charCodeAt(i) >= Ch.Zero && part.charCodeAt(i) <= Ch.Nine) i++
  } else return undefined
  const index = Number(part.slice(digits, i))
  n = bracketAt(part, i, end, Ch.Close, Ch.UpperD, Ch.LowerD)
  if (!n) return undefined
  i += n
  n = bracketAt(part, i, end, Ch.Open, Ch.UpperB, Ch.LowerB)
  if (!n) return undefined
  i += n
  const fieldStop = nameEnd(part, i, end)
  if (fieldStop < 0) return undefined
  const field = part.slice(i, fieldStop)
  n = bracketAt(part, fieldStop, end, Ch.Close, Ch.UpperD, Ch.LowerD)
  return n && fieldStop + n === end ? { name, index, field } : undefined
}

/** Encoded brackets become brackets, as the general parser does with the whole text first. */
function plainBrackets(text: string): string {
  if (text.indexOf('%5') === -1) return text
  return text.replace(/%5B/gi, '[').replace(/%5D/gi, ']')
}

/** The key of a pair the general way: brackets, then decoding, then the common key pattern. */
function generalKey(rawKey: string): Key | undefined {
  const m = COMMON_KEY.exec(decodePart(plainBrackets(rawKey)))
  if (!m) return undefined
  if (m[4]) return { name: m[1], values: true }
  if (m[2] !== undefined) return { name: m[1], index: Number(m[2]), field: m[3] }
  return { name: m[1] }
}

function parseCommonForm(text: string): Record<string, unknown> | undefined {
  if (text.length > COMMON_MAX_CHARS) return undefined
  const out: Record<string, unknown> = Object.create(null)
  if (text === '') return out
  // Which kind of key made each top-level entry: plain, list of values, list of records.
  const kinds = new Map<string, 'plain' | 'values' | 'records'>()
  let pairs = 0
  let start = 0
  while (start <= text.length) {
    let stop = text.indexOf('&', start)
    if (stop === -1) stop = text.length
    if (++pairs > COMMON_MAX_PAIRS) return undefined
    const part = text.slice(start, stop)
    start = stop + 1
    // Where the key ends: at the first "]=" (brackets as decoded), else at the first "="; a key that
    // would hold a "=" is not of the common kind.
    const eq = part.indexOf('=')
    if (eq <= 0) return undefined
    let raw = part.slice(eq + 1)
    const last = part.charCodeAt(eq - 1)
    const keyEndsInBracket = last === Ch.Close || ((last === Ch.UpperD || last === Ch.LowerD) && eq >= 3 && part.charCodeAt(eq - 2) === Ch.Five && part.charCodeAt(eq - 3) === Ch.Percent)
    if (raw.indexOf('%5') !== -1) raw = plainBrackets(raw)
    if (!keyEndsInBracket && raw.includes(']=')) return undefined
    const key = simpleKey(part, eq) ?? generalKey(part.slice(0, eq))
    if (!key) return undefined
    const { name, field } = key
    if (inherited(name) || (field !== undefined && inherited(field))) return undefined
    const value = decodePart(raw)
    const kind = key.values ? 'values' : key.index !== undefined ? 'records' : 'plain'
    const seen = kinds.get(name)
    if (seen !== undefined && (seen !== kind || kind === 'plain')) return undefined
    kinds.set(name, kind)
    if (kind === 'plain') {
      out[name] = value
    } else if (kind === 'values') {
      const list = (out[name] ??= []) as unknown[]
      if (list.length >= COMMON_MAX_ITEMS) return undefined
      list.push(value)
    } else {
      const list = (out[name] ??= []) as Record<string, unknown>[]
      const i = key.index!
      if (i > list.length) return undefined
      if (i === list.length) list.push(Object.create(null))
      const record = list[i]
      if (Object.prototype.hasOwnProperty.call(record, field!)) return undefined
      record[field!] = value
    }
  }
  return out
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value of `name` in `body`, matching the key exactly first, then regardless of case. */
export function fieldOf(body: Record<string, unknown>, name: string): unknown {
  if (Object.prototype.hasOwnProperty.call(body, name)) return body[name]
  const lower = name.toLowerCase()
  for (const key of Object.keys(body)) if (key.toLowerCase() === lower) return body[key]
  return undefined
}

export type FieldType = 'int' | 'real' | 'text'
type Out<S extends Record<string, FieldType>> = {
  [K in keyof S]: (S[K] extends 'text' ? string : number) | undefined
}

const MAX_FORM_TEXT = 20000

/**
 * Reads the named fields of a flat form body. A field that is absent, or sent empty for a number,
 * is undefined (`Id` is 0). A value that is not of its type is refused with BadRequest.
 */
export function readForm<S extends Record<string, FieldType>>(body: unknown, shape: S): Out<S> {
  const src = isRecord(body) ? body : {}
  const out: Record<string, unknown> = {}
  for (const [name, type] of Object.entries(shape)) {
    let raw = fieldOf(src, name)
    if (typeof raw === 'number' || typeof raw === 'boolean') raw = String(raw)
    if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new BadRequest()
    const text = raw ?? undefined
    if (type === 'text') {
      if (text !== undefined && text.length > MAX_FORM_TEXT) throw new BadRequest()
      out[name] = text
    } else if (text === undefined || text.trim() === '') {
      out[name] = undefined
    } else {
      const t = text.trim()
      const ok = type === 'int' ? /^-?\d{1,16}$/.test(t) : /^-?\d{1,15}(\.\d{1,10})?$/.test(t)
      const n = Number(t)
      if (!ok || !Number.isFinite(n) || (type === 'int' && !Number.isSafeInteger(n))) throw new BadRequest()
      out[name] = n
    }
  }
  if ('Id' in shape && out.Id === undefined) out.Id = 0
  return out as Out<S>
}

/** A field that must be present: its value, or BadRequest. */
export function required<T>(value: T | undefined): T {
  if (value === undefined) throw new BadRequest()
  return value
}
