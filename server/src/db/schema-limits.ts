import type { Generated } from 'kysely'

// The server's own bookkeeping of limits. Moments are epoch milliseconds.

/** How often something was done in one time slot: one row per (Bucket, Slot). */
export interface RateCountTable {
  /** What is counted and for whom, e.g. "comment:u:12" or "hits:a:127.0.0.1". */
  Bucket: string
  /** Start of the time slot. */
  Slot: number
  Hits: number
  /** When the row may be swept away. */
  ExpiresAt: number
}

/** A stored avatar picture and the account that uploaded it. */
export interface AvatarUploadTable {
  Id: Generated<number>
  UserMemberID: number
  /** File name inside the image root's images/ folder. */
  FileName: string
  AddedAt: number
}

/** Whose turn it is to remove what has ended (db/purge.ts): taken until `Until`. */
export interface PurgeTurnTable {
  Name: string
  Until: number
}

export interface LimitTables {
  RateCount: RateCountTable
  AvatarUpload: AvatarUploadTable
  PurgeTurn: PurgeTurnTable
}
