// Attempt limits of the login flows, kept in the database (AuthEvent) so that every server process
// sharing it, and every restart, sees the same counts.
//
//   password login   5 wrong passwords for one number within 15 minutes lock that number's password
//                    login for 15 minutes; a right password ends the count
//   code requests    at most 10 an hour from one client address (the 60 s per number is codes.ts's)
//
// A password attempt reserves its place before the password is hashed: in one transaction taken
// one at a time per number (limits/serial.ts) it counts the wrong passwords and the reservations
// still open, and adds its own only when they are fewer than five. Of any number of simultaneous
// attempts, in any number of processes, at most five are hashed and judged. A judged wrong password
// turns its reservation into a failure; an attempt that was never judged (the hashing queue full,
// the wait too long, the request gone) gives its reservation back and leaves nothing. An attempt
// that finds the five places taken by checks still open waits for one of them to settle (a right
// password frees them all; five wrong ones lock the number): the lock message is only for a lock.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { BadRequest } from '../errors.ts'
import { serially } from '../limits/serial.ts'
import { PasswordNotChecked } from './password.ts'

export const PASSWORD_TRIES = 5
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000
export const PASSWORD_LOCK_MS = 15 * 60 * 1000
/** A reservation older than this is left over from a process that stopped mid-check: it counts no more. */
const RESERVATION_MS = 2 * 60 * 1000
export const CODE_REQUESTS_PER_ADDRESS = 10
export const CODE_ADDRESS_WINDOW_MS = 60 * 60 * 1000
/** Share of code requests that also remove the events too old to count. */
const PRUNE_SHARE = 0.02

export const LIMIT_MSG = {
  locked: '密码错误次数过多，请15分钟后再试！',
  tooManyCodes: '验证码请求过于频繁，请稍后再试！',
} as const

/** pwtry: a password check under way; pwfail: a judged wrong password; pwlock: a lock. */
type Kind = 'pwtry' | 'pwfail' | 'pwlock' | 'codeip'

function events(ctx: AppContext): Kysely<any> {
  return ctx.db as unknown as Kysely<any>
}

async function countSince(db: Kysely<any>, kinds: Kind[], key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('AuthEvent')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('Kind', 'in', kinds)
    .where('Key', '=', key)
    .where('At', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function record(db: Kysely<any>, kind: Kind, key: string, at: number): Promise<number> {
  const row = await db.insertInto('AuthEvent').values({ Kind: kind, Key: key, At: at }).returning('Id').executeTakeFirstOrThrow()
  return Number(row.Id)
}

/** A password check under way: settle it with its outcome. */
export interface PasswordAttempt {
  /** The password was right: the count of wrong ones starts over. */
  succeeded(): Promise<void>
  /** The password was judged wrong: it counts; the fifth within the window locks the number. */
  failed(): Promise<void>
  /** The password was never judged: the reservation is given back, nothing counts. */
  release(): Promise<void>
}

/** Attempts of this process waiting for a place, by number: woken when a check of the number settles. */
const waiting = new Map<string, Set<() => void>>()

function wake(phone: string): void {
  const set = waiting.get(phone)
  if (!set) return
  waiting.delete(phone)
  for (const go of set) go()
}

/** Resolves when a check of the number settles in this process, or after `ms` (another process's may have). */
function placeFreed(phone: string, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    let set = waiting.get(phone)
    if (!set) waiting.set(phone, (set = new Set()))
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      set.delete(done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done)
    set.add(done)
  })
}

/**
 * Reserves a password check for a number, before the password is hashed. Throws 400 with the lock
 * message while the number is locked. While five wrong passwords and open checks fill the window it
 * waits for a place, up to `waitMs` (then 503, the attempt not made), or until `signal` aborts.
 */
