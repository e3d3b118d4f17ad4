// Answers of requests the start page sent before the app's code had arrived (boot/early.ts). The request
// layer asks here first: a request the start page sent already, with the same method, address and form,
// takes that answer (once); anything else goes to the network as always. A form field holding a time
// ("yyyy-MM-dd hh:mm:ss", the live advertisements' "now") matches when the app's time is at most
// EARLY_TIME_SLACK_MS later than the start page's: the answer is that of a query a moment older.
import { makeResponse, type HttpRequest, type HttpResponse } from './http.ts'

/** What the start page leaves on the window for each request it sent. */
export interface EarlyRequest {
  method: 'GET' | 'POST'
  /** absolute address */
  url: string
  body: string
  /** the answer, or null when none arrived (the app then sends its own) */
  answer: Promise<{ status: number; text: string; contentType: string | null } | null>
}

/** The window property the start page fills. */
export const EARLY_KEY = '__kelvraEarly'
export const EARLY_TIME_SLACK_MS = 10_000

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

function timeOf(text: string): number | null {
  const m = TIME.exec(text)
  if (!m) return null
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime()
}

function pairs(body: string): Array<[string, string]> {
  if (body === '') return []
  return body.split('&').map((p) => {
    const i = p.indexOf('=')
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))
    return i < 0 ? [decode(p), ''] : [decode(p.slice(0, i)), decode(p.slice(i + 1))]
  })
}

/** Whether the app's form asks what the start page's form asked (times: the app's a moment later). */
export function sameForm(app: string, early: string): boolean {
  if (app === early) return true
  const a = pairs(app)
  const e = pairs(early)
  if (a.length !== e.length) return false
  return a.every(([key, value], i) => {
    const [earlyKey, earlyValue] = e[i]
    if (key !== earlyKey) return false
    if (value === earlyValue) return true
    const t = timeOf(value)
    const u = timeOf(earlyValue)
    return t !== null && u !== null && t >= u && t - u <= EARLY_TIME_SLACK_MS
  })
}

function absolute(url: string): string | null {
  try {
    return new URL(url, typeof location === 'undefined' ? undefined : location.href).href
  } catch {
    return null
  }
}

/** The start page's answer to this request, taken once; null when it sent no such request. */
export function takeEarlyAnswer(request: HttpRequest): Promise<HttpResponse | null> | null {
  const list = (globalThis as Record<string, unknown>)[EARLY_KEY] as EarlyRequest[] | undefined
  if (!Array.isArray(list) || list.length === 0) return null
  const url = absolute(request.url)
  const at = list.findIndex((e) => e.method === request.method && e.url === url && sameForm(request.body ?? '', e.body))
  if (at < 0) return null
  const [entry] = list.splice(at, 1)
  return entry.answer.then(
    (a) => (a ? makeResponse(a.status, a.text, a.contentType) : null),
    () => null,
  )
}
