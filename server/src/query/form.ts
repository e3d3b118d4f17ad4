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

/** The general parser (qs), for any form within the bounds. */
export function parseFullForm(text: string): Record<string, unknown> {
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

const inherited = (name: string) => name in Object.prototype

function parseCommonForm(text: string): Record<string, unknown> | undefined {
  if (text.length > COMMON_MAX_CHARS) return undefined
  const out: Record<string, unknown> = Object.create(null)
  if (text === '') return out
  // Which kind of key made each top-level entry: plain, list of values, list of records.
  const kinds: Record<string, 'plain' | 'values' | 'records'> = Object.create(null)
  // Encoded brackets become brackets before anything else, as in the general parser.
  let plain = text.replaceAll('%5B', '[').replaceAll('%5D', ']')
  if (plain.includes('%5b') || plain.includes('%5d')) plain = plain.replace(/%5B/gi, '[').replace(/%5D/gi, ']')
  const parts = plain.split('&')
  if (parts.length > COMMON_MAX_PAIRS) return undefined
  for (const part of parts) {
    const bracketEquals = part.indexOf(']=')
    const at = bracketEquals === -1 ? part.indexOf('=') : bracketEquals + 1
    if (at <= 0) return undefined
    const m = COMMON_KEY.exec(decodePart(part.slice(0, at)))
    if (!m) return undefined
    const name = m[1]
    const index = m[2]
    const field = m[3]
    const values = m[4]
    if (inherited(name) || (field !== undefined && inherited(field))) return undefined
    const value = decodePart(part.slice(at + 1))
    const kind = values ? 'values' : index !== undefined ? 'records' : 'plain'
    const seen = kinds[name]
    if (seen !== undefined && (seen !== kind || kind === 'plain')) return undefined
    kinds[name] = kind
    if (kind === 'plain') {
      out[name] = value
    } else if (kind === 'values') {
      const list = (out[name] ??= []) as unknown[]
      if (list.length >= COMMON_MAX_ITEMS) return undefined
      list.push(value)
    } else {
      const list = (out[name] ??= []) as Record<string, unknown>[]
      const i = Number(index)
      if (i > list.length) return undefined
      if (i === list.length) list.push(Object.create(null))
      const record = list[i]
      if (Object.prototype.hasOwnProperty.call(record, field)) return undefined
      record[field] = value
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
