// Reading without a network: the answers of published content are kept by endpoint and form body, and answer
// a request the network cannot; the thin bar then says so.
//
//   kept        POSTs to the query endpoints of published content (articles, videos, ads, banners, types,
//               settings, comments, counters, search, activities, cars), status 200 only
//   never kept  the account, orders, favourites, user records, and every operation that changes something
//   owned       a kept answer whose query names the logged-in user (the user's own comments) belongs to that
//               user: it answers only while that user is logged in, and is deleted once nobody is
//
// A logout deletes the owned answers within a second (watchLogout, started with the main host); logout may
// also call forgetAccountAnswers() itself. A start or a request without a login deletes them too.
import { Endpoints } from '@kelvra/types'
import { makeResponse, RequestLeft, type HttpRequest, type HttpResponse } from '../runtime/http.ts'
import { offlineBar, offlineCache } from '../runtime/offline-cache.ts'
import { currentUserId } from './store.ts'

/** The endpoints whose answers are kept. */
export const KEPT_ENDPOINTS: ReadonlySet<string> = new Set<string>([
  Endpoints.GetAdInfos,
  Endpoints.GetAnnouncePics,
  Endpoints.GetSettings,
  Endpoints.GetInfos,
  Endpoints.GetInfoTypess,
  Endpoints.GetVideoInfos,
  Endpoints.GetHits,
  Endpoints.GetComments,
  Endpoints.GetBrands,
  Endpoints.GetCarSeriess,
  Endpoints.GetCarModels,
  Endpoints.GetCarModelPics,
  Endpoints.GetCarSeriesInfos,
  Endpoints.GetCarSeriesRelateInfos,
  Endpoints.GetCarSearchCount,
  Endpoints.GetCarSearchs,
  Endpoints.GetExtraCarModels,
  Endpoints.GetCarParams,
  Endpoints.GetCarParamsTitle,
  Endpoints.GetActivityCitys,
  Endpoints.GetActivityInfos,
  Endpoints.SearchRelateInfos,
])

/** The endpoint of an API address ("/api/Information/GetInfos" → "api/Information/GetInfos"), or null. */
export function endpointOf(url: string): string | null {
  let path: string
  try {
    path = new URL(url, 'http://kelvra.invalid/').pathname
  } catch {
    return null
  }
  const m = /(?:^|\/)(api\/[A-Za-z]+\/[A-Za-z]+)$/.exec(path)
  return m ? m[1] : null
}

/** Fields that name a user: UserID, UserId, UserMemberID, uid, MemberID. */
const USER_FIELD = /^(user_?(member_?)?id|uid|member_?id)$/i

/** The user id a form body's query names (a user field, or a condition on one), or null. */
export function userNamedIn(body: string): string | null {
  const pairs = body.split('&').map((p) => p.split('=').map((x) => decodeURIComponent(x.replace(/\+/g, ' '))))
  const fields = new Map<string, string>()
  for (const [k = '', v = ''] of pairs) {
    if (USER_FIELD.test(k) && v !== '' && v !== '0') return v
    const m = /^Where\[(\d+)\]\[(Field|Value)\]$/i.exec(k)
    if (m) fields.set(`${m[1]}:${m[2].toLowerCase()}`, v)
  }
  for (const [key, field] of fields) {
    if (!key.endsWith(':field') || !USER_FIELD.test(field)) continue
    const value = fields.get(key.replace(':field', ':value'))
    if (value) return value
  }
  return null
}

/** The store key of a request: its endpoint and form body. */
export function keyOf(request: HttpRequest): string | null {
  if (request.method !== 'POST') return null
  const endpoint = endpointOf(request.url)
  if (!endpoint || !KEPT_ENDPOINTS.has(endpoint)) return null
  return `${endpoint}\n${request.body ?? ''}`
}

let purged = false

/** Deletes every kept answer that belongs to a user. Logout calls it. */
export async function forgetAccountAnswers(): Promise<void> {
  await offlineCache.forgetOwned()
}

let watching = false

/**
 * Watches the login: when the user who was logged in is gone (a logout in this page, or in another tab of the
 * app), the answers that were that user's are deleted within a second.
 */
export function watchLogout(intervalMs = 1000): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  let last = currentUserId()
  const check = () => {
    const now = currentUserId()
    if (last !== null && now === null) void forgetAccountAnswers().catch(() => undefined)
    last = now
  }
  setInterval(check, intervalMs)
  window.addEventListener('storage', check)
  void purgeWithoutLogin()
}

async function purgeWithoutLogin(): Promise<void> {
  const user = currentUserId()
  if (user !== null) {
    purged = false
    return
  }
  if (purged) return
  purged = true
  await forgetAccountAnswers().catch(() => undefined)
}

/**
 * Sends a request; a kept query's 200 answer is stored, and when no answer arrives at all the kept one (of
 * published content, or of the logged-in user) answers instead, under the bar. Any answer from the network,
 * kept or not, takes the bar away.
 */
export async function throughOfflineCache(request: HttpRequest, send: (r: HttpRequest) => Promise<HttpResponse>): Promise<HttpResponse> {
  const key = keyOf(request)
  if (!key) {
    // any answer from the network (an order list, an account call) means the bar's words are no longer true
    const res = await send(request)
    offlineBar.hide()
    return res
  }
  void purgeWithoutLogin()
  const user = currentUserId()
  const named = userNamedIn(request.body ?? '')
  let res: HttpResponse
  try {
    res = await send(request)
  } catch (error) {
    // a request its screen left is no network failure: nothing answers it
    if (error instanceof RequestLeft) throw error
    const kept = await offlineCache.lookup(key)
    if (!kept || (kept.owner !== null && kept.owner !== String(user))) throw error
    offlineBar.show()
    return makeResponse(kept.status, kept.text, kept.contentType)
  }
  offlineBar.hide()
  if (res.status === 200) {
    // an answer about a user is that user's: only kept while that user is the one logged in, when it was asked
    // for and when it came (a logout may come while it is on its way)
    const loggedIn = user !== null && currentUserId() === user
    const owner = named === null ? null : loggedIn && named === String(user) ? named : undefined
    if (owner !== undefined) {
      const saved = offlineCache.save({ key, status: 200, text: res.text, contentType: res.json !== undefined ? 'application/json' : 'text/plain', owner })
      // a logout while it was being written: what was just kept for the user goes with the rest
      if (owner !== null) void saved.then(() => (String(currentUserId()) === owner ? undefined : forgetAccountAnswers())).catch(() => undefined)
    }
  }
  return res
}

/** The screen shows kept answers under the bar: the newest request found no network. */
export function showingKeptAnswers(): boolean {
  return offlineBar.shown
}
