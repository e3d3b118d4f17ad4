// Bounds on sign-ups: how often a user may send one (a rate, in rate.ts) and how many open
// (submitted, not yet paid or confirmed) sign-ups one user may hold for one activity.
import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { dialectOf } from '../db/connect.ts'
import { BadRequest } from '../errors.ts'
import { LIMITS, takeOne } from './rate.ts'
import { takeWriteTurn } from './serial.ts'

/** Open sign-ups one user may hold for one activity. */
export const MAX_OPEN_SIGNUPS = 3
/** Order state of a sign-up that is only submitted. */
const SUBMITTED = 1

export const SIGNUP_MSG = { tooMany: `您已报名该活动${MAX_OPEN_SIGNUPS}次，请在“我的订单”中查看！` } as const

/** Counts one sign-up request of the user; 429 past the rate. */
export async function countSignUpRequest(ctx: AppContext, userId: number): Promise<void> {
  await takeOne(ctx, LIMITS.order, `u:${userId}`)
}

/**
 * Refuses (400) a new sign-up when the user holds the most open ones for the activity already.
 * Runs inside the transaction that inserts the order: on PostgreSQL it takes a lock per user and
 * activity first, so that two sign-ups sent at once cannot both pass the count; on SQLite it takes
 * the write lock (serial.ts), which also keeps a second process from failing the sign-up with
 * "database is locked". The transaction should not have read before (on SQLite a transaction
 * that read first cannot wait for the lock): call `takeWriteTurn` first in it when it must.
 */
export async function checkOpenSignUps(trx: Kysely<any>, userId: number, activityId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`signup:${userId}:${activityId}`}))`.execute(trx)
  else await takeWriteTurn(trx)
  const row = await trx
    .selectFrom('Order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('UserMemberID', '=', userId)
    .where('ActivityInfoID', '=', activityId)
    .where('Status', '=', SUBMITTED)
    .where('IsDeleted', '=', 0)
    .executeTakeFirst()
  if (Number(row?.n ?? 0) >= MAX_OPEN_SIGNUPS) throw new BadRequest(SIGNUP_MSG.tooMany)
}
