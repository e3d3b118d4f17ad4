// Hot searches: the words most searchers looked for in the last 7 days.
//
// Each title search that found something counts its word (domain/search-words.ts: the search's
// folding, blanks trimmed, at most 20 characters) once per searcher: a row per (word, searcher)
// holds the moment that searcher last searched it, so searching a word again, or a thousand times,
// moves only that moment. A searcher
// is a keyed hash (HMAC-SHA256, the setting KELVRA_SEARCH_KEY or else a server secret kept in the
// database) of the signed-in account, or else of the client's address (an IPv6 address by its
// /64, which one line holds): neither an address nor an account id is stored. A word is shown only
// once at least `minSearchers` different searchers looked for it within the window, so that no one
// client can put a word there. Rows past the window are removed in the background (db/purge.ts).
import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { HotSearch } from '@kelvra/types'
import { currentSession } from '../auth/session.ts'
import { serverSecret } from '../auth/secrets.ts'
import type { AppContext } from '../context.ts'
import { HOT_WINDOW_MS, hotWord } from '../domain/search-words.ts'
import { clientAddress } from '../limits/rate.ts'
import type { RouteOptions } from './area.ts'

/** Words answered at most. */
export const HOT_WORDS = 10
/** Different searchers a word needs when the settings say nothing. */
const DEFAULT_MIN_SEARCHERS = 3

/** What identifies a client without an account: its IPv4 address, or the /64 network of its IPv6 one. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const plain = address.split('%')[0]
  const [head, tail] = plain.split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups = tail === undefined ? front : [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}

async function hashKey(ctx: AppContext): Promise<Buffer | string> {
  return ctx.config.hotSearch?.key ?? serverSecret(ctx, 'hot-search')
}

/** The searcher a request counts as: a keyed hash of its account, or else of its client. */
export async function searcherOf(ctx: AppContext, request: FastifyRequest): Promise<string> {
  const session = await currentSession(ctx, request)
  const who = session ? `u:${session.UserMemberID}` : `a:${clientKey(clientAddress(request))}`
  return createHmac('sha256', await hashKey(ctx)).update(who).digest('base64url')
}

/**
 * The (word, searcher) pairs this process wrote lately, with when: the same searcher searching the same word
 * again within REWRITE_AFTER_MS writes nothing (its moment a minute old counts the same within 7 days), so that
 * a searcher paging through words or searching one again costs no write.
 */
const REWRITE_AFTER_MS = 60_000
const MAX_WRITTEN = 10_000
const written = new WeakMap<object, Map<string, number>>()

/** Counts a search of `keyword` by the request's searcher. */
export async function recordSearch(ctx: AppContext, request: FastifyRequest, keyword: string): Promise<void> {
  const word = hotWord(keyword)
  if (word === null) return
  const db = ctx.db as unknown as Kysely<any>
  const searcher = await searcherOf(ctx, request)
  const now = ctx.now().getTime()
  let mine = written.get(ctx.db)
  if (!mine) written.set(ctx.db, (mine = new Map()))
  const pair = `${searcher} ${word}`
  const last = mine.get(pair)
  if (last !== undefined && now - last >= 0 && now - last < REWRITE_AFTER_MS) return
  mine.delete(pair)
  if (mine.size >= MAX_WRITTEN) mine.delete(mine.keys().next().value!)
  mine.set(pair, now)
  try {
    await db
      .insertInto('SearchWord')
      .values({ Word: word, Searcher: searcher, SearchedAt: now })
      .onConflict((oc) => oc.columns(['Word', 'Searcher']).doUpdateSet({ SearchedAt: now }))
      .execute()
  } catch (e) {
    // not written: the next search writes it
    if (mine.get(pair) === now) mine.delete(pair)
    throw e
  }
}

/** The hot words now, most searchers first (then the most lately searched). */
export async function hotSearches(ctx: AppContext): Promise<HotSearch[]> {
  const db = ctx.db as unknown as Kysely<any>
  const min = ctx.config.hotSearch?.minSearchers ?? DEFAULT_MIN_SEARCHERS
  const since = ctx.now().getTime() - HOT_WINDOW_MS
  const searchers = sql<number>`count(*)`
  const rows = await db
    .selectFrom('SearchWord')
    .select(['Word', searchers.as('Searchers')])
    .where('SearchedAt', '>=', since)
    .groupBy('Word')
    .having(searchers, '>=', min)
    .orderBy(searchers, 'desc')
    .orderBy(sql`max(${sql.ref('SearchedAt')})`, 'desc')
    .orderBy('Word')
    .limit(HOT_WORDS)
    .execute()
  return rows.map((r) => ({ Word: String(r.Word), Searchers: Number(r.Searchers) }))
}

/** The answer kept a short while (the published-content cache's time): the list moves slowly. */
const kept = new WeakMap<object, { until: number; answer: Promise<HotSearch[]> }>()

/** The routes below /api/Extra. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const ttl = ctx.config.queryCacheMs ?? 0
  app.post('/GetHotSearchs', async (): Promise<HotSearch[]> => {
    if (ttl <= 0) return hotSearches(ctx)
    const now = Date.now()
    const hit = kept.get(ctx)
    if (hit && hit.until > now) return hit.answer
    const answer = hotSearches(ctx)
    kept.set(ctx, { until: now + ttl, answer })
    answer.catch(() => kept.delete(ctx))
    return answer
  })
}
