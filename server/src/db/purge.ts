// What has ended is removed in the background, so that tables of things that end (sessions,
// codes) do not grow for good: every server process looks every minute; one of them at a time
// takes the turn (a row in PurgeTurn, taken until the next look is due), and removes in batches of
// bounded size, each a statement of its own, a bounded number of batches per turn (what is left
// waits for the next turn). Indexes on the moments things ended make each batch cheap.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { HOT_WINDOW_MS } from '../domain/search-words.ts'

const HOUR = 3600 * 1000
/**
 * How long what has ended is kept before it is removed (ms): a day, for an operator to look
 * into what happened yesterday.
 */
export const KEPT_AFTER_END_MS = 24 * HOUR
/** How often each process looks whether it is its turn (ms). */
export const PURGE_EVERY_MS = 60 * 1000

export interface PurgeBounds {
  /** Rows removed by one statement. */
  batch: number
  /** Statements per kind and turn. */
  batches: number
}
const BOUNDS: PurgeBounds = { batch: 1000, batches: 10 }

/** What has ended, by kind: its table and the condition of its ended rows (given the cut-off moment). */
const KINDS: { name: string; table: string; ended: (q: any, cut: number) => any }[] = [
  { name: 'revoked sessions', table: 'Session', ended: (q, cut) => q.where('RevokedAt', '>', 0).where('RevokedAt', '<', cut) },
  { name: 'expired sessions', table: 'Session', ended: (q, cut) => q.where('ExpiresAt', '<', cut) },
  // (a used code expires minutes after it was sent: it goes with the expired ones)
  { name: 'codes', table: 'VCode', ended: (q, cut) => q.where('ExpiresAt', '<', cut) },
  { name: 'login grants', table: 'ExternalGrant', ended: (q, cut) => q.where('ExpiresAt', '<', cut) },
  { name: 'development text messages', table: 'SmsOutbox', ended: (q, cut) => q.where('SentAt', '<', cut) },
  // a search ends when it leaves the hot searches' window (routes/hot-search.ts)
  { name: 'searched words', table: 'SearchWord', ended: (q, cut) => q.where('SearchedAt', '<', cut - HOT_WINDOW_MS) },
]

/** The statements that find one batch of each kind's ended rows (for looking at their plans). */
export function endedBatches(db: Kysely<any>, cut: number, batch = BOUNDS.batch) {
  return KINDS.map((kind) => ({ name: kind.name, query: kind.ended(db.selectFrom(kind.table).select('Id'), cut).limit(batch) }))
}

/** Takes the turn to purge until `until`; false when another process holds it. */
async function takeTurn(db: Kysely<any>, now: number, until: number): Promise<boolean> {
  const res = await db.updateTable('PurgeTurn').set({ Until: until }).where('Name', '=', 'purge').where('Until', '<=', now).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Removes what ended more than a day ago, when it is this process's turn. Answers the rows
 * removed by kind, or null when another process has the turn.
 */
export async function purgeEnded(ctx: AppContext, bounds: PurgeBounds = BOUNDS): Promise<Record<string, number> | null> {
  const db = ctx.db as unknown as Kysely<any>
  const now = ctx.now().getTime()
  if (!(await takeTurn(db, now, now + PURGE_EVERY_MS))) return null
  const cut = now - KEPT_AFTER_END_MS
  const removed: Record<string, number> = {}
  for (const [k, kind] of KINDS.entries()) {
    removed[kind.name] = 0
    for (let i = 0; i < bounds.batches; i++) {
      const batch = endedBatches(db, cut, bounds.batch)[k].query
      const res = await db.deleteFrom(kind.table).where('Id', 'in', batch).executeTakeFirst()
      const n = Number(res.numDeletedRows)
      removed[kind.name] += n
      if (n < bounds.batch) break
    }
  }
  return removed
}

/** Looks every minute (from a moment drawn at random, so processes started together spread out); stop with the answer. */
export function startPurging(ctx: AppContext, log: { info(message: string): void; warn(message: string): void }): () => void {
  let stopped = false
  let timer: NodeJS.Timeout
  const look = async () => {
    try {
      const removed = await purgeEnded(ctx)
      const total = removed ? Object.values(removed).reduce((a, b) => a + b, 0) : 0
      if (removed && total > 0)
        log.info(`removed what ended: ${Object.entries(removed).filter(([, n]) => n > 0).map(([k, n]) => `${n} ${k}`).join(', ')}`)
    } catch (e) {
      // (the database away for now: the next look tries again)
      if (!stopped) log.warn(`purge of what ended failed: ${e instanceof Error ? e.message : String(e)}`)
    }
    if (!stopped) schedule(PURGE_EVERY_MS)
  }
  const schedule = (ms: number) => {
    timer = setTimeout(() => void look(), ms)
    timer.unref()
  }
  schedule(Math.floor(Math.random() * PURGE_EVERY_MS))
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
