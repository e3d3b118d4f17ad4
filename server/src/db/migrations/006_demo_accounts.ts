import type { Kysely } from 'kysely'

// The demo accounts a development seed made, with the stored form of the demo password they were
// given: a server started without the development setting refuses that password for them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('DemoAccount')
    .addColumn('UserMemberID', 'integer', (c) => c.primaryKey())
    .addColumn('Password', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Databases seeded before this table existed: every seed made users 1..20 on the numbers
  // 13800130001..13800130020 with the demo password.
  const seeded = await db.selectFrom('UserMember').select(['Id', 'UserName', 'Password']).where('Id', '>=', 1).where('Id', '<=', 20).execute()
  const demo = seeded.filter((u) => u.UserName === `138001300${String(u.Id).padStart(2, '0')}` && u.Password !== '')
  if (demo.length > 0) await db.insertInto('DemoAccount').values(demo.map((u) => ({ UserMemberID: u.Id, Password: u.Password }))).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('DemoAccount').ifExists().execute()
}
