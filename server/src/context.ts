import type { Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import type { ServerConfig } from './config.ts'

/** What every route module receives besides the Fastify instance. */
export interface AppContext {
  db: Kysely<Database>
  config: ServerConfig
  /** The clock; tests replace it to move time on (code expiry, countdowns). */
  now: () => Date
}
