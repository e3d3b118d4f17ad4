import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

// The attempt limits of the login flows and spent binding tickets (schema-accounts.ts); the record of
// avatar uploads is created with the rate counters (005_limits). They live in the database so that they hold across processes and restarts.

const MOMENT = 'bigint'

// Written out here rather than imported, so that this migration creates the same tables whatever
// the application's code becomes.
/** The generated integer key `Id`: an identity column on PostgreSQL, the rowid alias on SQLite. */
function withId<TB extends string, C extends string>(db: Kysely<any>, table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'Id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('Id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('Id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  const text = (c: any) => c.notNull().defaultTo('')
  const int = (c: any) => c.notNull().defaultTo(0)

  await withId(db, db.schema.createTable('AuthEvent'))
    .addColumn('Kind', 'text', text)
    .addColumn('Key', 'text', text)
    .addColumn('At', MOMENT, int)
    .execute()
  await db.schema.createIndex('AuthEvent_key').on('AuthEvent').columns(['Kind', 'Key', 'At']).execute()

  await db.schema
    .createTable('SpentTicket')
    .addColumn('TicketHash', 'text', (c) => c.primaryKey())
    .addColumn('ExpiresAt', MOMENT, int)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['SpentTicket', 'AuthEvent']) await db.schema.dropTable(table).ifExists().execute()
}
