// The server: settings from the environment, the whole server, listening on HOST:PORT. With
// KELVRA_PROCESSES above 1 this process starts that many server processes (Node's cluster), which
// share the one port: the first migrates and seeds the database, the others start once it listens.
// A server process that ends unexpectedly is replaced.
import cluster, { type Worker } from 'node:cluster'
import { buildServer } from './app.ts'
import { loadConfig, type ServerConfig } from './config.ts'

/** A process that ends sooner than this after its start is not replaced again and again. */
const STEADY_MS = 10000

function shownAddress(config: ServerConfig, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${port}/`
}

async function serve(config: ServerConfig): Promise<number> {
  const app = await buildServer(config)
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

function announce(config: ServerConfig, port: number, processes: number): void {
  console.log(`Kelvra listening on ${shownAddress(config, port)}${processes > 1 ? ` (${processes} processes)` : ''}`)
  if (config.dev) console.log('Development stand-ins on: SMS outbox at /dev/sms, login provider at /dev/oauth/authorize')
}

/** Starts the server processes and keeps their number. */
async function supervise(config: ServerConfig): Promise<void> {
  const count = config.processes
  let stopping = false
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
      worker.once('exit', (code) => reject(new Error(`server process ended with ${code} before it listened`)))
    })
  // The first one prepares the database alone; the rest find it ready.
  const port = await listening(fork())
  await Promise.all(Array.from({ length: count - 1 }, () => listening(fork())))
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) return
    console.error(`server process ${worker.process.pid} ended (${signal ?? code})`)
    if (Date.now() - since < STEADY_MS) {
      console.error('it ended soon after its start: not replaced')
      if (started.size === 0) process.exit(1)
      return
    }
    fork()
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
