// PostgreSQL connections of one server process: a bounded pool on the primary and, when one is
// set, a second on a streaming replica. The query builder asks for a connection per query (or per
// transaction); it gets a lease that takes a real connection at its first statement:
//   - plain reads outside a transaction go to the replica, unless the client whose request runs
//     wrote a moment ago (it would not find its own write there yet); everything else goes to the
//     primary, and a replica that cannot answer, or finds nothing, sends the read to the primary;
//   - a connection that ends (the database restarts, an operator ends the backend) never ends the
//     process: the pool drops it; a read, or the start of a transaction, is tried once more on a
//     fresh connection, anything else is answered 503, as is a database that cannot be reached;
//   - requests wait for a free connection only so long and only so many; past that: 503 (reads on
//     the reading threads too: they wait for a thread within the same bounds);
//   - a database that stops answering (a hung host, a cut network) is given up on after the
//     statement's bound: 503, never a request that waits on it for good;
//   - a replica that fails or does not answer within its short bound is left out at once (reads go
//     to the primary) and looked at again in the background until it answers;
//   - what decides who a request is (its session, the account's state) is read on the primary
//     (`onPrimary`): a replica behind the primary would revive a session that has ended.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { CompiledQuery, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type { PgSettings } from '../config.ts'
import { ServiceBusy } from '../errors.ts'
import { currentClient } from '../limits/client.ts'
import { PoolFull, TaskWithdrawn, WorkerPool } from '../limits/pool.ts'

type Target = 'primary' | 'replica'
interface ThreadRead {
  /** The statement's number (see statementId); its text goes along until the thread knows it. */
  id?: number
  sql?: string
  parameters: readonly unknown[]
  as: 'rows' | 'records'
  target: Target
  /** The read gives up when no answer came within this time (ms); 0 = no bound. */
  timeoutMs: number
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

/** The database did not answer within the read's bound (a stopped host, a cut network). */
const READ_TIMED_OUT = 'Query read timeout'
/** Every connection of the pool is in use and none came free in time: the database itself may be fine. */
const POOL_WAIT = 'timeout exceeded when trying to connect'

/** Whether an error says the database cannot be reached (rather than that the statement is wrong). */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || NETWORK_CODES.has(code))) return true
  return err.message === READ_TIMED_OUT || LOST.test(err.message)
}

/** Whether an error says the database is away or hung, rather than busy (no connection came free in time). */
function isFault(err: unknown): boolean {
  return isUnavailable(err) && (err as Error).message !== POOL_WAIT
}

/** Whether waiting longer would only wait again: the database did not answer, or could not be reached in time. */
function timedOut(err: unknown): boolean {
  return err instanceof Error && (err.message === READ_TIMED_OUT || /connection timeout|timeout exceeded/i.test(err.message) || (err as { code?: unknown }).code === 'ETIMEDOUT')
}

const primaryOnly = new AsyncLocalStorage<true>()

/**
 * Runs `work` with every read it makes on the primary: for what decides who a request is and
 * what it may do (sessions, revocations, frozen accounts, locks), which a replica that lags
 * behind would answer from the past.
 */
export function onPrimary<T>(work: () => Promise<T>): Promise<T> {
  return primaryOnly.run(true, work)
}

/** How the server's connections are named in pg_stat_activity: "kelvra", with the schema when it has one. */
export function applicationName(schema?: string): string {
  return (schema ? `kelvra:${schema}` : 'kelvra').slice(0, 63)
}

/** The session settings of every connection (the pool's and the reading threads'), as libpq `options`. */
export function sessionOptions(searchPath: string | undefined, parallelWorkers: number): string {
  const options = [`-c max_parallel_workers_per_gather=${parallelWorkers}`]
  if (searchPath) options.push(`-c search_path="${searchPath}"`)
  return options.join(' ')
}

/**
 * Reads one reading thread has under way at once, sent down its connection one after the other
 * (the thread waits on the database, not on its own work).
 */
const READS_PER_THREAD = 4
/** Statement texts numbered for the reading threads at most (the query shapes are few). */
const MAX_STATEMENTS = 1000
/** A reading thread was sent a statement's number before its text. */
const UNKNOWN_STATEMENT = 'KELVRA_UNKNOWN_STATEMENT'

