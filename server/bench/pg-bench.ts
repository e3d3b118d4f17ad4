// Server processes on PostgreSQL: the latest feed's page query with the answer cache off (every
// request goes to the database), served by
//   - one server process and three on one PostgreSQL database: target ≥ 2.5×. The three as several
//     machines run them, each on a port of its own behind a balancer (here the load generator, which
//     deals its connections out over them); beside them, without a target, three processes of one
//     server sharing one port (KELVRA_PROCESSES=3);
//   - one process on PostgreSQL against one process on an SQLite file: target ≥ 0.6;
//   - on PostgreSQL, the feed's page 1001 (10,000 rows in, the table filled to 12,000 rows first)
//     against its page 1: target ≥ 0.3.
// 1 against 3 processes run with the settings' defaults; PostgreSQL against SQLite with the same number of
// reading threads per process on both (KELVRA_READ_WORKERS' default for SQLite; KELVRA_PG_READ_THREADS,
// one connection each, for PostgreSQL).
// The database: KELVRA_BENCH_PG_URL (a database the benchmark may fill and empty), or else a throw-away
// cluster started here. Each comparison is measured in rounds, one side after the other, and the median
// of the rounds' ratios is reported.
// CPU sets (Linux, taskset, at least 5 CPUs; BENCH_CPU_SETS=0 leaves them out): the CPUs are parted in five
// equal sets (the load generator takes what is left over), so that three processes are three machines'
// worth of server, as an operator deploys them, and not three processes crowding the one machine the
// database and the load also run on: in 1 against 3 processes and the deep page each server process runs
// on a set of its own (the one process on the first, the three on the first three), PostgreSQL on the
// fourth (when the cluster is started here) and the load generator on the last. PostgreSQL against SQLite
// runs its two servers on any CPU: their reading threads are sized for the whole machine. Other programs
// on the machine are not kept off the sets.
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to change the load)
//   tsx bench/pg-bench.ts profile   (one process on PostgreSQL under load, with a CPU profile written to
//                                    the current folder, to see where its time goes)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { form } from '../src/test-helpers.ts'
import { loadLimits } from '../src/config.ts'
import { startPgCluster, type PgCluster } from './pg-cluster.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const main = path.join(here, '..', 'src', 'main.ts')
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 3))
const ROUNDS = Math.min(9, Math.max(1, Number(process.env.BENCH_ROUNDS) || 5))
/** Connections, on every side: 30 for each of the three processes (fewer leave three processes waiting on the load's round trips). */
const CONNECTIONS = Math.min(256, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 90))
/** Threads of the load generator: one alone cannot send what three server processes answer. */
const LOAD_THREADS = Math.min(8, Math.max(1, Number(process.env.BENCH_LOAD_THREADS) || 3))
const TARGETS = { scale: 2.5, perProcess: 0.6, deepPage: 0.3 }
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
const feedPage = (page: number) =>
  form({
    PageSize: '10',
    PageNum: String(page),
    Where: [
      { Field: 'IsDeleted', Method: '=', Value: '0' },
      { Field: 'Status', Method: '=', Value: '2' },
    ],
    OrderBy: ['UpdateDate desc'],
  })
const FEED = feedPage(1)
const DEEP_PAGE = 1001
/** Feed rows the database holds for the deep page. */
const DEEP_ROWS = 12_000

/** A CPU list as Linux writes it ("0-2,7"), as numbers. */
function cpuList(text: string): number[] {
  return text
    .trim()
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [a, b = a] = part.split('-').map(Number)
      return Array.from({ length: b - a + 1 }, (_, i) => a + i)
    })
}

const allowedCpus = (status: string) => cpuList(/^Cpus_allowed_list:\s*(.*)$/m.exec(status)?.[1] ?? '').join(',')

/** The CPUs each thread of a process may run on. */
function threadCpus(pid: number): string[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((tid) => {
    try {
      return [allowedCpus(readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8'))]
    } catch {
      return [] // (a thread that ended meanwhile)
    }
  })
}

/** A process's children (the parent is the 4th field of /proc/<pid>/stat, after the name in parentheses). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return ''
  }
}

interface CpuSets {
  /** One per server process of three; a single process runs on the first. */
  servers: number[][]
  database: number[]
  load: number[]
}

/** The CPU sets of the run, or why there are none. */
function cpuSets(): CpuSets | string {
  if (process.env.BENCH_CPU_SETS === '0') return 'BENCH_CPU_SETS=0'
  if (process.platform !== 'linux') return 'not on Linux'
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
  } catch {
    return 'no taskset'
  }
  const cpus = cpuList(allowedCpus(readFileSync('/proc/self/status', 'utf8')))
  const per = Math.floor(cpus.length / 5)
  if (per < 1) return `${cpus.length} CPUs, fewer than 5`
  const set = (i: number) => cpus.slice(i * per, (i + 1) * per)
  return { servers: [set(0), set(1), set(2)], database: set(3), load: cpus.slice(4 * per) }
}

