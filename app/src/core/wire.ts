// The form encoding of every request body.
//
// Keys keep their insertion order. Nested values get bracket keys: an object inside a list gets its index
// (Where[0][Field]), a plain value inside a list gets empty brackets (OrderBy[]), an object inside an object
// gets its key (A[B]). An empty list or object gives no pair. Keys and values are encoded with
// encodeURIComponent (which leaves - _ . ! ~ * ' ( ) as they are) and every %20 is then written as "+".
// null and undefined travel as an empty value. URLSearchParams writes some characters differently
// (it escapes ! ' ( ) ~ and *), so it is not used here.
import { formatDate } from './utils.ts'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

export type FormValue = string | number | boolean | bigint | Date | null | undefined | FormObject | FormValue[]
export interface FormObject {
  [key: string]: FormValue | unknown
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function encodePart(text: string): string {
  let encoded: string
  try {
    encoded = encodeURIComponent(text)
  } catch {
    // a half of a surrogate pair (cut-off text) cannot be written as UTF-8: send U+FFFD for it
    encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
  }
  return encoded.replace(/%20/g, '+')
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return ''
  // a date goes as local time, the form the server reads
  if (value instanceof Date) return formatDate(value, 'yyyy-MM-dd hh:mm:ss')
  return String(value)
}

function isNested(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !(value instanceof Date)
}

function flatten(prefix: string, value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => flatten(`${prefix}[${isNested(item) ? i : ''}]`, item, out))
  } else if (isNested(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'function') continue
      flatten(`${prefix}[${key}]`, item, out)
    }
  } else if (typeof value !== 'function') {
    out.push(`${encodePart(prefix)}=${encodePart(scalarText(value))}`)
  }
}

/** The request object as a form body ("a=1&b%5B%5D=x"). */
export function encodeForm(data: object | null | undefined): string {
  if (!data) return ''
  const out: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'function') continue
    flatten(key, value, out)
  }
  return out.join('&')
}
