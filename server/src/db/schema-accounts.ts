import type { Generated } from 'kysely'
import type { CatalogueTable } from './schema.ts'

// Tables of accounts and sessions, the server's own (the account record `UserMember` is the
// catalogue's). Moments (expiry, sending) are epoch milliseconds, so that they compare as numbers
// on every database.

/** The account record; its columns stand in the shared catalogue. */
export type UserMemberTable = CatalogueTable<'UserMember'>

/** A login: the SHA-256 hash (hex) of its bearer token, never the token. */
export interface SessionTable {
  Id: Generated<number>
  TokenHash: string
  UserMemberID: number
  CreatedAt: number
  ExpiresAt: number
  /** 0 while the session is valid; the moment it was ended otherwise. */
  RevokedAt: number
}

/** A verification code sent to a mobile number: stored as an HMAC, with its lifetime and tries. */
export interface VCodeTable {
  Id: Generated<number>
  Phone: string
  /** login | register | reset | bind */
  Purpose: string
  CodeHash: string
  SentAt: number
  ExpiresAt: number
  /** Wrong entries so far; at the bound the code is spent. */
  Tries: number
  /** 0 while unused; the moment it was used. */
  UsedAt: number
}

/** Development SMS outbox: what the stand-in gateway "sent" (only written with the dev setting). */
export interface SmsOutboxTable {
  Id: Generated<number>
  Phone: string
  Code: string
  SentAt: number
}

/** Server-wide secrets generated on first use (ticket signing), shared by every server process. */
export interface ServerSecretTable {
  Name: string
  Value: string
}

/** Authorisation codes of the development login provider, stored hashed, single use. */
export interface ExternalGrantTable {
  Id: Generated<number>
  CodeHash: string
  Service: string
  ExternalId: string
  ExpiresAt: number
  UsedAt: number
}

/**
 * One counted attempt of a login flow: a wrong password ("pwfail") or a lock ("pwlock") of a number,
 * a code request of a client address ("codeip").
 */
export interface AuthEventTable {
  Id: Generated<number>
  Kind: string
  Key: string
  At: number
}

/** A binding ticket that has been redeemed (its SHA-256 hash), kept until it would have expired. */
export interface SpentTicketTable {
  TicketHash: string
  ExpiresAt: number
}

export interface AccountTables {
  Session: SessionTable
  VCode: VCodeTable
  SmsOutbox: SmsOutboxTable
  ServerSecret: ServerSecretTable
  ExternalGrant: ExternalGrantTable
  AuthEvent: AuthEventTable
  SpentTicket: SpentTicketTable
}
