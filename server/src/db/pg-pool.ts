// PostgreSQL connections of one server process: a bounded pool on the primary and, when one is
// set, a second on a streaming replica. The query builder asks for a connection per query (or per
// transaction); it gets a lease that takes a real connection at its first statement:
//   - plain reads outside a transaction go to the replica, unless the client whose request runs
//     wrote a moment ago (it would not find its own write there yet); everything else goes to the
//     primary, and a replica that cannot answer, or finds nothing, sends the read to the primary;
//   - a connection that ends (the database restarts, an operator ends the backend) never ends the
//     process: the pool drops it; a read, or the start of a transaction, is tried once more on a
//     fresh connection, anything else is answered 503, as is a database that cannot be reached;
//   - requests wait for a free connection only so long and only so many; past that: 503.
import pg from 'pg'
import type { CompiledQuery, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type { PgSettings } from '../config.ts'
import { ServiceBusy } from '../errors.ts'
import { currentClient } from '../limits/client.ts'
import { PoolFull, WorkerPool } from '../limits/pool.ts'

interface ThreadRead {
  sql: string
  parameters: readonly unknown[]
  as: 'rows' | 'records'
}
type ThreadAnswer = { empty: true; bytes: null } | { empty: false; bytes: Uint8Array }

/** A statement that only reads (and may run on a read-only standby). */
const PLAIN_READ = /^\s*select\b/i
const NOT_PLAIN = /\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b|\bpg_(try_)?advisory|\bnextval\s*\(|\bsetval\s*\(|\bpg_notify\s*\(/i
const BEGIN = /^\s*(begin|start\s+transaction)\b/i
const END = /^\s*(commit|rollback|end|abort)\s*;?\s*$/i
const TX_CONTROL = /^\s*(begin|start\s+transaction|commit|rollback|end|abort|savepoint|release|set)\b/i

/** Server states that mean "not now": shutting down, starting up, ended by an operator, too many connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53400'])
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND'])
const LOST =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Connection ended|terminating connection/i
/** The statement ran past the statement timeout (or was cancelled). */
const CANCELLED = '57014'

/** Whether an error says the database cannot be reached (rather than that the statement is wrong). */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || NETWORK_CODES.has(code))) return true
  return LOST.test(err.message)
}

/** How the server's connections are named in pg_stat_activity: "kelvra", with the schema when it has one. */
export function applicationName(schema?: string): string {
  return (schema ? `kelvra:${schema}` : 'kelvra').slice(0, 63)
}

/** Reads that may wait for a reading thread; past that: 503. */
const READ_QUEUE = 4096
/** Seconds a client is asked to wait after the database could not be reached. */
const RETRY_UNAVAILABLE = 2
/** Client addresses remembered as recent writers (oldest forgotten first). */
const MAX_WRITERS = 10000
/** At most one line a while about lost connections. */
const LOG_EVERY_MS = 10000

export interface PgRouteCounts {
  primary: number
  replica: number
  /** Replica reads that went to the primary because the replica could not answer. */
  fallbacks: number
  /** Replica reads that found nothing and were asked of the primary. */
  emptyOnReplica: number
}

export class PgPools implements PostgresPool {
  readonly primary: pg.Pool
  readonly replica: pg.Pool | null
  /** Reads go to the replica only once the primary is migrated and seeded. */
  private readsToReplica = false
  /** Reading threads (started with the replica's reads): plain reads answered as JSON text there. */
  private threads: WorkerPool<ThreadRead, ThreadAnswer> | null = null
  private readonly writers = new Map<string, number>()
  private lastLog = 0
  readonly counts: PgRouteCounts = { primary: 0, replica: 0, fallbacks: 0, emptyOnReplica: 0 }

  constructor(
    private readonly url: string,
    readonly settings: PgSettings,
    private readonly options: { searchPath?: string } = {},
  ) {
    this.primary = this.makePool(url, options.searchPath)
    this.replica = settings.replicaUrl ? this.makePool(settings.replicaUrl, options.searchPath) : null
  }

  private makePool(connectionString: string, searchPath: string | undefined): pg.Pool {
    const pool = new pg.Pool({
      connectionString,
      max: this.settings.poolSize,
      connectionTimeoutMillis: this.settings.connectTimeoutMs,
      idleTimeoutMillis: 10000,
      keepAlive: true,
      application_name: applicationName(searchPath),
      ...(this.settings.statementTimeoutMs > 0 ? { statement_timeout: this.settings.statementTimeoutMs } : {}),
      ...(searchPath ? { options: `-c search_path="${searchPath}"` } : {}),
    })
    // An idle connection that ends is dropped by the pool, which then reports it here; one in use
    // reports to its own listener (and its statement fails). Without listeners either would end
    // the process.
    pool.on('error', (err) => this.lost(err))
    pool.on('connect', (client) => client.on('error', (err) => this.lost(err)))
    return pool
  }

  private lost(err: Error): void {
    const now = Date.now()
    if (now - this.lastLog < LOG_EVERY_MS) return
    this.lastLog = now
    console.error(`database connection lost: ${err.message}`)
  }

  /** From now on plain reads may go to the replica, and to the reading threads. */
  start(): void {
    this.readsToReplica = this.replica !== null
    if (this.settings.readThreads > 0 && !this.threads)
      this.threads = new WorkerPool(new URL('./pg-read-worker.mjs', import.meta.url), this.settings.readThreads, READ_QUEUE, {
        url: this.settings.replicaUrl ?? this.url,
        searchPath: this.options.searchPath,
        connectTimeoutMs: this.settings.connectTimeoutMs,
        statementTimeoutMs: this.settings.statementTimeoutMs,
        applicationName: applicationName(this.options.searchPath),
      })
  }

  /**
   * The JSON text of a plain read's answer, read and written on a reading thread; null when the
   * read must run on the main connections instead (not a plain read, the client's reads belong on
   * the primary for now, the thread's database could not answer or, on the replica, found nothing).
   */
  async readJson(query: CompiledQuery, as: 'rows' | 'records'): Promise<Buffer | null> {
    if (!this.threads || !PLAIN_READ.test(query.sql) || NOT_PLAIN.test(query.sql)) return null
    if (this.replica && !this.readsFromReplica()) return null
    let answer: ThreadAnswer
    try {
      answer = await this.threads.run({ sql: query.sql, parameters: query.parameters, as })
    } catch (e) {
      if (e instanceof PoolFull) throw new ServiceBusy()
      if ((e as { code?: unknown }).code === CANCELLED) throw new ServiceBusy()
      // The main connections try again (and answer 503 if the database is away).
      if (isUnavailable(e) || this.replica) return null
      throw e
    }
    this.counts[this.replica ? 'replica' : 'primary']++
    if (answer.empty) {
      if (!this.replica) return Buffer.from('[]')
      // Nothing on the replica may be a row it has not replayed yet: the primary answers.
      this.counts.emptyOnReplica++
      const client = await this.acquire(this.primary)
      let rows: Record<string, unknown>[]
      try {
        rows = (await client.query(query.sql, query.parameters as unknown[])).rows
        client.release()
      } catch (e) {
        client.release(isUnavailable(e) ? (e as Error) : undefined)
        if (isUnavailable(e) || (e as { code?: unknown }).code === CANCELLED) throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
        throw e
      }
      this.counts.primary++
      return Buffer.from(as === 'records' ? `[${rows.map((r) => Object.values(r)[0]).join(',')}]` : JSON.stringify(rows))
    }
    return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength)
  }

  connect(): Promise<PostgresPoolClient> {
    // Leases never stream (no cursors are configured), so they take only plain queries.
    return Promise.resolve(new Lease(this) as unknown as PostgresPoolClient)
  }

  /** Whether a plain read of the running request may go to the replica. */
  readsFromReplica(): boolean {
    if (!this.readsToReplica) return false
    const writer = currentClient()
    if (!writer) return true
    const at = this.writers.get(writer)
    if (at === undefined) return true
    if (Date.now() - at < this.settings.readAfterWriteMs) return false
    this.writers.delete(writer)
    return true
  }

  /** Notes that the running request's client wrote. */
  wrote(): void {
    if (!this.replica || this.settings.readAfterWriteMs === 0) return
    const writer = currentClient()
    if (!writer) return
    this.writers.delete(writer)
    if (this.writers.size >= MAX_WRITERS) this.writers.delete(this.writers.keys().next().value!)
    this.writers.set(writer, Date.now())
  }

  /** A connection of one pool; 503 when too many wait already or none can be made in time. */
  async acquire(pool: pg.Pool): Promise<pg.PoolClient> {
    if (pool.idleCount === 0 && pool.totalCount >= this.settings.poolSize && pool.waitingCount >= this.settings.queue)
      throw new ServiceBusy()
    try {
      return await pool.connect()
    } catch (e) {
      if (isUnavailable(e)) throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
      throw e
    }
  }

  async end(): Promise<void> {
    const threads = this.threads
    this.threads = null
    await Promise.all([this.primary.end(), this.replica?.end(), threads?.close()])
  }
}

