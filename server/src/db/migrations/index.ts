import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as content from './001_content.ts'
import * as accounts from './002_accounts.ts'
import * as car from './003_car.ts'
import * as accountLimits from './004_account_limits.ts'
import * as limits from './005_limits.ts'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_content': content,
  '002_accounts': accounts,
  '003_car': car,
  '004_account_limits': accountLimits,
  '005_limits': limits,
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
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
