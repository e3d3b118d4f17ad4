import { sql } from 'kysely'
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
 * Migrates the database to the newest schema and, when it holds no data yet, fills it with the
 * seed: accounts first (users 1..20), then the car domain (series, activities), then content,
 * which refers to both, and last the car domain's figures drawn from the content. The seed runs in one transaction, so a half-seeded database never stays.
 */
export async function initDatabase(ctx: AppContext): Promise<void> {
  await migrateToLatest(ctx.db, ctx.config.db.kind === 'postgres' ? ctx.config.db.schema : undefined)
  if (await isSeeded(ctx)) return
  await ctx.db.transaction().execute(async (trx) => {
    const seedCtx: AppContext = { ...ctx, db: trx }
    // Several server processes may start together on one PostgreSQL database: one seeds.
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(734201)`.execute(trx)
    if (await isSeeded(seedCtx)) return
    await seedAccounts(seedCtx)
    await seedCar(seedCtx)
    await seedContent(seedCtx)
    // Series summaries and activity counters follow the seeded reviews, comments and favourites.
    await finishCarSeed(seedCtx)
    await resetIdSequences(trx)
  })
}
