// Attempt limits of the login flows, kept in the database (AuthEvent) so that every server process
// sharing it, and every restart, sees the same counts.
//
//   password login   5 wrong passwords for one number within 15 minutes lock that number's password
//                    login for 15 minutes; a right password ends the count
//   code requests    at most 10 an hour from one client address (the 60 s per number is codes.ts's)
//
// Counting is insert-then-count: an attempt is recorded before it is judged, and refused when the
// count including it is over the bound. Of simultaneous attempts, in this or other processes, no
// more than the bound can pass, since the last of them to count sees all the others.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { BadRequest } from '../errors.ts'

export const PASSWORD_TRIES = 5
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000
export const PASSWORD_LOCK_MS = 15 * 60 * 1000
export const CODE_REQUESTS_PER_ADDRESS = 10
export const CODE_ADDRESS_WINDOW_MS = 60 * 60 * 1000
/** Share of code requests that also remove the events too old to count. */
const PRUNE_SHARE = 0.02

export const LIMIT_MSG = {
  locked: '密码错误次数过多，请15分钟后再试！',
  tooManyCodes: '验证码请求过于频繁，请稍后再试！',
} as const

type Kind = 'pwfail' | 'pwlock' | 'codeip'

function events(ctx: AppContext): Kysely<any> {
  return ctx.db as unknown as Kysely<any>
}

async function record(ctx: AppContext, kind: Kind, key: string, at: number): Promise<number> {
  const row = await events(ctx).insertInto('AuthEvent').values({ Kind: kind, Key: key, At: at }).returning('Id').executeTakeFirstOrThrow()
  return Number(row.Id)
}

async function countSince(ctx: AppContext, kind: Kind, key: string, since: number): Promise<number> {
  const row = await events(ctx)
    .selectFrom('AuthEvent')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('Kind', '=', kind)
    .where('Key', '=', key)
    .where('At', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function forget(ctx: AppContext, id: number): Promise<void> {
  await events(ctx).deleteFrom('AuthEvent').where('Id', '=', id).execute()
}

/** A password attempt under way: settle it with the outcome of the password check. */
export interface PasswordAttempt {
  /** The password was right: the count of wrong ones starts over. */
  succeeded(): Promise<void>
  /** The password was wrong: it counts; the fifth wrong one within the window locks the number. */
  failed(): Promise<void>
}

/**
 * Starts a password attempt for a number, before the password is checked. Throws 400 with the lock
 * message while the number is locked, and for an attempt beyond the fifth within the window, even
 * when its password would be right.
 */
export async function beginPasswordAttempt(ctx: AppContext, phone: string): Promise<PasswordAttempt> {
  const now = ctx.now().getTime()
  if ((await countSince(ctx, 'pwlock', phone, now - PASSWORD_LOCK_MS)) > 0) throw new BadRequest(LIMIT_MSG.locked)
  const id = await record(ctx, 'pwfail', phone, now)
  const tries = await countSince(ctx, 'pwfail', phone, now - PASSWORD_WINDOW_MS)
  if (tries > PASSWORD_TRIES) {
    await forget(ctx, id)
    await lock(ctx, phone, now)
    throw new BadRequest(LIMIT_MSG.locked)
  }
  return {
    async succeeded() {
      await events(ctx).deleteFrom('AuthEvent').where('Kind', '=', 'pwfail').where('Key', '=', phone).execute()
    },
    async failed() {
      if (tries >= PASSWORD_TRIES) await lock(ctx, phone, now)
    },
  }
}

async function lock(ctx: AppContext, phone: string, at: number): Promise<void> {
  if ((await countSince(ctx, 'pwlock', phone, at - PASSWORD_LOCK_MS)) === 0) await record(ctx, 'pwlock', phone, at)
  // the wrong passwords that led to the lock are spent by it
  await events(ctx).deleteFrom('AuthEvent').where('Kind', '=', 'pwfail').where('Key', '=', phone).execute()
}

/**
 * Counts a code request of a client address; throws 400 when the address has made 10 within the
 * last hour. `release` takes the request back (it was refused for another reason or not sent).
 */
export async function countCodeRequest(ctx: AppContext, address: string): Promise<{ release(): Promise<void> }> {
  const now = ctx.now().getTime()
  // now and then, the events too old to count go
  if (Math.random() < PRUNE_SHARE) await pruneAuthEvents(ctx)
  const id = await record(ctx, 'codeip', address, now)
  if ((await countSince(ctx, 'codeip', address, now - CODE_ADDRESS_WINDOW_MS)) > CODE_REQUESTS_PER_ADDRESS) {
    await forget(ctx, id)
    throw new BadRequest(LIMIT_MSG.tooManyCodes)
  }
  return { release: () => forget(ctx, id) }
}

/** Removes events too old to count; any process may run it. */
export async function pruneAuthEvents(ctx: AppContext): Promise<void> {
  const now = ctx.now().getTime()
  const oldest = now - Math.max(PASSWORD_WINDOW_MS, PASSWORD_LOCK_MS, CODE_ADDRESS_WINDOW_MS)
  await events(ctx).deleteFrom('AuthEvent').where('At', '<=', oldest).execute()
}
