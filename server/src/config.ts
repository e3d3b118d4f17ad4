import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ServerConfig {
  db:
    | { kind: 'sqlite'; file: string }
    /** `schema`: a schema of its own (created when missing, dropped on close when `dropOnClose`). */
    | { kind: 'postgres'; url: string; schema?: string; dropOnClose?: boolean }
  /** Folder for generated pictures, uploads and caches. */
  dataDir: string
  /** Development stand-ins (SMS outbox, login provider, demo accounts). */
  dev: boolean
  demoPassword: string
  /** content/update.json offers a newer resource package. */
  offerUpdate: boolean
  /** The built app served at "/", or null when there is none. */
  appDist: string | null
  /** Shows the car channel's bottom tab in the app. */
  showCarTab: boolean
  /** How long answers of the published-content queries may be kept (ms); 0 = not at all. */
  queryCacheMs?: number
  host: string
  port: number
  logger: boolean
  /** Writes one log line (method, path, status, time) for every request (KELVRA_LOG=debug). */
  logRequests?: boolean
  // Addresses written into the app's config.json; every one ends in "/".
  imgBase: string
  uploadBase: string
  playerHost: string
  apiBase: string
  /** Page that shares point to. */
  shareUrl: string
  /** Host of the App Store pages (the about screen's rating link). */
  appStoreHost: string
  /** How long the app waits for an answer before it counts the request as a network failure (ms). */
  appRequestTimeoutMs: number
  /** Bounds on connections, concurrent work and caches. */
  limits: ServerLimits
  /** PostgreSQL connections of this process, and the read replica (unused on SQLite). */
  pg: PgSettings
  /** Server processes `main.ts` starts on this machine, sharing one port. */
  processes: number
  // Accounts under abuse and the app's pages (security-headers.ts).
  /**
   * The proxies whose X-Forwarded-For header names the client (Fastify's trustProxy): addresses,
   * ranges and names such as "loopback", comma-separated, or a number of hops; false: none, the
   * client is the connection's peer.
   */
  trustProxy: false | string | number
  /** Hot searches (routes/hot-search.ts). */
  hotSearch?: HotSearchSettings
}

export interface HotSearchSettings {
  /** A word is shown once at least this many different searchers looked for it in the window. */
  minSearchers: number
  /** The key of the searchers' keyed hashes; null: a server secret kept in the database. */
  key: string | null
}

// --- several processes and PostgreSQL (KELVRA_PROCESSES, KELVRA_PG_*) ---
export interface PgSettings {
  /** Connections the main thread keeps open at most (per pool: the primary's, and the replica's). */
  poolSize: number
  /** Threads that run plain reads and write their answers' JSON, with one connection each (to the replica when set). */
  readThreads: number
  /** A new connection must be made within this time (ms); a request waiting for one waits as long. */
  connectTimeoutMs: number
  /** A statement running longer is cancelled by the database (ms); 0 = no bound. */
  statementTimeoutMs: number
  /** Requests that may wait for a free connection; past that: 503. */
  queue: number
  /** A streaming replica that plain reads go to; null = every read on the primary. */
  replicaUrl: string | null
  /** After a client's write, its reads stay on the primary this long (ms). */
  readAfterWriteMs: number
  /**
   * A read waits for the replica (a connection, an answer) at most this long (ms); past it, or when
   * the replica fails, the replica is left out until it answers again and reads go to the primary.
   */
  replicaTimeoutMs: number
  /**
   * Parallel workers PostgreSQL may start for one statement (max_parallel_workers_per_gather of every
   * connection). The server's statements are short and many run at once: starting workers for one of
   * them costs more than they save, so none by default.
   */
  parallelWorkers: number
}

export function loadPgSettings(env: NodeJS.ProcessEnv = process.env): PgSettings {
  return {
    // 20 processes × (2 + 2 threads) stay within PostgreSQL's default of 100 connections.
    poolSize: count(env.KELVRA_PG_POOL_SIZE, 2, 1),
    readThreads: count(env.KELVRA_PG_READ_THREADS, 2),
    connectTimeoutMs: count(env.KELVRA_PG_CONNECT_TIMEOUT_MS, 5000, 100),
    statementTimeoutMs: count(env.KELVRA_PG_STATEMENT_TIMEOUT_MS, 15000, 0),
    queue: count(env.KELVRA_PG_QUEUE, 256, 0),
    replicaUrl: env.KELVRA_PG_REPLICA_URL?.trim() || null,
    readAfterWriteMs: count(env.KELVRA_PG_READ_AFTER_WRITE_MS, 5000, 0),
    replicaTimeoutMs: count(env.KELVRA_PG_REPLICA_TIMEOUT_MS, 2000, 100),
    parallelWorkers: count(env.KELVRA_PG_PARALLEL_WORKERS, 0, 0),
  }
}
// --- end of several processes and PostgreSQL ---

