// Rate limits kept in the database, so that they hold across server processes: each limit counts
// what one user or one address did in fixed time slots (one row per bucket and slot, raised
// atomically), and refuses with 429 once a slot's count passes the limit.
import { sql, type Kysely } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { TooManyRequests } from '../errors.ts'

export interface RateLimit {
  /** Name of what is counted. */
  name: string
  /** How many are allowed per window. */
  max: number
  windowMs: number
  /** The refusal's text. */
  message: string
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const LIMITS = {
  comment: { name: 'comment', max: 10, windowMs: MINUTE, message: '评论过于频繁，请稍后再试！' },
  order: { name: 'order', max: 10, windowMs: MINUTE, message: '报名过于频繁，请稍后再试！' },
  upload: { name: 'upload', max: 10, windowMs: HOUR, message: '头像上传过于频繁，请稍后再试！' },
  hits: { name: 'hits', max: 120, windowMs: MINUTE, message: '请求过于频繁，请稍后再试！' },
} as const satisfies Record<string, RateLimit>

/** The client address a per-address limit counts by. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || request.socket?.remoteAddress || 'unknown'
}

// Expired rows are swept now and then by each process, never on every request.
const SWEEP_EVERY_MS = MINUTE
const lastSweep = new WeakMap<object, number>()

async function sweep(ctx: AppContext, now: number): Promise<void> {
  const last = lastSweep.get(ctx.db) ?? 0
  if (now - last < SWEEP_EVERY_MS && now >= last) return
  lastSweep.set(ctx.db, now)
  await ctx.db.deleteFrom('RateCount').where('ExpiresAt', '<', now).execute()
}

/**
 * Counts one more of `limit` for `who` (a user id or an address) and returns the count in the
 * current slot, the new one included.
 */
export async function countOne(ctx: AppContext, limit: RateLimit, who: string | number): Promise<number> {
  const now = ctx.now().getTime()
  const slot = now - (now % limit.windowMs)
  await sweep(ctx, now)
  const db = ctx.db as unknown as Kysely<any>
  const row = await db
    .insertInto('RateCount')
    .values({ Bucket: `${limit.name}:${who}`, Slot: slot, Hits: 1, ExpiresAt: slot + limit.windowMs })
    .onConflict((oc) => oc.columns(['Bucket', 'Slot']).doUpdateSet({ Hits: sql`${sql.ref('RateCount.Hits')} + 1` }))
    .returning('Hits')
    .executeTakeFirstOrThrow()
  return Number(row.Hits)
}

/** Counts one more of `limit` for `who`; throws TooManyRequests (429) past the limit. */
export async function takeOne(ctx: AppContext, limit: RateLimit, who: string | number): Promise<void> {
  const count = await countOne(ctx, limit, who)
  if (count > limit.max) {
    const now = ctx.now().getTime()
    const retry = Math.max(1, Math.ceil((limit.windowMs - (now % limit.windowMs)) / 1000))
    throw new TooManyRequests(limit.message, retry)
  }
}