function shown(cpus: number[]): string {
  const contiguous = cpus.length > 1 && cpus[cpus.length - 1] - cpus[0] === cpus.length - 1
  return contiguous ? `${cpus[0]}-${cpus[cpus.length - 1]}` : cpus.join(',')
}

/**
 * Keeps a process, every thread of it and (unless told otherwise) its children to the given CPUs (the
 * threads and processes they start later inherit them), and checks that they hold.
 */
function pin(pid: number, cpus: number[], children = true): void {
  const want = cpus.join(',')
  for (let attempt = 1; ; attempt++) {
    execFileSync('taskset', ['-a', '-p', '-c', want, String(pid)], { stdio: 'ignore' })
    // (a thread started while taskset ran may have kept its creator's set: once more then)
    if (threadCpus(pid).every((c) => c === want)) break
    if (attempt === 3) throw new Error(`process ${pid} did not keep to CPUs ${want}`)
  }
  if (children) for (const child of childrenOf(pid)) pin(child, cpus)
}

/** Pins a server: one process to the given set; with several, its supervisor to them all and each process to one. */
function pinServer(served: Served, sets: CpuSets, alone = sets.servers[0]): void {
  const pid = served.child.pid!
  const workers = childrenOf(pid).filter((c) => commandOf(c).includes('main.ts'))
  if (workers.length === 0) return pin(pid, alone)
  if (workers.length > sets.servers.length) throw new Error(`${workers.length} server processes for ${sets.servers.length} CPU sets`)
  pin(pid, sets.servers.slice(0, workers.length).flat())
  workers.forEach((w, i) => pin(w, sets.servers[i]))
}

interface Served {
  base: string
  child: ChildProcess
  stop(): Promise<void>
}

/**
 * Starts the server (src/main.ts) with the given settings; resolves once it listens. Each server starts
 * in a session of its own: Linux shares the CPUs out between sessions (autogroups) before it shares them
 * between their threads, so on a busy machine the processes of one session together get no more CPU
 * than a single one would (each machine of a real deployment has its CPUs to itself).
 */
function startServer(env: Record<string, string>, extraArgs: string[] = []): Promise<Served> {
  const child = spawn(process.execPath, [...extraArgs, '--import', 'tsx', main], {
    detached: true,
    cwd: path.join(here, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KELVRA_LOG: '0',
      KELVRA_QUERY_CACHE_MS: '0',
      // all the load comes from one address: the bounds made for one phone would measure themselves
      KELVRA_API_RATE_PER_ADDRESS: '0',
      KELVRA_API_CONCURRENCY_PER_ADDRESS: '256',
      KELVRA_API_QUEUE_PER_ADDRESS: '4096',
      KELVRA_CONNECTIONS_PER_ADDRESS: '1024',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out)
      if (m)
        resolve({
          base: m[1],
          child,
          async stop() {
            child.kill('SIGTERM')
            await exited
          },
        })
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

/** Requests per second; with several servers the connections are dealt out over them in turn (as a balancer does). */
async function measure(name: string, base: string | string[], body = FEED): Promise<number> {
  // as a browser asks: compressed answers
  const opts: autocannon.Options = {
    // (autocannon takes a list of addresses too, and gives them to its connections in turn; its types know only one)
    url: (typeof base === 'string' ? `${base}/api/Information/GetInfos` : base.map((b) => `${b}/api/Information/GetInfos`)) as string,
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, 'accept-encoding': 'br' },
    body,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
  }
  await autocannon({ ...opts, duration: 1 })
  const result = await autocannon({ ...opts, duration: SECONDS })
  const bad = result.non2xx + result.errors + result.timeouts
  if (bad > 0) throw new Error(`${name}: ${bad} failed requests`)
  const rps = result.requests.average
  console.log(`  ${name.padEnd(44)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`)
  return rps
}

/** Load for a moment, unmeasured. */
async function warm(base: string): Promise<void> {
  await autocannon({
    url: `${base}/api/Information/GetInfos`,
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, 'accept-encoding': 'br' },
    body: FEED,
    connections: 30,
    workers: LOAD_THREADS,
    duration: 2,
  })
}

/** Copies the feed's live rows until the table holds `rows` of them (as the seed's, with other titles). */
async function fillFeed(url: string, rows: number): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // (committed for certain before the vacuum: the throw-away cluster commits asynchronously, and
    // the vacuum marks no page all-visible whose rows' commit is not on disk yet)
    await client.query('set synchronous_commit = on')
    const { rows: cols } = await client.query(
      `select column_name from information_schema.columns where table_schema = current_schema() and table_name = 'InfoItem' and column_name <> 'Id' order by ordinal_position`,
    )
    const list = cols.map((c: { column_name: string }) => `"${c.column_name}"`)
    const picked = list.map((c: string) => (c === '"Title"' ? `"Title" || ' ' || g` : c))
    const { rows: have } = await client.query(`select count(*)::int as n from "InfoItem" where "IsDeleted" = 0 and "Status" = 2`)
    const copies = Math.ceil(Math.max(0, rows - have[0].n) / Math.max(1, have[0].n))
    if (copies > 0)
      await client.query(
        `insert into "InfoItem" (${list.join(', ')}) select ${picked.join(', ')} from "InfoItem" cross join generate_series(1, ${copies}) as g where "IsDeleted" = 0 and "Status" = 2`,
      )
    await client.query('vacuum analyze "InfoItem"')
  } finally {
    await client.end()
  }
}

