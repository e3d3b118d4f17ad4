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

/** One request as sent: method, absolute address, form (or ''), headers of its own. */
interface Sent {
  method: 'GET' | 'POST'
  url: string
  body: string
  headers: Record<string, string>
}

/** What the start page hands the sending thread. */
interface Start {
  href: string
  /** the session header, when a session is stored */
  auth: string | null
  /** config.json, when this side reads it (its API base may be another, to which the launch then goes too) */
  settings: Sent | null
  /** the launch's queries, sent at once */
  first: Sent[]
  /** whether the start opens the information channel (the page's comment counts and the type labels follow) */
  information: boolean
  now: string
}

/** What the sending thread tells the page: a request it sent (`sent`), or the answer to one (`answer`). */
type Note = { sent: Sent; id: number } | { answer: Answer; id: number }

const postOf = (href: string, base: string, [endpoint, form]: [string, QueryRequest]): Sent => ({
  method: 'POST',
  url: new URL(base + endpoint, href).href,
  body: encodeForm(form),
  headers: { 'Content-Type': FORM_CONTENT_TYPE },
})

/** The launch's queries to one API base: the splash advertisement, then the feed's when the start opens it. */
function launchQueries(href: string, base: string, now: string, information: boolean): Sent[] {
  const list = splashQueries(now).map((q) => postOf(href, base, q))
  if (information) list.push(...feedQueries(now).map((q) => postOf(href, base, q)))
  return list
}

/**
 * Sends the launch's requests and what follows from their answers: the feed's page → its comment counts and
 * the type labels; config.json naming another API base → the launch's queries again, to that one. `note` hears
 * of every request before it is sent and of every answer (a request it follows from is noted before the
 * answer that led to it, so that whoever takes the answer finds the request that follows from it already
 * noted). Runs on the sending thread (a worker, off the page's thread and its start-up work), or in the page
 * where there is no worker.
 */
export function sendLaunch(start: Start, note: (n: Note) => void): void {
  let ids = 0
  const headers: Record<string, string> = start.auth ? { Authorization: start.auth } : {}
  const send = (req: Sent, then?: (text: string | null) => void) => {
    const id = ids++
    note({ sent: req, id })
    void fetch(req.url, { method: req.method, headers: { ...headers, ...req.headers }, body: req.method === 'GET' ? undefined : req.body, credentials: 'same-origin' })
      .then(async (res) => ({ status: res.status, text: await res.text(), contentType: res.headers.get('content-type') }))
      .catch(() => null)
      .then((answer) => {
        then?.(answer && answer.status === 200 ? answer.text : null)
        note({ answer, id })
      })
  }
  const json = (text: string | null): unknown => {
    try {
      return text === null ? null : JSON.parse(text)
    } catch {
      return null
    }
  }
  const launch = (list: Sent[], base: string) => {
    for (const req of list) {
      // the feed's page: its comment counts and the type labels go out the moment it is in
      const isPage = start.information && req.url === new URL(base + feedQueries(start.now)[3][0], start.href).href
      send(req, isPage ? (text) => {
        const hits = hitsQuery(json(text))
        if (hits) send(postOf(start.href, base, hits))
        send(postOf(start.href, base, TYPES_QUERY))
      } : undefined)
    }
  }
  // the queries go to the API base the settings name; they are sent at once to the usual one (the app's own
  // server, "/"), and again to the one config.json names when that is another
  if (start.settings) {
    send(start.settings, (text) => {
      const values = json(text) as { apiurl?: unknown } | null
      const base = values && typeof values.apiurl === 'string' && values.apiurl !== '' ? values.apiurl : USUAL_BASE
      if (new URL(base, start.href).href !== new URL(USUAL_BASE, start.href).href) launch(launchQueries(start.href, base, start.now, start.information), base)
    })
  }
  launch(start.first, USUAL_BASE)
}

/** config.json of a start at `href`. */
export const settingsRequest = (href: string): Sent => ({ method: 'GET', url: new URL('config.json', href).href, body: '', headers: { Accept: 'application/json' } })

/** The launch's queries to the usual API base (the app's own server). */
export const firstQueries = (href: string, now: string, information: boolean): Sent[] => launchQueries(href, USUAL_BASE, now, information)

/**
 * Sends the early requests and leaves them on the window for the request layer. The feed's page, and what
 * follows from its answer (its comment counts, the type labels), are sent from a worker running this same
 * script (`workerUrl`), so that they leave as soon as the page is in, whatever the page's thread is busy with
 * then; the rest leaves from the page at once. Without a worker, everything leaves from the page.
 */
export function boot(workerUrl: string | null): void {
  const list: EarlyRequest[] = []
  Object.defineProperty(window, EARLY_KEY, { value: list })
  let auth: string | null = null
  try {
    const token = JSON.parse(localStorage.getItem('kelvra:UserToken') ?? 'null')
    if (typeof token === 'string' && token !== '') auth = `Bearer ${token}`
  } catch {
    // no store: no session header, as the app sends none then either
  }
  const now = nowText()
  const href = location.href
  const information = opensInformation(location.search, location.hash)
  const queries = firstQueries(href, now, information)

  const pending = new Map<string, (a: Answer) => void>()
  const noter = (side: string) => (n: Note) => {
    const key = `${side}${n.id}`
    if ('sent' in n) {
      const { method, url, body } = n.sent
      list.push({ method, url, body, answer: new Promise<Answer>((resolve) => pending.set(key, resolve)) })
    } else {
      pending.get(key)?.(n.answer)
      pending.delete(key)
    }
  }
  let worker: Worker | null = null
  try {
    if (workerUrl && information && typeof Worker === 'function') worker = new Worker(workerUrl, { name: 'kelvra-boot' })
  } catch {
    worker = null
  }
  // the feed's page is the last of the launch's queries
  const page = worker ? queries.pop()! : null
  sendLaunch({ href, auth, settings: settingsRequest(href), first: queries, information, now }, noter('p'))
  if (worker && page) {
    // the page is on the list at once (the app may ask for it before the worker has said it sent it)
    const fromWorker = noter('w')
    fromWorker({ sent: page, id: 0 })
    worker.onmessage = (e: MessageEvent<Note>) => {
      if (!('sent' in e.data && e.data.id === 0)) fromWorker(e.data)
    }
    // a worker that cannot run: nothing more comes from it, and the app sends its own requests
    worker.onerror = () => {
      for (const [key, resolve] of pending) if (key.startsWith('w')) resolve(null)
    }
    worker.postMessage({ href, auth, settings: null, first: [page], information, now } satisfies Start)
  }
  // answers nobody took (a start that went elsewhere) are let go
  setTimeout(() => {
    list.splice(0)
    worker?.terminate()
  }, 60_000)
}

/** The worker's side: sends what the page hands it and tells the page of each request and answer. */
export function bootWorker(scope: { onmessage: ((e: MessageEvent<Start>) => void) | null; postMessage(n: Note): void }): void {
  scope.onmessage = (e) => {
    scope.onmessage = null
    sendLaunch(e.data, (n) => scope.postMessage(n))
  }
}