export interface ServerLimits {
  /** A request's headers must have arrived within this time (ms). */
  headersTimeoutMs: number
  /** A whole request must have arrived within this time (ms). */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this time (ms). */
  keepAliveTimeoutMs: number
  /** A connection with no traffic at all is closed after this time (ms). */
  idleTimeoutMs: number
  /** Open connections from one client address (per process). */
  connectionsPerAddress: number
  /** API requests of one client address served at once (per process); the rest wait. */
  apiConcurrencyPerAddress: number
  /** API requests of one client address that may wait; past that: 429. */
  apiQueuePerAddress: number
  /** API requests a second one client address is served over time (per process); 0 = no bound. */
  apiRatePerAddress: number
  /** API requests one client address may send at once after a quiet while. */
  apiBurstPerAddress: number
  /** Threads that read an SQLite database file beside the main one; 0 = reads on the main thread. */
  readWorkers: number
  /** Threads that hash passwords; 0 = on the thread pool of Node, unbounded. */
  passwordWorkers: number
  /** Password hashes that may wait for a thread; past that: 503 (a full queue first makes room for a client with fewer waiting). */
  passwordQueue: number
  /** How long a password hash may wait for a thread (ms); past that: 503, the attempt not counted. */
  passwordWaitMs: number
  /** Bytes of derived pictures kept on disk. */
  imageCacheBytes: number
}

function count(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min) throw new Error(`expected a whole number of at least ${min}, not "${value}"`)
  return n
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const cpus = availableParallelism()
  return {
    headersTimeoutMs: count(env.KELVRA_HEADERS_TIMEOUT_MS, 5000, 100),
    requestTimeoutMs: count(env.KELVRA_REQUEST_TIMEOUT_MS, 30000, 100),
    keepAliveTimeoutMs: count(env.KELVRA_KEEPALIVE_TIMEOUT_MS, 5000, 100),
    idleTimeoutMs: count(env.KELVRA_IDLE_TIMEOUT_MS, 30000, 100),
    connectionsPerAddress: count(env.KELVRA_CONNECTIONS_PER_ADDRESS, 256, 1),
    apiConcurrencyPerAddress: count(env.KELVRA_API_CONCURRENCY_PER_ADDRESS, 2, 1),
    apiQueuePerAddress: count(env.KELVRA_API_QUEUE_PER_ADDRESS, 512, 0),
    apiRatePerAddress: count(env.KELVRA_API_RATE_PER_ADDRESS, 50),
    apiBurstPerAddress: count(env.KELVRA_API_BURST_PER_ADDRESS, 100, 1),
    readWorkers: count(env.KELVRA_READ_WORKERS, Math.min(6, Math.max(2, cpus - 2))),
    passwordWorkers: count(env.KELVRA_PASSWORD_WORKERS, Math.min(2, Math.max(1, cpus - 1))),
    passwordQueue: count(env.KELVRA_PASSWORD_QUEUE, 1024, 0),
    passwordWaitMs: count(env.KELVRA_PASSWORD_WAIT_MS, 10000, 100),
    imageCacheBytes: count(env.KELVRA_IMAGE_CACHE_BYTES, 256 * 1024 * 1024, 0),
  }
}

