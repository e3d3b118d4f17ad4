// SQLite reads off the main thread. better-sqlite3 runs every statement synchronously, so one slow
// query stops the whole server while it runs. With a database file, plain reads (SELECT outside a
// transaction) go to a few worker threads, each with a read-only connection of its own (WAL mode
// lets readers run beside the writer and see every committed write); writes and everything inside
// a transaction stay on the main connection, one at a time, as before.
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { PoolFull, WorkerPool } from '../limits/pool.ts'
import { ServiceBusy } from '../errors.ts'

interface ReadTask {
  sql: string
  parameters: readonly unknown[]
  /** Answer the JSON text of the rows, or of the records their one column holds as JSON. */
  as?: 'rows' | 'records'
  /** With `as`: the text compressed too, when it has at least `min` bytes. */
  pack?: PackOrder
}

/** A compressed form of a read's JSON text, made on the reading thread. */
export interface PackOrder {
  encoding: 'br' | 'gzip'
  /** brotli quality or gzip level */
  level: number
  /** Texts shorter than this are not compressed. */
  min: number
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

const READ = /^\s*select\b/i

/** Blobs come back from a thread as Uint8Array; the rest of the server expects Buffers. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  if (rows.length === 0) return rows
  // A column holds blobs in every row or in none (the JSON records), so the first row tells.
  const blobs = Object.keys(rows[0]).filter((k) => rows[0][k] instanceof Uint8Array)
  if (blobs.length === 0) return rows
  for (const row of rows) {
    for (const k of blobs) {
      const v = row[k]
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    }
  }
  return rows
}

export class ReadRouting {
  private pool: WorkerPool<ReadTask, any> | null = null

  constructor(
    readonly file: string,
    readonly workers: number,
    readonly queue: number,
  ) {}

  /** Starts the reading threads (once the database is migrated and seeded). */
  start(): void {
    if (this.workers > 0 && !this.pool)
      this.pool = new WorkerPool(new URL('./read-worker.mjs', import.meta.url), this.workers, this.queue, { file: this.file })
  }

  /** Whether a statement may run on a reading thread. */
  takes(query: CompiledQuery): boolean {
    return this.pool !== null && READ.test(query.sql)
  }

  async read(query: CompiledQuery): Promise<QueryResult<any>> {
    try {
      return { rows: withBuffers(await this.pool!.run({ sql: query.sql, parameters: query.parameters })) }
    } catch (e) {
      if (e instanceof PoolFull) throw new ServiceBusy()
      throw e
    }
  }

  /** The JSON text of a read's answer, written on the reading thread. */
  async readJson(query: CompiledQuery, as: 'rows' | 'records'): Promise<Buffer> {
    try {
      return asBuffer(await this.pool!.run({ sql: query.sql, parameters: query.parameters, as }))
    } catch (e) {
      if (e instanceof PoolFull) throw new ServiceBusy()
      throw e
    }
  }

  /** The JSON text of a read's answer and that text compressed as ordered (null when it is not), both written on the reading thread. */
  async readPackedJson(query: CompiledQuery, as: 'rows' | 'records', pack: PackOrder): Promise<{ text: Buffer; packed: Buffer | null }> {
    try {
      const out: { text: Uint8Array; packed: Uint8Array | null } = await this.pool!.run({ sql: query.sql, parameters: query.parameters, as, pack })
      return { text: asBuffer(out.text), packed: out.packed && asBuffer(out.packed) }
    } catch (e) {
      if (e instanceof PoolFull) throw new ServiceBusy()
      throw e
    }
  }

  get load(): { running: number; waiting: number } {
    return this.pool?.load ?? { running: 0, waiting: 0 }
  }

  async close(): Promise<void> {
    await this.pool?.close()
    this.pool = null
  }
}

/** A connection handle that sends plain reads to the threads and the rest to the main connection. */
class RoutedConnection implements DatabaseConnection {
  /** The main connection, held while a transaction runs on it. */
  held: DatabaseConnection | null = null

  constructor(private readonly driver: RoutedDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) return this.held.executeQuery(query)
    if (this.driver.routing.takes(query)) return this.driver.routing.read(query) as Promise<QueryResult<R>>
    const main = await this.driver.main.acquireConnection()
    try {
      return await main.executeQuery(query)
    } finally {
      await this.driver.main.releaseConnection(main)
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const main = this.held ?? (await this.driver.main.acquireConnection())
    try {
      yield* main.streamQuery<R>(query, chunkSize)
    } finally {
      if (!this.held) await this.driver.main.releaseConnection(main)
    }
  }
}

class RoutedDriver implements Driver {
  constructor(
    readonly main: Driver,
    readonly routing: ReadRouting,
  ) {}

  init(): Promise<void> {
    return this.main.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this)
  }

  private async hold(connection: DatabaseConnection): Promise<DatabaseConnection> {
    const c = connection as RoutedConnection
    c.held ??= await this.main.acquireConnection()
    return c.held
  }

  private async letGo(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection
    if (!c.held) return
    const held = c.held
    c.held = null
    await this.main.releaseConnection(held)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const held = await this.hold(connection)
    try {
      await this.main.beginTransaction(held, settings)
    } catch (e) {
      await this.letGo(connection)
      throw e
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.main.commitTransaction((connection as RoutedConnection).held!)
    } finally {
      await this.letGo(connection)
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.main.rollbackTransaction((connection as RoutedConnection).held!)
    } finally {
      await this.letGo(connection)
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: any): Promise<void> {
    await this.main.savepoint!((connection as RoutedConnection).held!, name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: any): Promise<void> {
    await this.main.rollbackToSavepoint!((connection as RoutedConnection).held!, name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: any): Promise<void> {
    await this.main.releaseSavepoint!((connection as RoutedConnection).held!, name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.letGo(connection)
  }

  async destroy(): Promise<void> {
    await this.routing.close()
    await this.main.destroy()
  }
}

/** The SQLite dialect with reads routed as above. */
export class RoutedSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly routing: ReadRouting,
  ) {
    super(config)
  }

  createDriver(): Driver {
    return new RoutedDriver(super.createDriver(), this.routing)
  }
}
