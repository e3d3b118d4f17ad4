import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { dialectOf, resetIdSequences } from './connect.ts'
import { migrateToLatest } from './migrations/index.ts'
import { seedContent } from './seed/content.ts'
import { seedAccounts } from '../auth/seed-accounts.ts'
import { finishCarSeed, seedCar } from './seed/car.ts'

/** Whether the database holds the seed already (the settings record is written by every seed). */
async function isSeeded(ctx: AppContext): Promise<boolean> {
  const row = await ctx.db.selectFrom('Setting').select('Id').limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * The PostgreSQL schema that keeps the migrations' record: the one named, or the first on the
 * search path. Named always: the migrator, told none, takes a record in any schema of the
 * database (another installation's, or a test's) for its own.
 */
async function migrationSchema(ctx: AppContext): Promise<string | undefined> {
  if (ctx.config.db.kind !== 'postgres') return undefined
  if (ctx.config.db.schema) return ctx.config.db.schema
  const { rows } = await sql<{ s: string | null }>`select current_schema() as s`.execute(ctx.db)
  return rows[0]?.s ?? undefined
}

/**
 * The database as the migrator sees it, with an introspection that looks into one schema only. The
 * query builder's own lists every table of every schema, with functions that fail on a schema
 * dropped meanwhile (other installations, tests); the migrator asks it only which schemas and
 * tables there are.
 */
function withSchemaIntrospection<DB>(db: Kysely<DB>, schema: string): Kysely<DB> {
  const introspection = {
    async getSchemas() {
      const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}`.execute(db)
      return rows
    },
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string }>`
        select table_name as name, table_schema as schema from information_schema.tables where table_schema = ${schema}`.execute(db)
      return rows.map((r) => ({ ...r, isView: false, columns: [] }))
    },
    async getMetadata() {
      return { tables: await this.getTables() }
    },
  }
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection
      const value = Reflect.get(target, prop, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/**
 * Migrates the database to the newest schema and, when it holds no data yet, fills it with the
 * seed: accounts first (users 1..20), then the car domain (series, activities), then content,
 * which refers to both, and last the car domain's figures drawn from the content. The seed runs in one transaction, so a half-seeded database never stays.
 */
export async function initDatabase(ctx: AppContext): Promise<void> {
  const schema = await migrationSchema(ctx)
  await migrateToLatest(schema ? withSchemaIntrospection(ctx.db, schema) : ctx.db, schema)
  if (await isSeeded(ctx)) return
  await ctx.db.transaction().execute(async (trx) => {
    const seedCtx: AppContext = { ...ctx, db: trx }
    // Several server processes may start together on one PostgreSQL database: one seeds.
    // (The lock is the schema's: installations in other schemas of the database seed meanwhile.)
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(734201, hashtext(current_schema()))`.execute(trx)
    if (await isSeeded(seedCtx)) return
    await seedAccounts(seedCtx)
    await seedCar(seedCtx)
    await seedContent(seedCtx)
    // Series summaries and activity counters follow the seeded reviews, comments and favourites.
    await finishCarSeed(seedCtx)
    await resetIdSequences(trx)
  })
}
