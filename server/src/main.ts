// The server: settings from the environment, the whole server, listening on HOST:PORT. With
// KELVRA_PROCESSES above 1 this process starts that many server processes (Node's cluster), which
// share the one port: the first migrates and seeds the database, the others start once it listens.
// A server process that ends is replaced for as long as the server runs, after a pause that grows
// while processes keep ending soon after their start (capped). A process whose database cannot be
// reached at its start waits and tries again, saying where it tried and why it failed.
import cluster, { type Worker } from 'node:cluster'
import { setTimeout as sleep } from 'node:timers/promises'
import { buildServer } from './app.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { isUnavailable } from './db/pg-pool.ts'

/** A process that runs this long counts as started well: the next pause starts small again. */
const STEADY_MS = 10000
/** The pause before the first try again, doubled at every failure after it, up to the cap. */
const FIRST_PAUSE_MS = 500
const MAX_PAUSE_MS = 30000

/** The pause before try `n` again (n ≥ 1). */
function pauseBefore(n: number): number {
  return Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.min(20, Math.max(0, n - 1)))
}

/** Where the database is, for the log: host, port and database, never the password. */
function databasePlace(config: ServerConfig): string {
  if (config.db.kind !== 'postgres') return `SQLite ${config.db.file}`
  try {
    const u = new URL(config.db.url)
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || '(default)'
    return `PostgreSQL host ${u.hostname || 'localhost'} port ${u.port || '5432'} database ${database}`
  } catch {
    return 'PostgreSQL (an address that is not a URL)'
  }
}

/** The cause of a failure to reach the database (the pool wraps it in a 503). */
function causeOf(err: unknown): unknown {
  const cause = (err as { cause?: unknown })?.cause
  return cause instanceof Error ? cause : err
}

/** Whether a failed start is the database being away for now (rather than a fault that stays). */
function databaseAway(err: unknown): boolean {
  return isUnavailable(causeOf(err))
}

function shownAddress(config: ServerConfig, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${port}/`
}

async function serve(config: ServerConfig): Promise<number> {
  const app = await startWhenReachable(config)
  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: closing`)
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : config.port
}

/** Builds the server; while its database cannot be reached, waits and tries again. */
async function startWhenReachable(config: ServerConfig): Promise<Awaited<ReturnType<typeof buildServer>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await buildServer(config)
    } catch (e) {
      if (!databaseAway(e)) throw e
      const pause = pauseBefore(attempt)
      const cause = causeOf(e)
      console.error(
        `${databasePlace(config)} cannot be reached (${cause instanceof Error ? cause.message : String(cause)}); trying again in ${pause / 1000} s`,
      )
      await sleep(pause)
    }
  }
}

function announce(config: ServerConfig, port: number, processes: number): void {
  console.log(`Kelvra listening on ${shownAddress(config, port)}${processes > 1 ? ` (${processes} processes)` : ''}`)
  if (config.dev) console.log('Development stand-ins on: SMS outbox at /dev/sms, login provider at /dev/oauth/authorize')
}

/** Starts the server processes and keeps their number. */
async function supervise(config: ServerConfig): Promise<void> {
  const count = config.processes
  let stopping = false
  let ready = false
  /** Processes in a row that ended soon after their start. */
  let quickEnds = 0
  const started = new Map<Worker, number>()
  const fork = () => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    return worker
  }
  const listening = (worker: Worker) =>
    new Promise<number>((resolve, reject) => {
      worker.once('message', (m: unknown) => {
        if (m && typeof m === 'object' && 'listening' in m) resolve(Number((m as { listening: number }).listening))
      })
      worker.once('exit', (code, signal) => reject(new Error(`server process ended (${signal ?? code}) before it listened`)))
    })
  const stop = (signal: NodeJS.Signals) => {
    stopping = true
    for (const worker of started.keys()) worker.process.kill(signal)
    const done = () => started.size === 0 && process.exit(0)
    cluster.on('exit', done)
    done()
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping || !ready) return
    quickEnds = Date.now() - since < STEADY_MS ? quickEnds + 1 : 0
    const pause = quickEnds === 0 ? 0 : pauseBefore(quickEnds)
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}): another starts${pause ? ` in ${pause / 1000} s` : ''}`)
    setTimeout(() => stopping || fork(), pause)
  })
  // The first one prepares the database alone; the rest find it ready.
  let port = 0
  for (let attempt = 1; !stopping; attempt++) {
    try {
      port = await listening(fork())
      break
    } catch (e) {
      const pause = pauseBefore(attempt)
      console.error(`${(e as Error).message}: another starts in ${pause / 1000} s`)
      await sleep(pause)
    }
  }
  if (stopping) return
  ready = true
  // (one that ends before it listens is replaced like any other)
  await Promise.allSettled(Array.from({ length: count - 1 }, () => listening(fork())))
  announce(config, port, count)
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (config.processes > 1 && cluster.isPrimary) return supervise(config)
  const port = await serve(config)
  if (cluster.isWorker) process.send!({ listening: port })
  else announce(config, port, 1)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
