// Starts the real server on a free loopback port with a fresh database and data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Runs the processes that browser tests talk to. startServer spawns the server from its source
 * with a temporary folder of its own and returns only once config.json has answered; startBalancer
 * puts a round-robin proxy in front of several such servers. Both get their port from freePort and
 * use loopback. The caller owns what it receives: stop ends the process and deletes its folder,
 * while close ends the balancer alone and leaves the servers running.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningServer {
  baseUrl: string
  dbFile: string
  dataDir: string
  /** The server's output so far (for failure messages). */
  log(): string
  /**
   * Resolves once the process has ended and its folder is deleted, so dbFile and dataDir are gone
   * afterwards. A second call finds the process ended and does no harm.
   */
  stop(): Promise<void>
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is fully closed before the
 * number is handed out, so the caller can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/**
 * A refused connection, a timeout and an error status all become false, so the start loop can
 * simply try again.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
    return res.ok
  } catch {
    return false
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a process that has already ended must be noticed here or the
    // promise would never resolve. One ended by a signal has a null exitCode, hence the second
    // test.
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

export interface StartOptions {
  /** Milliseconds to wait for the first answer (the first start seeds the database and draws pictures). */
  timeoutMs?: number
  /**
   * Applied last, so it wins over the defaults and the inherited environment. Overriding PORT
   * would leave baseUrl on the port picked here.
   */
  env?: Record<string, string>
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-'))
  const dbFile = path.join(dir, 'kelvra.db')
  const dataDir = path.join(dir, 'data')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}/`
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVRA_DB: dbFile,
      KELVRA_DATA: dataDir,
      KELVRA_DEV: '1',
      KELVRA_APP_DIST: path.join(repoRoot, 'app', 'dist'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    // Only the last 20,000 characters are kept, enough to show the end of the output in an error
    // without growing through a long run.
    output = (output + chunk.toString()).slice(-20_000)
  }
  // Both pipes have to be read, not only for the log: a child whose pipe fills up can block on
  // writing.
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      // A process that ignores SIGTERM is killed after five seconds, so stop cannot wait on it
      // forever.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited(child)
      clearTimeout(timer)
    }
    rmSync(dir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.timeoutMs ?? 120_000)
  while (!(await answers(`${baseUrl}config.json`))) {
    // An early exit is reported at once instead of after the full timeout. Both failure paths call
    // stop first, so no folder is left behind.
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop()
      throw new Error(`the server exited before it answered (code ${child.exitCode}):\n${output}`)
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer ${baseUrl}config.json in time:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return { baseUrl, dbFile, dataDir, log: () => output, stop }
}

export interface Balancer {
  baseUrl: string
  /** The index of the server each request went to, in order, with its method and path. */
  sent: { to: number; path: string }[]
  close(): Promise<void>
}

/**
 * A loopback HTTP balancer in front of several servers: each request goes to the next server in
 * turn (not each connection: a browser keeps its connections open), as a balancer without sticky
 * sessions does.
 */
export async function startBalancer(targets: string[]): Promise<Balancer> {
  const { createServer: createHttpServer, request } = await import('node:http')
  const upstreams = targets.map((t) => new URL(t))
  let next = 0
  const sent: Balancer['sent'] = []
  const sockets = new Set<import('node:net').Socket>()
  const server = createHttpServer((req, res) => {
    const to = next
    // The turn moves on before anything is awaited, so overlapping requests also alternate: two
    // targets get 0, 1, 0, 1.
    next = (next + 1) % upstreams.length
    const upstream = upstreams[to]
    sent.push({ to, path: String(req.url).split('?')[0] })
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => {
      // Once the answer has begun its status can no longer change, so a late failure can only end
      // it.
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  server.on('connection', (s) => {
    // Browsers keep connections open and server.close waits for them, so close needs this set to
    // destroy them first.
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()))
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
