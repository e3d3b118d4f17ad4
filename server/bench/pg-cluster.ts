// A throw-away PostgreSQL cluster in a temporary folder, for benchmarks and tests that need one
// and were given none: initdb, start on a free port, stop and delete at the end. As root the
// cluster runs as the `postgres` user (PostgreSQL refuses to run as root). Binaries: PG_BIN, or
// the newest /usr/lib/postgresql/<version>/bin.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))) : []
  if (versions.length === 0) throw new Error('no PostgreSQL binaries found (install postgresql, or set PG_BIN)')
  return path.join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin')
}

/** Whether PostgreSQL's server programs are installed here. */
export function hasPgBinaries(): boolean {
  try {
    return existsSync(path.join(binDir(), 'initdb'))
  } catch {
    return false
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface PgCluster {
  url: string
  /** With `replica`: a streaming standby of the server, made with pg_basebackup. */
  replicaUrl: string | null
  /** Stops the server (fast shutdown: open connections are ended), keeping its data. */
  down(): void
  /** Starts it again on the same port. */
  up(): void
  /**
   * Stops (SIGSTOP) or goes on with (SIGCONT) every process of the server or of its replica, as a
   * hung host or a cut network does: connections stay open and nothing answers.
   */
  freeze(which: 'primary' | 'replica', frozen: boolean): void
  /** The processes of the server (the postmaster first) or of its replica, as they are now. */
  processes(which: 'primary' | 'replica'): number[]
  stop(): void
}

/** The postmaster of a data folder and every process it started. */
function serverProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // the parent's pid is the 4th field, after the name in parentheses
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster
      } catch {
        return false
      }
    })
    .map(Number)
  return [postmaster, ...children]
}

/** Starts a cluster; `stop()` ends it and deletes its folder. */
export async function startPgCluster(opts: { port?: number; maxConnections?: number; replica?: boolean } = {}): Promise<PgCluster> {
  const bin = binDir()
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { stdio: ['ignore', 'ignore', 'inherit'] })
      : execFileSync(path.join(bin, tool), args, { stdio: ['ignore', 'ignore', 'inherit'] })
  const data = path.join(dir, 'data')
  const port = opts.port ?? (await freePort())
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off', '-c synchronous_commit=off', `-c max_connections=${opts.maxConnections ?? 100}`]
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options.join(' '), '-w', 'start'])
  start()
  const standby = path.join(dir, 'replica')
  let replicaPort = 0
  if (opts.replica) {
    replicaPort = await freePort()
    run('pg_basebackup', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-D', standby, '-R', '-X', 'stream'])
    const replicaOptions = [`-p ${replicaPort}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', `-c max_connections=${opts.maxConnections ?? 100}`]
    run('pg_ctl', ['-D', standby, '-l', path.join(dir, 'replica.log'), '-o', replicaOptions.join(' '), '-w', 'start'])
  }
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    replicaUrl: opts.replica ? `postgres://postgres@127.0.0.1:${replicaPort}/postgres` : null,
    down: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    up: start,
    processes: (which) => serverProcesses(which === 'primary' ? data : standby),
    freeze(which, frozen) {
      for (const pid of serverProcesses(which === 'primary' ? data : standby)) {
        try {
          process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT')
        } catch {
          // (a process that ended meanwhile)
        }
      }
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        for (const d of [standby, data]) {
          if (!existsSync(path.join(d, 'postmaster.pid'))) continue
          // a stopped server would never stop
          for (const pid of serverProcesses(d)) {
            try {
              process.kill(pid, 'SIGCONT')
            } catch {
              // (ended meanwhile)
            }
          }
          run('pg_ctl', ['-D', d, '-m', 'immediate', '-w', 'stop'])
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
