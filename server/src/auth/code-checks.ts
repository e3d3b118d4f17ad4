// Bounds on refused code checks (Register, ResetPassword, SmsLogin, Bind), kept in the database
// (AuthEvent) so that every server process sees the same counts:
//
//   per client address   20 refused checks within any hour
//   per mobile number    5 checks of each code (codes.ts), the number's code taking a try of each
//
// The code is checked before anything about the number is looked up, so a wrong or missing code
// answers the same for any number. Each check is counted before it is made: in one transaction,
// taken one at a time per address, it counts the refused checks (and those still under way) and
// adds its own only below the bound; a right code takes its count back. Of any parallel burst from
// one address no more than the bound are checked, and every refused one stays counted.
import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import { BadRequest } from '../errors.ts'
import { serially } from '../limits/serial.ts'
import { MSG, consumeCode, type CodePurpose } from './codes.ts'
import { LIMIT_MSG } from './limits.ts'

export const REFUSED_CODES_PER_ADDRESS = 20
export const REFUSED_CODES_WINDOW_MS = 60 * 60 * 1000

const REFUSED = 'vcbad'

async function count(trx: Transaction<any>, kind: string, key: string, since: number): Promise<number> {
  const row = await trx
    .selectFrom('AuthEvent')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('Kind', '=', kind)
    .where('Key', '=', key)
    .where('At', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Checks a typed code for a number and purpose, counted toward the address's bound and the
 * code's tries; throws 400 "您输入的手机验证码不正确！" for a wrong, missing or spent code, and the
 * too-frequent message once a bound is reached, whatever the number.
 */
export async function requireCode(ctx: AppContext, address: string, phone: string, purpose: CodePurpose, typed: unknown): Promise<void> {
  const now = ctx.now().getTime()
  const since = now - REFUSED_CODES_WINDOW_MS
  const id = await serially(ctx, `vcbad:${address}`, async (trx) => {
    if ((await count(trx, REFUSED, address, since)) >= REFUSED_CODES_PER_ADDRESS) return null
    const row = await (trx as Kysely<any>).insertInto('AuthEvent').values({ Kind: REFUSED, Key: address, At: now }).returning('Id').executeTakeFirstOrThrow()
    return Number(row.Id)
  })
  if (id === null) throw new BadRequest(LIMIT_MSG.tooManyCodes)
  let right = false
  try {
    right = await consumeCode(ctx, phone, purpose, typed)
  } finally {
    // a right code counts nothing; a refused one (or a check that failed) stays counted
    if (right) await (ctx.db as unknown as Kysely<any>).deleteFrom('AuthEvent').where('Id', '=', id).execute()
  }
  if (!right) throw new BadRequest(MSG.wrongCode)
}
