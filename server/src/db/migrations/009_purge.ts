import type { Kysely } from 'kysely'

// What has ended is removed in the background (db/purge.ts): indexes that find ended sessions,
// codes and development text messages by the moment they ended, and the record of the last purge,
// which lets one server process at a time do it. (Columns as they stand at this migration.)

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('Session_expires').on('Session').column('ExpiresAt').execute()
  await db.schema.createIndex('Session_revoked').on('Session').column('RevokedAt').where('RevokedAt', '>', 0).execute()
  await db.schema.createIndex('VCode_expires').on('VCode').column('ExpiresAt').execute()
  await db.schema.createIndex('ExternalGrant_expires').on('ExternalGrant').column('ExpiresAt').execute()
  await db.schema.createIndex('SmsOutbox_sent').on('SmsOutbox').column('SentAt').execute()
  await db.schema
    .createTable('PurgeTurn')
    .addColumn('Name', 'text', (c) => c.primaryKey())
    .addColumn('Until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('PurgeTurn').values({ Name: 'purge', Until: 0 }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('PurgeTurn').ifExists().execute()
  for (const index of ['SmsOutbox_sent', 'ExternalGrant_expires', 'VCode_expires', 'Session_revoked', 'Session_expires'])
    await db.schema.dropIndex(index).ifExists().execute()
}
