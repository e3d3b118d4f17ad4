// The start page's own script (boot.js, built from boot/main.ts: a classic script of its own, since the pages
// allow no inline scripts), run before the app's code has arrived: it reads config.json and sends the launch's queries at once — the
// splash advertisement, then, when the start opens the information channel, the latest feed's focus and
// in-feed ads, its banners, its first page and its type labels, and once that page has come, its comment
// counts. The app makes its requests as before, in its own order; the request layer hands each the answer
// of the same request sent here (runtime/early-answers.ts), and sends to the network what was not sent here.
// The forms are built by the same builders as the app's; a test holds each to the app's own.
import { orderBy, query, where, whereIn, type QueryRequest } from '../core/query.ts'
import { nowText } from '../core/utils.ts'
import { encodeForm, FORM_CONTENT_TYPE } from '../core/wire.ts'
import { EARLY_KEY, type EarlyRequest } from '../runtime/early-answers.ts'

/** The launch's queries at `now`: endpoint and form, in the order the app sends them. */
export function splashQueries(now: string): Array<[string, QueryRequest]> {
  return [
    ['api/Ad/GetAdInfos', query('10', '1', where('IsDeleted', '=', '0'), where('StartTime', '<=', now), where('EndTime', '>=', now), where('Status', '=', 2), where('AdSourceID', '=', 33), orderBy('Id asc'))],
  ]
}

const liveAds = (lo: number, hi: number, now: string) =>
  query('10', '1', where('IsDeleted', '=', '0'), where('AdSourceID', '>=', lo), where('AdSourceID', '<=', hi), where('StartTime', '<=', now), where('EndTime', '>=', now), where('Status', '=', 2), orderBy('Id asc'))

export function feedQueries(now: string): Array<[string, QueryRequest]> {
  return [
    ['api/Ad/GetAdInfos', liveAds(4, 5, now)],
    ['api/Ad/GetAdInfos', liveAds(6, 10, now)],
    ['api/Index/GetAnnouncePics', query('6', '1', where('IsDeleted', '=', '0'), where('TypeID', '<>', 1), where('Status', '=', 2), orderBy('Id desc'))],
    ['api/Information/GetInfos', query('10', '1', where('IsDeleted', '=', '0'), where('Status', '=', 2), orderBy('UpdateDate desc'))],
  ]
}

export const TYPES_QUERY: [string, QueryRequest] = ['api/Information/GetInfoTypess', query('100', '1', where('IsDeleted', '=', 0), orderBy('Id desc'))]

/** The comment counts of the first page's records (ids as the feed reads them). */
export function hitsQuery(records: unknown): [string, QueryRequest] | null {
  if (!Array.isArray(records) || records.length === 0) return null
  const ids = records.map((r) => {
    const v = (r as { Id?: unknown } | null)?.Id
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isSafeInteger(n) && n >= 0 ? n : 0
  })
  return ['api/Extra/GetHits', query('100', '1', where('IsDeleted', '=', '0'), whereIn('RelateID', ids), where('CatID', '=', 8), orderBy('Id desc'))]
}

/** Whether the start opens the information channel (no tab named, or that one). */
export function opensInformation(search: string, hash: string): boolean {
  const read = (text: string) => new URLSearchParams(text.replace(/^[?#]/, '')).get('tab')
  const asked = (read(search) ?? read(hash) ?? '').trim()
  return ['', 'info', 'info-index', 'views/info-index'].includes(asked)
}

type Answer = Awaited<EarlyRequest['answer']>

/** The API base of the app's own server (the settings' default). */
const USUAL_BASE = '/'

/** Sends the early requests and leaves them on the window for the request layer. */
export function boot(): void {
  const list: EarlyRequest[] = []
  Object.defineProperty(window, EARLY_KEY, { value: list })
  const headers: Record<string, string> = {}
  try {
    const token = JSON.parse(localStorage.getItem('kelvra:UserToken') ?? 'null')
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
  } catch {
    // no store: no session header, as the app sends none then either
  }
  const ask = (method: 'GET' | 'POST', url: string, body: string, extra: Record<string, string>): Promise<Answer> => {
    const answer = fetch(url, { method, headers: { ...headers, ...extra }, body: method === 'GET' ? undefined : body, credentials: 'same-origin' })
      .then(async (res) => ({ status: res.status, text: await res.text(), contentType: res.headers.get('content-type') }))
      .catch(() => null)
    list.push({ method, url, body, answer })
    return answer
  }
  const post = (base: string, [endpoint, form]: [string, QueryRequest]) =>
    ask('POST', new URL(base + endpoint, location.href).href, encodeForm(form), { 'Content-Type': FORM_CONTENT_TYPE })

  // the queries go to the API base the settings name; they are sent at once to the usual one (the app's own
  // server, "/"), and again to the one config.json names when that is another
  const settings = ask('GET', new URL('config.json', location.href).href, '', { Accept: 'application/json' })
  const launch = (base: string) => {
    const now = nowText()
    for (const q of splashQueries(now)) void post(base, q)
    if (!opensInformation(location.search, location.hash)) return
    const [focus, feed, banners, page] = feedQueries(now)
    void post(base, focus)
    void post(base, feed)
    void post(base, banners)
    void post(base, page).then((res) => {
      let records: unknown = null
      try {
        records = res && res.status === 200 ? JSON.parse(res.text) : null
      } catch {
        // not a list: the app asks for nothing more either
      }
      const hits = hitsQuery(records)
      if (hits) void post(base, hits)
      void post(base, TYPES_QUERY)
    })
  }
  launch(USUAL_BASE)
  void settings.then((res) => {
    let base = USUAL_BASE
    try {
      const values = res && res.status === 200 ? JSON.parse(res.text) : null
      if (values && typeof values.apiurl === 'string' && values.apiurl !== '') base = values.apiurl
    } catch {
      // unreadable settings: the app's defaults
    }
    if (new URL(base, location.href).href !== new URL(USUAL_BASE, location.href).href) launch(base)
  })
  // answers nobody took (a start that went elsewhere) are let go
  setTimeout(() => list.splice(0), 60_000)
}

