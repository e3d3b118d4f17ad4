// Rate limits kept in the database, so that they hold across server processes: each limit is a
// sliding window over the moments of what one user or one address did (one row per bucket and
// millisecond), so that no span of the window's length ever holds more than the limit. The count
// and the new row are written in one transaction taken one at a time per bucket (serial.ts), in
// every process: of simultaneous requests, no more pass than the limit.
import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { TooManyRequests } from '../errors.ts'
import { serially } from './serial.ts'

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
 * Counts one more of `limit` for `who` (a user id or an address); throws TooManyRequests (429)
 * when the last `windowMs` hold `max` already, with the seconds until one of them leaves the window.
 */
export async function takeOne(ctx: AppContext, limit: RateLimit, who: string | number): Promise<void> {
  const now = ctx.now().getTime()
  await sweep(ctx, now)
  const bucket = `${limit.name}:${who}`
  const waitMs = await serially(ctx, `rate:${bucket}`, async (trx) => {
    const rows = await trx
      .selectFrom('RateCount')
      .select(['Slot', 'Hits'])
      .where('Bucket', '=', bucket)
      .where('Slot', '>', now - limit.windowMs)
      .orderBy('Slot')
      .execute()
    const held = rows.reduce((n, r) => n + Number(r.Hits), 0)
    if (held >= limit.max) {
      // the moment enough of them have left the window for one more
      let leaving = held - limit.max + 1
      for (const r of rows) {
        leaving -= Number(r.Hits)
        if (leaving <= 0) return Number(r.Slot) + limit.windowMs - now
      }
    }
    await trx
      .insertInto('RateCount')
      .values({ Bucket: bucket, Slot: now, Hits: 1, ExpiresAt: now + limit.windowMs })
      .onConflict((oc) => oc.columns(['Bucket', 'Slot']).doUpdateSet({ Hits: sql`${sql.ref('RateCount.Hits')} + 1` }))
      .execute()
    return 0
  })
  if (waitMs > 0) throw new TooManyRequests(limit.message, Math.max(1, Math.ceil(waitMs / 1000)))
}