async function check(base: string, body = FEED): Promise<void> {
  const res = await fetch(`${base}/api/Information/GetInfos`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body })
  const rows = (await res.json()) as unknown[]
  if (res.status !== 200 || rows.length !== 10) throw new Error(`feed answered ${res.status} with ${rows.length} rows`)
}

function verdict(name: string, ratios: number[], target: number): boolean {
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]
  const met = median >= target
  console.log(`${name.padEnd(52)} ${median.toFixed(2)}  (target ≥ ${target}; rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')})  ${met ? 'met' : 'NOT met'}`)
  return met
}

/** A fresh database on the given server; dropped by the returned function. */
async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kelvra_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

/**
 * Measures two sides one after the other, the first first in odd rounds and second in even ones, so
 * that a machine getting busier or quieter over a round weighs on both sides alike.
 */
async function inTurn<T>(round: number, a: () => Promise<T>, b: () => Promise<T>): Promise<[T, T]> {
  if (round % 2 === 1) {
    const first = await a()
    return [first, await b()]
  }
  const second = await b()
  return [await a(), second]
}

async function run(): Promise<boolean> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-pg-bench-'))
  let cluster: PgCluster | null = null
  const given = process.env.KELVRA_BENCH_PG_URL
  if (!given) cluster = await startPgCluster()
  const database = await freshDatabase(given ?? cluster!.url)
  const servers: Served[] = []
  try {
    // 1 against 3 processes: with the settings' defaults (or the environment's). PostgreSQL against
    // SQLite: with as many reading threads per process as SQLite has (each with a connection of its own).
    const threads = String(loadLimits().readWorkers)
    const pgEnv = { DATABASE_URL: database.url, KELVRA_DATA: path.join(dir, 'pg-data') }
    const sqliteEnv = { KELVRA_DB: path.join(dir, 'bench.db'), KELVRA_DATA: path.join(dir, 'sqlite-data') }
    if (process.argv[2] === 'profile') {
      const one = await startServer(pgEnv)
      await check(one.base)
      await one.stop()
      const profiled = await startServer(pgEnv, ['--cpu-prof', `--cpu-prof-dir=${process.cwd()}`])
      await check(profiled.base)
      await measure('PostgreSQL, 1 process (profiled)', profiled.base)
      await profiled.stop()
      return true
    }
    console.log(
      `Kelvra on PostgreSQL: ${CONNECTIONS} connections from ${LOAD_THREADS} load threads (Accept-Encoding: br), ${SECONDS} s per target, ${ROUNDS} rounds, Node ${process.version}, answer cache off, ` +
        `PostgreSQL against SQLite with ${threads} reading threads per process on both${given ? '' : ', throw-away cluster'}`,
    )
    // Each setting starts once (the first start migrates and seeds) and stays up for every round.
    // 3 processes as several machines run them: three servers, each on a port of its own, the
    // connections dealt out over them; and, for comparison, as KELVRA_PROCESSES=3 runs them on one
    // machine, sharing one port (one session: see startServer).
    const one = await startServer(pgEnv)
    servers.push(one)
    const trio: Served[] = []
    for (let i = 0; i < 3; i++) trio.push(await startServer(pgEnv))
    servers.push(...trio)
    const shared = await startServer({ ...pgEnv, KELVRA_PROCESSES: '3' })
    servers.push(shared)
    const threaded = await startServer({ ...pgEnv, KELVRA_PG_READ_THREADS: threads })
    servers.push(threaded)
    const lite = await startServer(sqliteEnv)
    servers.push(lite)
    for (const s of servers) await check(s.base)
    const sets = cpuSets()
    if (typeof sets === 'string') {
      console.log(`No CPU sets (${sets}): every process may run on every CPU`)
    } else {
      // (PostgreSQL against SQLite runs on any CPU, as before: their reading threads are as many as
      // the whole machine's CPUs suggest, more than one set holds)
      for (const s of [one, shared]) pinServer(s, sets)
      trio.forEach((s, i) => pinServer(s, sets, sets.servers[i]))
      if (cluster) for (const pid of cluster.processes('primary')) pin(pid, sets.database)
      // (this process alone: the servers are its children)
      pin(process.pid, sets.load, false)
      console.log(
        `CPU sets: 1 against 3 processes and the deep page with every server process on ${sets.servers[0].length} CPUs of its own (1 process: ${shown(sets.servers[0])}; 3 processes: ${sets.servers.map(shown).join(' | ')}; PostgreSQL against SQLite on any CPU), ` +
          `PostgreSQL ${cluster ? `on ${shown(sets.database)}` : 'where it runs (not started here)'}, the load generator on ${shown(sets.load)}; other programs on the machine are not kept off them`,
      )
    }
    console.log('Every server in a session of its own; 3 processes are three servers on ports of their own, the connections dealt out over them as by a balancer')
    // Every server's code warmed up before the first round.
    for (const s of servers) await warm(s.base)
    const scale: number[] = []
    const sharedScale: number[] = []
    const perProcess: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}`)
      const [pg1, pg3] = await inTurn(
        round,
        () => measure('feed, PostgreSQL, 1 process', one.base),
        () =>
          measure(
            'feed, PostgreSQL, 3 processes',
            trio.map((s) => s.base),
          ),
      )
      const pgShared = await measure('feed, PostgreSQL, 3 processes on one port', shared.base)
      const [pgThreads, sq1] = await inTurn(
        round,
        () => measure(`feed, PostgreSQL, 1 process, ${threads} threads`, threaded.base),
        () => measure(`feed, SQLite file, 1 process, ${threads} threads`, lite.base),
      )
      scale.push(pg3 / pg1)
      sharedScale.push(pgShared / pg1)
      perProcess.push(pgThreads / sq1)
    }
    // A page far in, against the first one, on a table filled for it.
    await fillFeed(database.url, DEEP_ROWS)
    await check(one.base, feedPage(DEEP_PAGE))
    const deep: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}, ${DEEP_ROWS} feed rows`)
      const [first, far] = await inTurn(
        round,
        () => measure('feed page 1, PostgreSQL, 1 process', one.base),
        () => measure(`feed page ${DEEP_PAGE}, PostgreSQL, 1 process`, one.base, feedPage(DEEP_PAGE)),
      )
      deep.push(far / first)
    }
    console.log('')
    const median = [...sharedScale].sort((x, y) => x - y)[Math.floor(sharedScale.length / 2)]
    console.log(`${'PostgreSQL: 3 processes on one port / 1 process'.padEnd(52)} ${median.toFixed(2)}  (no target; rounds: ${sharedScale.map((r) => r.toFixed(2)).join(', ')})`)
    const a = verdict('PostgreSQL: 3 processes / 1 process', scale, TARGETS.scale)
    const b = verdict('PostgreSQL / SQLite, 1 process each', perProcess, TARGETS.perProcess)
    const c = verdict(`PostgreSQL: feed page ${DEEP_PAGE} / page 1`, deep, TARGETS.deepPage)
    return a && b && c
  } finally {
    for (const s of servers) await s.stop()
    await database.drop()
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

run().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
