// Rules of the activities' sign-up orders: the order number (given by the order calls and the
// seed) and whether an activity still takes sign-ups.
import type { Kysely } from 'kysely'
import { BadRequest } from '../errors.ts'
import { dbTime } from './time.ts'

type AnyDb = Kysely<any>

/** The order number: the day it was placed and the order's id, which makes it unique. */
export function orderNumber(day: Date, id: number): string {
  return dbTime(day).slice(0, 10).replace(/-/g, '') + String(id).padStart(8, '0')
}

/** Midnight at the start of the day of a date-time text, `days` later, as date-time text. */
function dayStart(text: string, days: number): string {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number)
  return dbTime(new Date(y, m - 1, d + days))
}

/**
 * The activity of a sign-up while one may still sign up for it (or change a sign-up): present,
 * not over, deadline not reached. The instants are those of the activity screen's bottom bar: an
 * activity runs to the end of its last day, and sign-up closes when the deadline's day begins.
 */
export async function openForSignUp(db: AnyDb, activityId: number, stamp: string): Promise<{ YouHuiPrice: number }> {
  const activity = await db
    .selectFrom('ActivityInfo')
    .select(['YouHuiPrice', 'EndTime', 'CloseTime'])
    .where('Id', '=', activityId)
    .where('IsDeleted', '=', 0)
    .executeTakeFirst()
  if (!activity) throw new BadRequest('该活动不存在！')
  if (activity.EndTime && stamp >= dayStart(activity.EndTime, 1)) throw new BadRequest('活动已结束！')
  if (activity.CloseTime && stamp >= dayStart(activity.CloseTime, 0)) throw new BadRequest('报名已截止！')
  return activity
}