export async function reservePasswordAttempt(ctx: AppContext, phone: string, waitMs = 10_000, signal?: AbortSignal): Promise<PasswordAttempt> {
  const deadline = performance.now() + waitMs
  let pause = 50
  let id: number
  /** The number's state, read in `db` (the reservation's transaction, or a plain read while waiting). */
  const state = async (db: Kysely<any>, now: number) => {
    if ((await countSince(db, ['pwlock'], phone, now - PASSWORD_LOCK_MS)) > 0) return 'locked' as const
    const failures = await countSince(db, ['pwfail'], phone, now - PASSWORD_WINDOW_MS)
    if (failures >= PASSWORD_TRIES) return 'locked' as const
    const open = await countSince(db, ['pwtry'], phone, now - RESERVATION_MS)
    return failures + open >= PASSWORD_TRIES ? ('full' as const) : ('free' as const)
  }
  for (;;) {
    const now = ctx.now().getTime()
    const got = await serially(ctx, `pw:${phone}`, async (trx) => {
      const s = await state(trx, now)
      return s === 'free' ? record(trx, 'pwtry', phone, now) : s
    })
    if (got === 'locked') throw new BadRequest(LIMIT_MSG.locked)
    if (got !== 'full') {
      id = got
      break
    }
    // Wait for a place: checks settled here wake the waiters at once, those of other processes are
    // seen by looking (a plain read, which takes no turn), and only a free place is taken in turn.
    for (let look: 'locked' | 'full' | 'free' = 'full'; look === 'full'; look = await state(events(ctx), ctx.now().getTime())) {
      const left = deadline - performance.now()
      if (signal?.aborted) throw new PasswordNotChecked('aborted')
      if (left <= 0) throw new PasswordNotChecked('timeout')
      await placeFreed(phone, Math.min(left, pause * (0.5 + Math.random())), signal)
      pause = Math.min(pause * 2, 500)
    }
  }
  let settled = false
  const settle = async (work: (trx: Kysely<any>) => Promise<void>) => {
    if (settled) return
    settled = true
    try {
      await serially(ctx, `pw:${phone}`, work)
    } finally {
      wake(phone)
    }
  }
  return {
    succeeded: () =>
      settle(async (trx) => {
        await trx.deleteFrom('AuthEvent').where('Id', '=', id).execute()
        await trx.deleteFrom('AuthEvent').where('Kind', '=', 'pwfail').where('Key', '=', phone).execute()
      }),
    failed: () =>
      settle(async (trx) => {
        const at = ctx.now().getTime()
        await trx.updateTable('AuthEvent').set({ Kind: 'pwfail', At: at }).where('Id', '=', id).where('Kind', '=', 'pwtry').execute()
        if ((await countSince(trx, ['pwfail'], phone, at - PASSWORD_WINDOW_MS)) >= PASSWORD_TRIES) {
          await record(trx, 'pwlock', phone, at)
          // the wrong passwords that led to the lock are spent by it
          await trx.deleteFrom('AuthEvent').where('Kind', '=', 'pwfail').where('Key', '=', phone).execute()
        }
      }),
    release: () =>
      settle(async (trx) => {
        await trx.deleteFrom('AuthEvent').where('Id', '=', id).where('Kind', '=', 'pwtry').execute()
      }),
  }
}

/**
 * Counts a code request of a client address, before anything about the number is looked up;
 * throws 400 when the address has made 10 within the last hour. Every counted request stays
 * counted, whatever its answer, so that the answers cannot be used to list registered numbers.
 */
export async function countCodeRequest(ctx: AppContext, address: string): Promise<void> {
  const now = ctx.now().getTime()
  // now and then, the events too old to count go
  if (Math.random() < PRUNE_SHARE) await pruneAuthEvents(ctx)
  const counted = await serially(ctx, `codeip:${address}`, async (trx) => {
    if ((await countSince(trx, ['codeip'], address, now - CODE_ADDRESS_WINDOW_MS)) >= CODE_REQUESTS_PER_ADDRESS) return false
    await record(trx, 'codeip', address, now)
    return true
  })
  if (!counted) throw new BadRequest(LIMIT_MSG.tooManyCodes)
}

/** Removes events too old to count; any process may run it. */
export async function pruneAuthEvents(ctx: AppContext): Promise<void> {
  const now = ctx.now().getTime()
  const oldest = now - Math.max(PASSWORD_WINDOW_MS, PASSWORD_LOCK_MS, CODE_ADDRESS_WINDOW_MS)
  await events(ctx).deleteFrom('AuthEvent').where('At', '<=', oldest).execute()
}
