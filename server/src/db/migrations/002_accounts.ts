/*
 * Creates the account table and the tables behind logging in: sessions, verification codes,
 * outgoing messages, named secrets and external grants. Sessions point to an account through
 * UserMemberID, while codes and messages are found by phone number. Expiry, use and revocation are
 * kept as moments on the row, so the code that reads a row has to compare them itself.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely'

// Accounts, sessions, verification codes and the secrets of the login flows (schema-accounts.ts).
// Moments are epoch milliseconds: bigint, as they do not fit a 32-bit integer.

const MOMENT = 'bigint'

// Written out here rather than imported, so that this migration creates the same tables whatever
// the application's code becomes.
/** The generated integer key `Id`: an identity column on PostgreSQL, the rowid alias on SQLite. */
function withId<TB extends string, C extends string>(db: Kysely<any>, table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'Id'> {
  // The choice follows the connection's own adapter and not a setting, so the migration needs
  // nothing but `db`.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('Id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('Id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  const text = (c: any) => c.notNull().defaultTo('')
  // Sets only the constraint and the default, so it serves bigint and double precision columns
  // too. A moment left out becomes 0, the start of 1970: an ExpiresAt of 0 is long past.
  const int = (c: any) => c.notNull().defaultTo(0)

  // Status starts at 2 here, unlike the 0 of the other status columns.
  await withId(db, db.schema.createTable('UserMember'))
    .addColumn('UserName', 'text', text)
    .addColumn('Password', 'text', text)
    .addColumn('NickName', 'text', text)
    .addColumn('Avatar', 'text', text)
    .addColumn('Status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('WeiXinCode', 'text', text)
    .addColumn('WeiBoCode', 'text', text)
    .addColumn('QQCode', 'text', text)
    .addColumn('UserID', 'integer', int)
    .addColumn('CurrentAmount', 'double precision', int)
    .addColumn('CheckoutedAmount', 'double precision', int)
    .addColumn('TotalAmount', 'double precision', int)
    .addColumn('Type', 'integer', int)
    .addColumn('AddDate', 'text', text)
    .execute()
  await db.schema.createIndex('UserMember_name').on('UserMember').column('UserName').execute()
  // Nicknames are unique among accounts; many accounts have none yet.
  await db.schema
    .createIndex('UserMember_nick')
    .on('UserMember')
    .column('NickName')
    .unique()
    .where(sql.ref('NickName'), '<>', '')
    .execute()
  // Accounts without a code all hold '', so a search for '' would match every one of them; look up
  // non-empty codes only.
  await db.schema.createIndex('UserMember_weixin').on('UserMember').column('WeiXinCode').execute()
  await db.schema.createIndex('UserMember_weibo').on('UserMember').column('WeiBoCode').execute()

  // TokenHash has no default, so an insert must bring one; its unique constraint also provides the
  // index that finds a session by its token's hash.
  await withId(db, db.schema.createTable('Session'))
    .addColumn('TokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('UserMemberID', 'integer', int)
    .addColumn('CreatedAt', MOMENT, int)
    .addColumn('ExpiresAt', MOMENT, int)
    .addColumn('RevokedAt', MOMENT, int)
    .execute()
  await db.schema.createIndex('Session_user').on('Session').column('UserMemberID').execute()

  await withId(db, db.schema.createTable('VCode'))
    .addColumn('Phone', 'text', text)
    .addColumn('Purpose', 'text', text)
    .addColumn('CodeHash', 'text', text)
    .addColumn('SentAt', MOMENT, int)
    .addColumn('ExpiresAt', MOMENT, int)
    .addColumn('Tries', 'integer', int)
    .addColumn('UsedAt', MOMENT, int)
    .execute()
  // Phone is not unique: a number may have many codes. With SentAt second, the newest code, or
  // those sent in the last minute (SentAt above now - 60000), are read without a sort.
  await db.schema.createIndex('VCode_phone').on('VCode').columns(['Phone', 'SentAt']).execute()

  await withId(db, db.schema.createTable('SmsOutbox'))
    .addColumn('Phone', 'text', text)
    .addColumn('Code', 'text', text)
    .addColumn('SentAt', MOMENT, int)
    .execute()
  await db.schema.createIndex('SmsOutbox_phone').on('SmsOutbox').columns(['Phone', 'SentAt']).execute()

  // The name is the key, so processes sharing the database share one value per name, and a second
  // insert of the same name fails.
  await db.schema
    .createTable('ServerSecret')
    .addColumn('Name', 'text', (c) => c.primaryKey())
    .addColumn('Value', 'text', text)
    .execute()

  await withId(db, db.schema.createTable('ExternalGrant'))
    .addColumn('CodeHash', 'text', (c) => c.notNull().unique())
    .addColumn('Service', 'text', text)
    .addColumn('ExternalId', 'text', text)
    .addColumn('ExpiresAt', MOMENT, int)
    .addColumn('UsedAt', MOMENT, int)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // UserMember goes last, after the tables that refer to it, though no foreign key enforces that
  // order.
  for (const table of ['ExternalGrant', 'ServerSecret', 'SmsOutbox', 'VCode', 'Session', 'UserMember']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
