// Transactions that check a bound and then write, taken one at a time per key by every server
// process sharing the database, so that of simultaneous requests no more pass than the bound.
//
// SQLite: a transaction that reads first and writes later fails at once with "database is locked"
// when another process wrote in between (the waiting of busy_timeout does not apply then). A
// transaction whose first statement writes waits its turn for the write lock instead, and then
// holds it to the end: `takeWriteTurn` is that first statement. PostgreSQL: a transaction-scoped
// advisory lock on the key.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import { dialectOf } from '../db/connect.ts'

/**
 * Makes an SQLite transaction wait for, and hold, the database's write lock (a write that changes
 * nothing); on PostgreSQL nothing. Call it first in a transaction that reads before it writes.
 */
export async function takeWriteTurn(trx: Kysely<any>): Promise<void> {
  if (dialectOf(trx) === 'sqlite') await sql`update "RateCount" set "Hits" = "Hits" where 0`.execute(trx)
}

/**
 * Runs `work` in a transaction that no other transaction of the same key runs beside, in this or
 * any other process on the database. What `work` throws rolls the transaction back.
 */
export async function serially<T>(ctx: AppContext, key: string, work: (trx: Transaction<any>) => Promise<T>): Promise<T> {
  const db = ctx.db as unknown as Kysely<any>
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    else await takeWriteTurn(trx)
    return work(trx)
  })
}
