import { type Kysely, PostgresAdapter } from 'kysely'

// The list indexes end in "Id": a page ordered by date (or Sort, then date) breaks ties by Id,
// and with Id in the index the whole order is read from it, with no sort of the ties. SQLite's
// indexes end in the row id (its "Id") already, so only PostgreSQL's are rebuilt.

/** Whether the migration runs on PostgreSQL (written out here rather than imported from the application). */
const onPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const ORDERED: [name: string, table: string, columns: string[]][] = [
  ['InfoItem_feed', 'InfoItem', ['IsDeleted', 'Status', 'UpdateDate', 'Id']],
  ['InfoItem_list', 'InfoItem', ['InfoCatID', 'IsDeleted', 'Status', 'Sort', 'UpdateDate', 'Id']],
  ['VideoInfo_list', 'VideoInfo', ['IsDeleted', 'Status', 'Sort', 'UpdateDate', 'Id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return
  for (const [name, table, columns] of ORDERED) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return
  for (const [name, table, columns] of ORDERED) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex(name).on(table).columns(columns.slice(0, -1)).execute()
  }
}