/** The repository root (server/src/config.ts → ../..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim())
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

/** KELVRA_TRUST_PROXY: unset or "0"/"off": false; a whole number: hops; else a list of addresses. */
export function trustProxySetting(value: string | undefined): false | string | number {
  const v = (value ?? '').trim()
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false
  if (/^\d+$/.test(v)) return Number(v)
  // trusting every sender would let any client name its own address
  if (/^(true|yes|on|\*)$/i.test(v)) throw new Error('KELVRA_TRUST_PROXY must name the proxies (addresses, ranges, "loopback") or a number of hops')
  return v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .join(',')
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${value}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.KELVRA_DATA ? path.resolve(env.KELVRA_DATA) : path.join(repoRoot, 'data')
  const dbFile = env.KELVRA_DB ? path.resolve(env.KELVRA_DB) : path.join(repoRoot, 'data', 'kelvra.db')
  const builtApp = path.join(repoRoot, 'app', 'dist')
  let appDist: string | null = null
  if (env.KELVRA_APP_DIST) appDist = path.resolve(env.KELVRA_APP_DIST)
  else if (existsSync(path.join(builtApp, 'index.html'))) appDist = builtApp
  return {
    db: env.DATABASE_URL ? { kind: 'postgres', url: env.DATABASE_URL } : { kind: 'sqlite', file: dbFile },
    dataDir,
    dev: flag(env.KELVRA_DEV),
    demoPassword: env.KELVRA_DEMO_PASSWORD || 'kelvra123',
    offerUpdate: flag(env.KELVRA_OFFER_UPDATE),
    appDist,
    showCarTab: flag(env.KELVRA_SHOW_CAR_TAB),
    queryCacheMs: env.KELVRA_QUERY_CACHE_MS ? Math.max(0, Number(env.KELVRA_QUERY_CACHE_MS) || 0) : 2000,
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT),
    logger: env.KELVRA_LOG === undefined || /^debug$/i.test(env.KELVRA_LOG.trim()) ? true : flag(env.KELVRA_LOG),
    logRequests: env.KELVRA_LOG !== undefined && /^debug$/i.test(env.KELVRA_LOG.trim()),
    imgBase: withSlash(env.KELVRA_IMG_BASE || '/img/'),
    uploadBase: withSlash(env.KELVRA_UPLOAD_BASE || '/upload/'),
    playerHost: withSlash(env.KELVRA_PLAYER_HOST || '/player/'),
    apiBase: withSlash(env.KELVRA_API_BASE || '/'),
    shareUrl: withSlash(env.KELVRA_SHARE_URL || env.KELVRA_API_BASE || '/'),
    appStoreHost: withSlash(env.KELVRA_APPSTORE_HOST || 'https://itunes.apple.com/'),
    appRequestTimeoutMs: Math.max(1000, Number(env.KELVRA_APP_REQUEST_TIMEOUT_MS) || 15000),
    limits: loadLimits(env),
    pg: loadPgSettings(env),
    processes: count(env.KELVRA_PROCESSES, 1, 1),
    trustProxy: trustProxySetting(env.KELVRA_TRUST_PROXY),
    hotSearch: { minSearchers: count(env.KELVRA_HOT_SEARCH_MIN, 3, 1), key: env.KELVRA_SEARCH_KEY?.trim() || null },
  }
}

// Tests of one process share a picture folder, so the seed's pictures are drawn once per process.
let sharedTestDataDir: string | null = null
let testSchemas = 0

/**
 * Settings for tests: an in-memory SQLite database (or the PostgreSQL database named by
 * DATABASE_URL when the test run sets it; or, with KELVRA_TEST_SQLITE_FILE=1, a fresh SQLite file
 * read through the reading threads), a temporary data folder, development stand-ins on, no
 * request log.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  sharedTestDataDir ??= mkdtempSync(path.join(tmpdir(), 'kelvra-test-'))
  const base = loadConfig({})
  return {
    ...base,
    db: process.env.DATABASE_URL
      ? {
          kind: 'postgres',
          url: process.env.DATABASE_URL,
          // test files of one worker process may start in the same millisecond: a random part too
          schema: `kelvra_test_${process.pid}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}_${testSchemas++}`,
          dropOnClose: true,
        }
      : flag(process.env.KELVRA_TEST_SQLITE_FILE)
        ? { kind: 'sqlite', file: path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-test-db-')), 'test.db') }
        : { kind: 'sqlite', file: ':memory:' },
    dataDir: sharedTestDataDir,
    dev: true,
    offerUpdate: false,
    appDist: null,
    logger: false,
    queryCacheMs: 0,
    port: 0,
    // Tests send many requests from one address in a short time; the per-address rate is tested by itself.
    limits: { ...base.limits, apiRatePerAddress: 0 },
    // Test apps run many requests at once; the pool tests set their own sizes.
    pg: { ...base.pg, poolSize: 10 },
    ...overrides,
  }
}
