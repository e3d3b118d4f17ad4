// Verification codes: six random digits per request, kept only as an HMAC, valid for ten minutes
// and five tries, at most one request per mobile number every 60 seconds. A code is used once.
// Each check takes one of the code's five tries before it compares, in one statement that holds
// in parallel and across processes, so no code is ever checked more than five times.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { dialectOf } from '../db/connect.ts'
import { BadRequest, HttpError } from '../errors.ts'
import { takeWriteTurn } from '../limits/serial.ts'
import { serverSecret } from './secrets.ts'

export const CODE_PURPOSES = ['login', 'register', 'reset', 'bind'] as const
export type CodePurpose = (typeof CODE_PURPOSES)[number]

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
export const CODE_TRIES = 5

export const MSG = {
  badNumber: '请填写正确的手机号！',
  notRegistered: '您输入的手机号未注册！',
  registered: '您输入的手机号已注册！',
  tooSoon: '验证码已发送，请60秒后再试！',
  wrongCode: '您输入的手机验证码不正确！',
  notSent: '短信发送失败，请稍后再试！',
} as const

export function isMobileNumber(text: unknown): text is string {
  return typeof text === 'string' && /^1\d{10}$/.test(text)
}

export function isCodePurpose(text: unknown): text is CodePurpose {
  return typeof text === 'string' && (CODE_PURPOSES as readonly string[]).includes(text)
}

async function codeHash(ctx: AppContext, phone: string, purpose: string, code: string): Promise<string> {
  const key = await serverSecret(ctx, 'vcode')
  return createHmac('sha256', key).update(`${phone}|${purpose}|${code}`, 'utf8').digest('hex')
}

/** Delivers a code by SMS; throws when it could not be sent. */
export type SmsGateway = (ctx: AppContext, phone: string, code: string) => Promise<void>

/**
 * Makes and sends a new code for a number and purpose, replacing the earlier ones of that purpose.
 * Refuses (400) a number whose last code was sent less than 60 seconds ago.
 */
export async function issueCode(ctx: AppContext, phone: string, purpose: CodePurpose, send: SmsGateway): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = await codeHash(ctx, phone, purpose, code)
  await ctx.db.transaction().execute(async (trx) => {
    const db = trx as unknown as Kysely<any>
    // Processes sharing the database take turns per number, so the 60 s bound holds.
    if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`vcode:${phone}`}))`.execute(db)
    else await takeWriteTurn(db)
    const now = ctx.now().getTime()
    const last = await db
      .selectFrom('VCode')
      .select('SentAt')
      .where('Phone', '=', phone)
      .orderBy('SentAt', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - Number(last.SentAt) < CODE_INTERVAL_MS) throw new BadRequest(MSG.tooSoon)
    await db.updateTable('VCode').set({ UsedAt: now }).where('Phone', '=', phone).where('Purpose', '=', purpose).where('UsedAt', '=', 0).execute()
    await db
      .insertInto('VCode')
      .values({ Phone: phone, Purpose: purpose, CodeHash: hash, SentAt: now, ExpiresAt: now + CODE_LIFETIME_MS, Tries: 0, UsedAt: 0 })
      .execute()
  })
  try {
    await send(ctx, phone, code)
  } catch {
    // An undelivered code must not block the next request for a minute.
    await ctx.db.deleteFrom('VCode').where('Phone', '=', phone).where('CodeHash', '=', hash).execute()
    throw new HttpError(503, MSG.notSent)
  }
}

/**
 * Checks a typed code against the live code of a number and purpose and uses it up when it
 * matches. Every entry takes one try; after five the code is spent.
 */
export async function consumeCode(ctx: AppContext, phone: string, purpose: CodePurpose, typed: unknown): Promise<boolean> {
  const now = ctx.now().getTime()
  const db = ctx.db as unknown as Kysely<any>
  const live = await db
    .selectFrom('VCode')
    .select(['Id', 'CodeHash'])
    .where('Phone', '=', phone)
    .where('Purpose', '=', purpose)
    .where('UsedAt', '=', 0)
    .where('ExpiresAt', '>', now)
    .where('Tries', '<', CODE_TRIES)
    .orderBy('SentAt', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!live) return false
  // This check's try, taken before comparing; none left (the others took them): no check.
  const tried = await db
    .updateTable('VCode')
    .set({ Tries: sql`"Tries" + 1` })
    .where('Id', '=', live.Id)
    .where('Tries', '<', CODE_TRIES)
    .where('UsedAt', '=', 0)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) return false
  const text = typeof typed === 'string' || typeof typed === 'number' ? String(typed).trim() : ''
  const given = Buffer.from(await codeHash(ctx, phone, purpose, text), 'hex')
  const stored = Buffer.from(live.CodeHash as string, 'hex')
  if (/^\d{6}$/.test(text) && given.length === stored.length && timingSafeEqual(given, stored)) {
    // Only one of two simultaneous uses of the same code gets it.
    const used = await db.updateTable('VCode').set({ UsedAt: now }).where('Id', '=', live.Id).where('UsedAt', '=', 0).executeTakeFirst()
    return Number(used.numUpdatedRows) === 1
  }
  return false
}