/** One use of a connection as the query builder sees it: one query, a transaction, or a held connection. */
class Lease {
  private client: pg.PoolClient | null = null
  private onReplica = false
  private inTransaction = false
  /** The transaction's connection ended: nothing more runs on this lease. */
  private lostTransaction = false

  constructor(private readonly pools: PgPools) {}

  async query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    if (this.lostTransaction) {
      if (END.test(sql)) return { command: 'ROLLBACK', rowCount: 0, rows: [] } as PostgresQueryResult<R>
      throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
    }
    const read = !this.inTransaction && PLAIN_READ.test(sql) && !NOT_PLAIN.test(sql)
    // A held connection that starts to write moves from the replica to the primary.
    if (this.client && this.onReplica && !read) this.letGo()
    if (!this.client) await this.take(read && this.pools.readsFromReplica())
    try {
      const result = await this.run<R>(sql, parameters)
      if (!this.onReplica || (result.rows?.length ?? 0) > 0) return result
      // Nothing found on the replica may be a row it has not replayed yet (a session just made
      // through another process, say): the primary answers for certain.
      this.letGo()
      this.pools.counts.emptyOnReplica++
      await this.take(false)
      return await this.run<R>(sql, parameters)
    } catch (e) {
      const wasReplica = this.onReplica
      // Past the statement timeout: too slow here, and as slow anywhere else.
      if ((e as { code?: unknown }).code === CANCELLED) throw new ServiceBusy()
      if (!isUnavailable(e) && !wasReplica) throw e
      // On the replica any failure (it lags behind a new table, it cancelled the read to replay
      // the primary's changes, it is gone) sends the read to the primary.
      this.letGo(isUnavailable(e) ? (e as Error) : undefined)
      if (this.inTransaction) {
        this.lostTransaction = true
        throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
      }
      // Nothing was done that could be done twice: try once more, on the primary.
      if (!read && !BEGIN.test(sql)) throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
      if (wasReplica) this.pools.counts.fallbacks++
      await this.take(false)
      try {
        return await this.run<R>(sql, parameters)
      } catch (again) {
        if ((again as { code?: unknown }).code === CANCELLED) throw new ServiceBusy()
        if (!isUnavailable(again)) throw again
        this.letGo(again as Error)
        throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
      }
    }
  }

  private async take(replica: boolean): Promise<void> {
    if (replica) {
      try {
        this.client = await this.pools.acquire(this.pools.replica!)
        this.onReplica = true
        return
      } catch {
        // The replica cannot answer now: the primary can.
        this.pools.counts.fallbacks++
      }
    }
    this.client = await this.pools.acquire(this.pools.primary)
    this.onReplica = false
  }

  private async run<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    const result = (await this.client!.query(sql, parameters as unknown[])) as unknown as PostgresQueryResult<R>
    this.pools.counts[this.onReplica ? 'replica' : 'primary']++
    if (BEGIN.test(sql)) this.inTransaction = true
    else if (END.test(sql)) this.inTransaction = false
    if (!this.onReplica && !TX_CONTROL.test(sql) && !(PLAIN_READ.test(sql) && !NOT_PLAIN.test(sql))) this.pools.wrote()
    return result
  }

  /** Gives the connection back; with an error, the pool closes it. */
  private letGo(err?: Error): void {
    const client = this.client
    this.client = null
    this.onReplica = false
    client?.release(err)
  }

  release(): void {
    // A connection given back inside a transaction (it failed to begin or to end) is not reused.
    this.letGo(this.inTransaction ? new Error('released inside a transaction') : undefined)
    this.inTransaction = false
    this.lostTransaction = false
  }
}
