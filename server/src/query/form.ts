// Form bodies: parsing within bounds, and reading flat bodies (edit and handle operations), whose
// keys are matched without regard to case, values converted to the field's type, a missing `Id` 0.
import qs from 'qs'
import { BadRequest } from '../errors.ts'

/** Bounds of the form parser: nesting, number of pairs, list length. */
export const FORM_LIMITS = { depth: 3, parameterLimit: 2000, arrayLimit: 1000 } as const

/** Parses a form body or query string into nested objects and lists; throws past the bounds. */
export function parseForm(text: string): Record<string, unknown> {
  return qs.parse(text, {
    ...FORM_LIMITS,
    allowPrototypes: false,
    plainObjects: true,
    strictDepth: true,
    throwOnLimitExceeded: true,
  })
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
