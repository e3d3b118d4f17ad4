import type { Kysely } from 'kysely'
import { TEXT, withId } from '../connect.ts'

// The attempt limits of the login flows and spent binding tickets (schema-accounts.ts); the record of
// avatar uploads is created with the rate counters (005_limits). They live in the database so that they hold across processes and restarts.
const MOMENT = 'bigint'

export async function up(db: Kysely<any>): Promise<void> {
  const text = (c: any) => c.notNull().defaultTo('')
  const int = (c: any) => c.notNull().defaultTo(0)

  await withId(db, db.schema.createTable('AuthEvent'))
    .addColumn('Kind', TEXT, text)
    .addColumn('Key', TEXT, text)
    .addColumn('At', MOMENT, int)
    .execute()
  await db.schema.createIndex('AuthEvent_key').on('AuthEvent').columns(['Kind', 'Key', 'At']).execute()

  await db.schema
    .createTable('SpentTicket')
    .addColumn('TicketHash', TEXT, (c) => c.primaryKey())
    .addColumn('ExpiresAt', MOMENT, int)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['SpentTicket', 'AuthEvent']) await db.schema.dropTable(table).ifExists().execute()
}
