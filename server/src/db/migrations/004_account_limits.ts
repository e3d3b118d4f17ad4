import type { Kysely } from 'kysely'
import { INT, TEXT, withId } from '../connect.ts'

// The attempt limits of the login flows, spent binding tickets and the avatar uploads of each user
// (schema-accounts.ts). They live in the database so that they hold across processes and restarts.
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

  await withId(db, db.schema.createTable('AvatarUpload'))
    .addColumn('UserMemberID', INT, int)
    .addColumn('FileName', TEXT, (c) => c.notNull().unique())
    .addColumn('CreatedAt', MOMENT, int)
    .execute()
  await db.schema.createIndex('AvatarUpload_user').on('AvatarUpload').column('UserMemberID').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['AvatarUpload', 'SpentTicket', 'AuthEvent']) await db.schema.dropTable(table).ifExists().execute()
}
