// Binding tickets: after an external login that matched no account, the client carries a ticket
// to the binding step instead of the external account id. A ticket is the service and external id
// sealed with AES-256-GCM under a server secret: unreadable and unforgeable by the client, valid
// for ten minutes, good in every server process that shares the database, and spent by the binding
// it makes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Kysely } from 'kysely'
import { serverSecret } from './secrets.ts'
import { sha256Hex } from './session.ts'

export const TICKET_LIFETIME_MS = 10 * 60 * 1000

export interface TicketClaims {
  service: string
  externalId: string
}

export interface ReadClaims extends TicketClaims {
  expiresAt: number
}

export async function issueTicket(ctx: AppContext, claims: TicketClaims): Promise<string> {
  const key = await serverSecret(ctx, 'ticket')
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = JSON.stringify({ s: claims.service, x: claims.externalId, e: ctx.now().getTime() + TICKET_LIFETIME_MS })
  const sealed = Buffer.concat([cipher.update(body, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')
}

/** The claims of a genuine, unexpired ticket; null for anything else. */
export async function readTicket(ctx: AppContext, ticket: unknown): Promise<ReadClaims | null> {
  if (typeof ticket !== 'string' || ticket.length > 1000 || !/^[A-Za-z0-9_-]+$/.test(ticket)) return null
  const raw = Buffer.from(ticket, 'base64url')
  if (raw.length < 12 + 16 + 1) return null
  const key = await serverSecret(ctx, 'ticket')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    const body = JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8'))
    if (typeof body?.s !== 'string' || typeof body?.x !== 'string' || typeof body?.e !== 'number') return null
    if (body.e <= ctx.now().getTime()) return null
    return { service: body.s, externalId: body.x, expiresAt: body.e }
  } catch {
    return null
  }
}

/**
 * Redeems a genuine ticket: true for its first use only, in every process sharing the database.
 * Spent tickets are kept until they would have expired anyway.
 */
export async function spendTicket(ctx: AppContext, ticket: string): Promise<boolean> {
  const claims = await readTicket(ctx, ticket)
  if (!claims) return false
  const db = ctx.db as unknown as Kysely<any>
  const now = ctx.now().getTime()
  await db.deleteFrom('SpentTicket').where('ExpiresAt', '<=', now).execute()
  const res = await db
    .insertInto('SpentTicket')
    .values({ TicketHash: sha256Hex(ticket), ExpiresAt: claims.expiresAt })
    .onConflict((oc) => oc.column('TicketHash').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}