/** How often the database's clock is read again (ms). */
const CLOCK_EVERY_MS = 30000
/** How often a replica that was left out is looked at again (ms). */
const REPLICA_PROBE_MS = 1000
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
  /** Times the replica was left out after a failure. */
  replicaOut: number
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
  readonly counts: PgRouteCounts = { primary: 0, replica: 0, fallbacks: 0, emptyOnReplica: 0, replicaOut: 0 }
  /** The replica failed or did not answer in time: reads go to the primary until a probe gets an answer. */
  private replicaOut = false
  private probe: NodeJS.Timeout | null = null
  private ended = false
  /**
   * How far the database's clock is ahead of this process's (ms). Times that other processes
   * compare (rate windows, sessions' and codes' stamps) are taken on the database's clock, so a
   * machine whose clock is off neither widens nor narrows them.
   */
  clockOffsetMs = 0
  private clockTimer: NodeJS.Timeout | null = null
  /** Numbers of the statement texts sent to the reading threads (the threads keep them prepared). */
  private readonly statementIds = new Map<string, number>()

  constructor(
    private readonly url: string,
    readonly settings: PgSettings,
    private readonly options: { searchPath?: string } = {},
  ) {
    this.primary = this.makePool(url, options.searchPath, settings.connectTimeoutMs)
    this.replica = settings.replicaUrl ? this.makePool(settings.replicaUrl, options.searchPath, this.replicaBound) : null
  }

  /** How long a read waits for the replica (to connect, to answer). */
  get replicaBound(): number {
    return Math.min(this.settings.replicaTimeoutMs, this.settings.connectTimeoutMs)
  }

  /**
   * How long a statement on the primary may go without an answer before it is given up: the
   * database's own statement timeout answers first; this bound is for a host that answers nothing.
   */
  get primaryBound(): number {
    return this.settings.statementTimeoutMs > 0 ? this.settings.statementTimeoutMs + this.settings.connectTimeoutMs : 0
  }

  /** The bound of a statement on one database (ms; 0 = none). */
  bound(target: Target): number {
    return target === 'replica' ? this.replicaBound : this.primaryBound
  }

  private makePool(connectionString: string, searchPath: string | undefined, connectTimeoutMs: number): pg.Pool {
    const pool = new pg.Pool({
      connectionString,
      max: this.settings.poolSize,
      connectionTimeoutMillis: connectTimeoutMs,
      idleTimeoutMillis: 10000,
      keepAlive: true,
      application_name: applicationName(searchPath),
      ...(this.settings.statementTimeoutMs > 0 ? { statement_timeout: this.settings.statementTimeoutMs } : {}),
      options: sessionOptions(searchPath, this.settings.parallelWorkers),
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

  /** Reads the database's clock (on the primary) and keeps how far it is from this process's. */
  async readClock(): Promise<void> {
    const client = await this.acquire(this.primary)
    try {
      const sent = Date.now()
      const { rows } = await client.query({ text: 'select extract(epoch from clock_timestamp()) * 1000 as ms', query_timeout: this.settings.connectTimeoutMs } as pg.QueryConfig)
      const received = Date.now()
      this.clockOffsetMs = Math.round(Number(rows[0].ms) - (sent + received) / 2)
      client.release()
    } catch (e) {
      client.release(e as Error)
      throw e
    }
  }

  /** From now on plain reads may go to the replica, and to the reading threads. */
  start(): void {
    if (!this.clockTimer) {
      this.clockTimer = setInterval(() => void this.readClock().catch(() => undefined), CLOCK_EVERY_MS)
      this.clockTimer.unref()
    }
    this.readsToReplica = this.replica !== null
    if (this.settings.readThreads > 0 && !this.threads)
      // The threads' queue has the pool's bounds: as many waiting, as long as for a connection.
      this.threads = new WorkerPool(new URL('./pg-read-worker.mjs', import.meta.url), this.settings.readThreads, this.settings.queue, {
        targets: {
          primary: { url: this.url, connectTimeoutMs: this.settings.connectTimeoutMs },
          ...(this.settings.replicaUrl ? { replica: { url: this.settings.replicaUrl, connectTimeoutMs: this.replicaBound } } : {}),
        },
        options: sessionOptions(this.options.searchPath, this.settings.parallelWorkers),
        statementTimeoutMs: this.settings.statementTimeoutMs,
        applicationName: applicationName(this.options.searchPath),
      }, READS_PER_THREAD)
  }

  /** Leaves the replica out after a failure, and looks at it again in the background until it answers. */
  replicaFailed(err: unknown): void {
    if (!this.replica || this.replicaOut || this.ended) return
    this.replicaOut = true
    this.counts.replicaOut++
    console.error(`read replica left out, reads go to the primary: ${err instanceof Error ? err.message : String(err)}`)
    const look = () => {
      this.probe = setTimeout(async () => {
        this.probe = null
        if (this.ended) return
        if (await this.replicaAnswers()) {
          this.replicaOut = false
          console.error('read replica answers again: reads go there again')
        } else look()
      }, REPLICA_PROBE_MS)
      this.probe.unref()
    }
    look()
  }

  /** Whether the replica answers a statement within its bound, on a connection of its own. */
  private async replicaAnswers(): Promise<boolean> {
    const client = new pg.Client({ connectionString: this.settings.replicaUrl!, connectionTimeoutMillis: this.replicaBound, application_name: applicationName(this.options.searchPath) })
    client.on('error', () => {})
    try {
      await client.connect()
      await client.query({ text: 'select 1', query_timeout: this.replicaBound } as pg.QueryConfig)
      return true
    } catch {
      return false
    } finally {
      client.end().catch(() => undefined)
      ;(client as unknown as { connection?: { stream?: { destroy?: () => void } } }).connection?.stream?.destroy?.()
    }
  }

  /**
   * The JSON text of a plain read's answer, read and written on a reading thread; null when the
   * read must run on the main connections instead (not a plain read, or the database it was sent
   * to could not answer and the main connections try again).
   */
  async readJson(query: CompiledQuery, as: 'rows' | 'records'): Promise<Buffer | null> {
    if (!this.threads || !this.isPlainRead(query.sql)) return null
    const target: Target = this.replica && this.readsFromReplica() ? 'replica' : 'primary'
    let answer = await this.threadRead(query, as, target)
    if (answer === null) return null
    if (answer.empty && target === 'replica') {
      // Nothing on the replica may be a row it has not replayed yet: the primary answers.
      this.counts.emptyOnReplica++
      answer = await this.threadRead(query, as, 'primary')
      if (answer === null) return null
    }
    if (answer.empty) return Buffer.from('[]')
    return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength)
  }

  /**
   * The number of a statement text for the reading threads, and whether it is new. A thread is
   * sent the text with the number the first time and the number alone after that, so that the
   * text is neither copied to the thread nor sent to the database for every read.
   */
  private statementId(sql: string): { id: number | undefined; fresh: boolean } {
    const known = this.statementIds.get(sql)
    if (known !== undefined) return { id: known, fresh: false }
    if (this.statementIds.size >= MAX_STATEMENTS) return { id: undefined, fresh: true }
    const id = this.statementIds.size + 1
    this.statementIds.set(sql, id)
    return { id, fresh: true }
  }

  /** Whether a statement only reads (judged once per statement text the reading threads know). */
  private isPlainRead(sql: string): boolean {
    if (this.statementIds.has(sql)) return true
    return PLAIN_READ.test(sql) && !NOT_PLAIN.test(sql)
  }

  /** One read on a reading thread; null when the main connections should try it instead. */
  private async threadRead(query: CompiledQuery, as: 'rows' | 'records', target: Target, withText = false): Promise<ThreadAnswer | null> {
    const threads = this.threads
    if (!threads) return null
    const { id, fresh } = this.statementId(query.sql)
    let answer: ThreadAnswer
    try {
      answer = await threads.run(
        { id, ...(fresh || withText || id === undefined ? { sql: query.sql } : {}), parameters: query.parameters, as, target, timeoutMs: this.bound(target) },
        currentClient(),
        { maxWaitMs: this.settings.connectTimeoutMs },
      )
    } catch (e) {
      // (the thread that took it had not seen the text yet: again, with the text)
      if ((e as { code?: unknown }).code === UNKNOWN_STATEMENT && !withText) return this.threadRead(query, as, target, true)
      if (e instanceof PoolFull || e instanceof TaskWithdrawn) throw new ServiceBusy()
      if ((e as { code?: unknown }).code === CANCELLED) throw new ServiceBusy()
      if (target === 'replica') {
        // Any failure there sends the read to the primary; a fault leaves the replica out for now.
        if (isFault(e)) this.replicaFailed(e)
        this.counts.fallbacks++
        return this.threadRead(query, as, 'primary')
      }
      // The primary did not answer in time: trying again would wait as long again.
      if (timedOut(e)) throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
      // A connection that ended: the main connections try once more (and answer 503 if the database is away).
      if (isUnavailable(e)) return null
      throw e
    }
    this.counts[target]++
    return answer
  }

  connect(): Promise<PostgresPoolClient> {
    // Leases never stream (no cursors are configured), so they take only plain queries.
    return Promise.resolve(new Lease(this) as unknown as PostgresPoolClient)
  }

  /** Whether a plain read of the running request may go to the replica. */
  readsFromReplica(): boolean {
    if (!this.readsToReplica || this.replicaOut || primaryOnly.getStore()) return false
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
      if (pool === this.replica && isFault(e)) this.replicaFailed(e)
      // (with its cause, for whoever logs why the database could not be reached)
      if (isUnavailable(e)) throw Object.assign(new ServiceBusy(undefined, RETRY_UNAVAILABLE), { cause: e })
      throw e
    }
  }

  async end(): Promise<void> {
    this.ended = true
    if (this.probe) clearTimeout(this.probe)
    if (this.clockTimer) clearInterval(this.clockTimer)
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
      if (wasReplica && isFault(e)) this.pools.replicaFailed(e)
      // The primary did not answer within the bound: waiting again would wait as long again.
      if (!wasReplica && timedOut(e)) {
        this.letGo(e as Error)
        if (this.inTransaction) this.lostTransaction = true
        throw new ServiceBusy(undefined, RETRY_UNAVAILABLE)
      }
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
    const timeout = this.pools.bound(this.onReplica ? 'replica' : 'primary')
    const result = (await this.client!.query({
      text: sql,
      values: parameters as unknown[],
      ...(timeout > 0 ? { query_timeout: timeout } : {}),
    } as pg.QueryConfig)) as unknown as PostgresQueryResult<R>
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
