// Sessions: a login ends in a random 256-bit bearer token; the database keeps only its SHA-256
// hash, the account and an expiry. Every protected call resolves the token here.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { Forbidden, Unauthorized } from '../errors.ts'
import { onPrimary } from '../db/pg-pool.ts'

/** Status of an account that may log in (accounts.ts has the same). */
const ACTIVE = 2

/** How long a login lasts. */
export const SESSION_LIFETIME_MS = 90 * 24 * 3600 * 1000

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** The bearer token of a request, or null when it carries none. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header)
  return m ? m[1] : null
}

/** Starts a session for an account and returns its token (the only place the token exists). */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now().getTime()
  await ctx.db
    .insertInto('Session')
    .values({ TokenHash: sha256Hex(token), UserMemberID: userId, CreatedAt: now, ExpiresAt: now + SESSION_LIFETIME_MS, RevokedAt: 0 })
    .execute()
  return token
}

interface SessionRow {
  Id: number
  UserMemberID: number
}

async function findSession(ctx: AppContext, req: FastifyRequest): Promise<SessionRow | null> {
  const token = bearerToken(req)
  if (token === null) return null
  // A session lasts only while its account may log in: freezing or deleting the account ends it.
  // (Read on the primary: a replica that lags behind would still have a session that has ended.)
  const row = await onPrimary(() => ctx.db
    .selectFrom('Session')
    .innerJoin('UserMember', 'UserMember.Id', 'Session.UserMemberID')
    .select(['Session.Id as Id', 'Session.UserMemberID as UserMemberID'])
    .where('Session.TokenHash', '=', sha256Hex(token))
    .where('Session.RevokedAt', '=', 0)
    .where('Session.ExpiresAt', '>', ctx.now().getTime())
    .where('UserMember.Status', '=', ACTIVE)
    .where('UserMember.IsDeleted', '=', 0)
    .executeTakeFirst())
  return row ? { Id: Number(row.Id), UserMemberID: Number(row.UserMemberID) } : null
}

/** The request's session (id and account), or null without a valid one. */
export async function currentSession(ctx: AppContext, req: FastifyRequest): Promise<SessionRow | null> {
  return findSession(ctx, req)
}

/** The id a request names for its user: a whole number or its decimal text; NaN for anything else. */
function namedId(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value)
  return NaN
}

/**
 * The user id of the request's session. Throws Unauthorized (401) without a valid session, and
 * Forbidden (403) when `namedUserId` is given and is not the session's user.
 */
export async function requireUser(ctx: AppContext, req: FastifyRequest, namedUserId?: unknown): Promise<number> {
  const session = await findSession(ctx, req)
  if (session === null) throw new Unauthorized()
  if (namedUserId !== undefined && namedId(namedUserId) !== session.UserMemberID) throw new Forbidden()
  return session.UserMemberID
}

/** Ends one session. */
export async function revokeSession(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db.updateTable('Session').set({ RevokedAt: ctx.now().getTime() }).where('Id', '=', sessionId).where('RevokedAt', '=', 0).execute()
}

/** Ends every session of an account except `keepSessionId`. */
export async function revokeOtherSessions(ctx: AppContext, userId: number, keepSessionId: number | null): Promise<void> {
  let q = ctx.db.updateTable('Session').set({ RevokedAt: ctx.now().getTime() }).where('UserMemberID', '=', userId).where('RevokedAt', '=', 0)
  if (keepSessionId !== null) q = q.where('Id', '<>', keepSessionId)
  await q.execute()
}
