import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

// Rate counters and the record of avatar uploads (schema-limits.ts).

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
  await db.schema
    .createTable('RateCount')
    .addColumn('Bucket', 'text', (c) => c.notNull())
    .addColumn('Slot', MOMENT, (c) => c.notNull())
    .addColumn('Hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ExpiresAt', MOMENT, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('RateCount_pk', ['Bucket', 'Slot'])
    .execute()
  await db.schema.createIndex('RateCount_expiry').on('RateCount').column('ExpiresAt').execute()

  await withId(db, db.schema.createTable('AvatarUpload'))
    .addColumn('UserMemberID', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FileName', 'text', (c) => c.notNull().unique())
    .addColumn('AddedAt', MOMENT, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('AvatarUpload_user').on('AvatarUpload').columns(['UserMemberID', 'AddedAt']).execute()

  // Orderings the app sends on the tables that grow with use.
  await db.schema.createIndex('Comment_liked').on('Comment').columns(['RelateID', 'TypeID', 'LikeCount', 'Id']).execute()
  await db.schema.createIndex('Comment_own').on('Comment').columns(['UserMemberID', 'CatID', 'Id']).execute()
  await db.schema.createIndex('Order_user_id').on('Order').columns(['UserMemberID', 'Id']).execute()
  await db.schema.createIndex('Order_signups').on('Order').columns(['UserMemberID', 'ActivityInfoID', 'Status']).execute()
  await db.schema.createIndex('Favorite_user_id').on('Favorite').columns(['UserMemberID', 'TypeID', 'Id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These must be dropped one by one, as their tables stay.
  for (const index of ['Favorite_user_id', 'Order_signups', 'Order_user_id', 'Comment_own', 'Comment_liked'])
    await db.schema.dropIndex(index).ifExists().execute()
  await db.schema.dropTable('AvatarUpload').ifExists().execute()
  await db.schema.dropTable('RateCount').ifExists().execute()
}
