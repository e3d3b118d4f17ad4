/*
 * Builds the account tables on the way up and drops them on the way down. The tables refer to one
 * another by plain integers such as Session.UserMemberID, without foreign keys, so the database
 * neither checks such a link nor cascades a delete. Kysely records a migration that has run and
 * does not run it again, so a later change to these tables belongs in a new migration.
 */
import { sql, type Kysely } from 'kysely'
import { INT, REAL, TEXT, withId } from '../connect.ts'

// Accounts, sessions, verification codes and the secrets of the login flows (schema-accounts.ts).
// Moments are epoch milliseconds: bigint, as they do not fit a 32-bit integer.
const MOMENT = 'bigint'

export async function up(db: Kysely<any>): Promise<void> {
  // Not null with '' as default: an insert may leave the column out, and a reader gets '' for a
  // missing value instead of null.
  const text = (c: any) => c.notNull().defaultTo('')
  // Serves REAL and bigint columns too. A session inserted without RevokedAt holds 0, so tests for
  // an unset moment must compare with 0, not null.
  const int = (c: any) => c.notNull().defaultTo(0)

  await withId(db, db.schema.createTable('UserMember'))
    .addColumn('UserName', TEXT, text)
    .addColumn('Password', TEXT, text)
    .addColumn('NickName', TEXT, text)
    .addColumn('Avatar', TEXT, text)
    .addColumn('Status', INT, (c) => c.notNull().defaultTo(2))
    .addColumn('IsDeleted', INT, int)
    .addColumn('WeiXinCode', TEXT, text)
    .addColumn('WeiBoCode', TEXT, text)
    .addColumn('QQCode', TEXT, text)
    .addColumn('UserID', INT, int)
    .addColumn('CurrentAmount', REAL, int)
    .addColumn('CheckoutedAmount', REAL, int)
    .addColumn('TotalAmount', REAL, int)
    .addColumn('Type', INT, int)
    .addColumn('AddDate', TEXT, text)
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
  // Not unique: accounts without a code all hold '', which a plain unique index would reject from
  // the second account on.
  await db.schema.createIndex('UserMember_weixin').on('UserMember').column('WeiXinCode').execute()
  await db.schema.createIndex('UserMember_weibo').on('UserMember').column('WeiBoCode').execute()

  // TokenHash has no default, so each insert must supply it; its unique constraint already brings
  // the index for lookups by hash.
  await withId(db, db.schema.createTable('Session'))
    .addColumn('TokenHash', TEXT, (c) => c.notNull().unique())
    .addColumn('UserMemberID', INT, int)
    .addColumn('CreatedAt', MOMENT, int)
    .addColumn('ExpiresAt', MOMENT, int)
    .addColumn('RevokedAt', MOMENT, int)
    .execute()
  await db.schema.createIndex('Session_user').on('Session').column('UserMemberID').execute()

  await withId(db, db.schema.createTable('VCode'))
    .addColumn('Phone', TEXT, text)
    .addColumn('Purpose', TEXT, text)
    .addColumn('CodeHash', TEXT, text)
    .addColumn('SentAt', MOMENT, int)
    .addColumn('ExpiresAt', MOMENT, int)
    .addColumn('Tries', INT, int)
    .addColumn('UsedAt', MOMENT, int)
    .execute()
  // One phone's rows lie together in order of SentAt, so its latest code is read from the end of
  // that range without a sort.
  await db.schema.createIndex('VCode_phone').on('VCode').columns(['Phone', 'SentAt']).execute()

  await withId(db, db.schema.createTable('SmsOutbox'))
    .addColumn('Phone', TEXT, text)
    .addColumn('Code', TEXT, text)
    .addColumn('SentAt', MOMENT, int)
    .execute()
  await db.schema.createIndex('SmsOutbox_phone').on('SmsOutbox').columns(['Phone', 'SentAt']).execute()

  // Keyed by Name instead of an Id, so a second insert of the same name fails rather than adding
  // another value.
  await db.schema
    .createTable('ServerSecret')
    .addColumn('Name', TEXT, (c) => c.primaryKey())
    .addColumn('Value', TEXT, text)
    .execute()

  await withId(db, db.schema.createTable('ExternalGrant'))
    .addColumn('CodeHash', TEXT, (c) => c.notNull().unique())
    .addColumn('Service', TEXT, text)
    .addColumn('ExternalId', TEXT, text)
    .addColumn('ExpiresAt', MOMENT, int)
    .addColumn('UsedAt', MOMENT, int)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table drops its indexes with it.
  for (const table of ['ExternalGrant', 'ServerSecret', 'SmsOutbox', 'VCode', 'Session', 'UserMember']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
