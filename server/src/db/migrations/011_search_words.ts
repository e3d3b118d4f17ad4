import { type Kysely, PostgresAdapter } from 'kysely'

// The words searched lately, for the hot searches (routes/hot-search.ts): one row per word and
// searcher (a keyed hash, never an address or an account id), with the moment that searcher last
// searched it (epoch milliseconds). Rows older than the window are removed in the background.
// (Columns written out here, so that this migration creates the same table whatever the code becomes.)

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('SearchWord')
    .addColumn('Id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('Word', 'text', (c) => c.notNull())
    .addColumn('Searcher', 'text', (c) => c.notNull())
    .addColumn('SearchedAt', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('SearchWord_word_searcher', ['Word', 'Searcher'])
    .execute()
  // the window's rows by moment, with their word: the count reads the index alone
  await db.schema.createIndex('SearchWord_searched').on('SearchWord').columns(['SearchedAt', 'Word']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('SearchWord').ifExists().execute()
}
