import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as content from './001_content.ts'
import * as accounts from './002_accounts.ts'
import * as car from './003_car.ts'
import * as accountLimits from './004_account_limits.ts'
import * as limits from './005_limits.ts'
import * as demoAccounts from './006_demo_accounts.ts'
import * as orderedIndexes from './007_ordered_indexes.ts'
import * as searchPictures from './008_search_pictures.ts'
import * as purge from './009_purge.ts'
import * as searchFolding from './010_search_folding.ts'
import * as searchWords from './011_search_words.ts'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_content': content,
  '002_accounts': accounts,
  '003_car': car,
  '004_account_limits': accountLimits,
  '005_limits': limits,
  '006_demo_accounts': demoAccounts,
  '007_ordered_indexes': orderedIndexes,
  '008_search_pictures': searchPictures,
  '009_purge': purge,
  '010_search_folding': searchFolding,
  '011_search_words': searchWords,
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

/**
 * Brings the database up to the newest migration; throws when one fails. `schema`: the PostgreSQL
 * schema that holds the tables, when it is not the default one.
 */
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  let { error, results } = await migrator.migrateToLatest()
  // Before migrating, Kysely looks for its own tables across every schema; a schema another process
  // drops meanwhile (tests drop theirs) fails that look with "schema does not exist": look again.
  for (let retry = 0; retry < 5 && (error as { code?: string } | undefined)?.code === '3F000'; retry++)
    ({ error, results } = await migrator.migrateToLatest())
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
