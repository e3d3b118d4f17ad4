import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type CreateTableBuilder,
} from 'kysely'
import type { Database } from './schema.ts'
import { registerFold } from './fold.mjs'
import { ReadRouting, RoutedSqliteDialect, type PackOrder } from './read-pool.ts'
import { PgPools, type PgRouteCounts } from './pg-pool.ts'
import type { ServerConfig } from '../config.ts'

// Counts and averages come back from PostgreSQL as text (int8, numeric); our values are small
// enough to be plain numbers, as they are on SQLite.
pg.types.setTypeParser(20, (v: string) => Number(v))
pg.types.setTypeParser(1700, (v: string) => Number(v))

export type DbDialect = 'sqlite' | 'postgres'

/** Opens the database the settings name. SQLite files and their folders are created when missing;
 * a PostgreSQL schema of its own is created when missing. */
export async function connect(config: ServerConfig): Promise<Kysely<Database>> {
  if (config.db.kind === 'postgres') {
    const { url, schema } = config.db
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid schema name')
    if (schema) {
      // The schema must exist before connections put it on their search path.
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: config.pg.connectTimeoutMs })
      client.on('error', () => {})
      await client.connect()
      try {
        // (Created only when missing: a role may use a schema made for it without the right to create one.)
        const { rows } = await client.query('select 1 from pg_namespace where nspname = $1', [schema])
        if (rows.length === 0) await client.query(`create schema if not exists "${schema}"`)
      } finally {
        await client.end()
      }
    }
    const pools = new PgPools(url, config.pg, { searchPath: schema })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pools }) })
    pgPools.set(db, pools)
    return db
  }
  const file = config.db.file
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  registerFold(database)
  if (file !== ':memory:') {
    database.pragma('journal_mode = WAL')
    database.pragma('synchronous = NORMAL')
    database.pragma('busy_timeout = 5000')
  }
  const workers = file === ':memory:' ? 0 : config.limits.readWorkers
  if (workers === 0) return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) })
  const routing = new ReadRouting(file, workers, READ_QUEUE)
  const db = new Kysely<Database>({ dialect: new RoutedSqliteDialect({ database: withStatementCache(database) }, routing) })
  readRouting.set(db, routing)
  return db
}

/** Reads that may wait for a reading thread; past that: 503. */
const READ_QUEUE = 4096
const readRouting = new WeakMap<Kysely<any>, ReadRouting>()

/**
 * Starts the reading threads of an SQLite file database or of PostgreSQL, and PostgreSQL's reads
 * on the replica, once the database is migrated and seeded (until then every statement runs on
 * the main connections).
 */
export function startReadWorkers(db: Kysely<any>): void {
  readRouting.get(db)?.start()
  pgPools.get(db)?.start()
}

const pgPools = new WeakMap<Kysely<any>, PgPools>()

/**
 * The clock of what several processes share: on PostgreSQL this process's clock set right by the
 * database's (read at the start and every half minute), so that a machine whose clock is off
 * keeps the same rate windows and stamps as the others; SQLite's file is on this machine, whose
 * clock every process shares.
 */
export async function databaseClock(db: Kysely<any>): Promise<() => Date> {
  const pools = pgPools.get(db)
  if (!pools) return () => new Date()
  await pools.readClock()
  return () => new Date(Date.now() + pools.clockOffsetMs)
}

/** How many statements went to the primary and to the replica (PostgreSQL; null elsewhere). */
export function pgRoutes(db: Kysely<any>): PgRouteCounts | null {
  return pgPools.get(db)?.counts ?? null
}

/**
 * Runs a read on a reading thread and answers the JSON text there: of the rows ('rows'), or of
 * the records the rows' one column holds as JSON ('records'). Null when the database has no
 * reading threads (the caller reads and writes the JSON itself).
 */
export async function readAsJson(db: Kysely<any>, query: CompiledQuery, as: 'rows' | 'records'): Promise<Buffer | null> {
  const pools = pgPools.get(db)
  if (pools) return pools.readJson(query, as)
  const routing = readRouting.get(db)
  if (!routing?.takes(query)) return null
  return routing.readJson(query, as)
}

/**
 * readAsJson with the text compressed as ordered on the same reading thread (one hand-over for both);
 * null where the read does not go to an SQLite reading thread.
 */
export async function readAsPackedJson(db: Kysely<any>, query: CompiledQuery, as: 'rows' | 'records', pack: PackOrder): Promise<{ text: Buffer; packed: Buffer | null } | null> {
  const routing = readRouting.get(db)
  if (pgPools.get(db) || !routing?.takes(query)) return null
  return routing.readPackedJson(query, as, pack)
}

/** Reads running and waiting on the reading threads (for figures). */
export function readLoad(db: Kysely<any>): { running: number; waiting: number } {
  return readRouting.get(db)?.load ?? { running: 0, waiting: 0 }
}

const STATEMENT_CACHE_SIZE = 300

/**
 * The database with prepared statements kept by SQL text: the query builder sends the same few
 * statement texts again and again with other parameters, and preparing is a good part of a query's
 * cost. Statements are used one at a time (the dialect runs one query at a time on its connection).
 */
function withStatementCache(database: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (source: string) => {
    let statement = cache.get(source)
    if (statement) {
      cache.delete(source)
    } else {
      statement = database.prepare(source)
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
    }
    cache.set(source, statement)
    return statement
  }
  return new Proxy(database, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return prepare
      const value = Reflect.get(target, prop, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  }) as SQLite.Database
}

export function dialectOf(db: Kysely<any>): DbDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// Portable column types for migrations.
export const INT = 'integer'
export const TEXT = 'text'
/** Fractional numbers (prices, scores): double precision on both databases. */
export const REAL = 'double precision'

/**
 * Adds the generated integer key `Id`: an identity column on PostgreSQL, the rowid alias on SQLite.
 * Seeds may insert explicit ids; `resetIdSequences` brings PostgreSQL's counters past them.
 */
export function withId<TB extends string, C extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<TB, C>,
): CreateTableBuilder<TB, C | 'Id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('Id', INT, (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('Id', INT, (c) => c.primaryKey().autoIncrement())
}

/** After rows were inserted with explicit ids: moves every identity counter past the largest id. */
export async function resetIdSequences(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'Id' and is_identity = 'YES'`.execute(db)
  for (const { table_name } of rows) {
    await sql`select setval(pg_get_serial_sequence(${`"${table_name}"`}, 'Id'),
      greatest((select coalesce(max("Id"), 0) from ${sql.table(table_name)}), 1))`.execute(db)
  }
}

/**
 * Whether the database in use (on PostgreSQL: the schema on the search path) has a table. Unlike
 * the query builder's introspection it looks at no other schema, which another installation may
 * be changing meanwhile.
 */
export async function tableExists(db: Kysely<any>, name: string): Promise<boolean> {
  const { rows } =
    dialectOf(db) === 'postgres'
      ? await sql`select 1 from information_schema.tables where table_schema = current_schema() and table_name = ${name}`.execute(db)
      : await sql`select 1 from sqlite_master where type = 'table' and name = ${name}`.execute(db)
  return rows.length > 0
}
