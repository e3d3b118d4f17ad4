// The server under abuse, measured on loopback (every request goes to 127.0.0.1; load comes from
// several loopback source addresses, 127.0.x.y, standing for several clients). Each phase is
// bounded in clients and seconds and stops by itself:
//   1. 200 clients (200 addresses) for BENCH_SECONDS (60) on the feed query with distinct bodies
//      (answer cache bypassed), then on CommentEdit (each client its own account): failures, p99,
//      memory; and the feed flood again as 200 connections from one address.
//   2. A login flood of 64 parallel wrong-password loops: medians of a cached picture and of "/"
//      during the flood against the same without it, with the password threads and (before) with
//      the hashing on Node's thread pool.
//   2b. A login flood beside a real user: 100 client addresses, 2 requests at a time each, for
//      BENCH_FLOOD_SECONDS (5) of wrong passwords on random numbers, while one user with the right
//      password logs in now and then from an address of its own, and once more right after.
//   3. 8 clients of one address looping on the heaviest allowed query: the median of a cheap query
//      against its idle median, with the reading threads and (before) without them.
//   4. The picture cache after asking one 300×300 picture for every width 1..2000, plain and
//      watermarked: files and bytes against the setting.
//   npm run bench:abuse      (BENCH_SECONDS, BENCH_PHASE_SECONDS to change the durations;
//                             BENCH_ONLY=floods,login,user,heavy,pictures to run some phases only)
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { repoRoot } from '../src/config.ts'
import { dbTime } from '../src/domain/time.ts'
import { form } from '../src/test-helpers.ts'
import { configurePasswordWork, hashPassword } from '../src/auth/password.ts'
import { spawnServer } from '../src/announce.ts'

/**
 * Folder of this script, so that abuse-serve.ts is found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Unset, unreadable or 0 falls back to 60 because of the ||; other values are held to 1..120, so
 * 500 gives 120 and -5 gives 1.
 */
const SECONDS = Math.min(120, Math.max(1, Number(process.env.BENCH_SECONDS) || 60))
/**
 * Held to 2..60. The lower bound matters to the probes beside a flood: they last PHASE - 1.5 s,
 * which must stay above zero.
 */
const PHASE = Math.min(60, Math.max(2, Number(process.env.BENCH_PHASE_SECONDS) || 15))
/**
 * A third of a phase, kept between 2 and 10 s: 15 gives 5, and 60 gives 10 instead of 20.
 */
const IDLE = Math.max(2, Math.min(10, Math.round(PHASE / 3)))
const FLOOD_CLIENTS = 200
const LOGIN_LOOPS = 64
const HEAVY_CLIENTS = 8
/**
 * Handed to each server through its environment and printed beside the measured size, so the limit
 * and the reported bound cannot drift apart.
 */
const IMAGE_CACHE_BYTES = 64 * 1024 * 1024
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
/**
 * Names are compared exactly and not trimmed: with "floods, login" the second entry starts with a
 * space and its phase is left out.
 */
const ONLY = (process.env.BENCH_ONLY ?? 'floods,login,user,heavy,pictures').split(',')
const USER_FLOOD_SECONDS = Math.min(60, Math.max(2, Number(process.env.BENCH_FLOOD_SECONDS) || 5))
const USER_FLOOD_ADDRESSES = 100

interface Server {
  base: string
  port: number
  child: ChildProcess
}

/**
 * Every server started here is kept in this list, also after stopServer, so that a failure in the
 * middle of a phase can still end them all.
 */
const children: ChildProcess[] = []

/**
 * Starts abuse-serve.ts in a process of its own and waits until it can be used. Servers given the
 * same dir share one database file and one data folder, so accounts written for one exist for the
 * others. `env` is spread last and therefore wins over the settings before it. A null app is
 * passed as an empty variable, which abuse-serve.ts turns back into null.
 */
async function startServer(dir: string, app: string | null, env: Record<string, string> = {}): Promise<Server> {
  const server = await spawnServer(path.join(here, 'abuse-serve.ts'), { BENCH_DIR: dir, BENCH_APP: app ?? '', KELVRA_IMAGE_CACHE_BYTES: String(IMAGE_CACHE_BYTES), ...env })
  children.push(server.child)
  return server
}

/**
 * The exit listeners go first, so that nothing reacts to an ending that is intended. It sends the
 * signal and returns without waiting for the process to be gone.
 */
function stopServer(s: Server): void {
  s.child.removeAllListeners('exit')
  s.child.kill('SIGTERM')
}

/** Resident memory of a process, in MB (Linux). */
function rssMb(pid: number | undefined): number {
  // A missing pid, a process that has ended or a system without /proc gives NaN, so the report
  // shows NaN instead of the whole run being lost.
  try {
    // The kernel gives the figure in kB: "VmRSS:   204800 kB" becomes 200.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Math.round(Number(m[1]) / 1024) : NaN
  } catch {
    return NaN
  }
}

/**
 * The body is text that is already encoded. Leaving it out, as the GET requests do, also leaves
 * out the content type and length.
 */
interface Req {
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers?: Record<string, string>
}

/**
 * Status 0 stands for a request without a complete answer: timed out, refused or broken off. The
 * time runs until the last byte of the body, or until the failure.
 */
interface Answer {
  status: number
  ms: number
  body: string
}

/** One request on an agent (a client: its own source address and kept-alive connection). */
function send(port: number, agent: http.Agent, req: Req, timeoutMs = 15000): Promise<Answer> {
  // The clock starts before the request is handed to the agent, so waiting for the agent's single
  // socket and connecting count as well. The promise never rejects: each outcome resolves, and the
  // loops can count a failure and go on.
  const started = performance.now()
  return new Promise((resolve) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.path,
        agent,
        headers: { ...(req.body !== undefined ? { 'content-type': FORM, 'content-length': Buffer.byteLength(req.body) } : {}), ...req.headers },
        timeout: timeoutMs,
      },
      (res) => {
        // The pieces are joined before they are decoded, because a Chinese character may be split
        // between two of them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: Buffer.concat(chunks).toString() }))
        // The connection broke after the headers had arrived. Should another handler also fire,
        // its resolve has no effect, as a promise settles once.
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }))
      },
    )
    // Node merely reports the timeout and leaves the request open. Destroying it raises 'error',
    // which resolves with status 0; without this the loop would wait on. The limit is for silence
    // on the socket, not for the whole exchange.
    r.on('timeout', () => r.destroy(new Error('timeout')))
    r.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }))
    if (req.body !== undefined) r.write(req.body)
    r.end()
  })
}

/**
 * Shared by all phases, so a client that comes back finds its open connection again. main destroys
 * the agents at the end.
 */
const agents = new Map<string, http.Agent>()
/** The agent of one client: a source address of its own on loopback. */
function client(address: string, key = address): http.Agent {
  // The key decides, not the address: a known key returns its first agent, and different keys on
  // one address give separate connections. With one socket per agent, requests sent on the same
  // agent at once queue behind each other.
  let a = agents.get(key)
  if (!a) agents.set(key, (a = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address })))
  return a
}

/**
 * One latency per request, failed ones included, so failures weigh on the percentiles too. In
 * `statuses`, failures stand under 0.
 */
interface LoadResult {
  latencies: number[]
  statuses: Map<number, number>
  requests: number
}

/** `clients` loops, each sending its requests one after another until the time is up. */
async function load(port: number, clients: number, seconds: number, address: (i: number) => string, next: (i: number, n: number) => Req): Promise<LoadResult> {
  // The time is checked before each request and nothing is cut off, so a load can run over by as
  // long as its last requests take.
  const until = performance.now() + seconds * 1000
  const latencies: number[] = []
  const statuses = new Map<number, number>()
  let requests = 0
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const agent = client(address(i), `${address(i)}#${i}`)
      for (let n = 0; performance.now() < until; n++) {
        // The next request waits for this answer, so at most `clients` requests are open at a time
        // and a slower server receives fewer of them.
        const a = await send(port, agent, next(i, n))
        // The loops share these counters without a lock: they run on one thread and change hands
        // only at an await.
        requests++
        latencies.push(a.ms)
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1)
      }
    }),
  )
  return { latencies, statuses, requests }
}

/**
 * Plain data, because it is copied to a worker thread and a function like the `next` of load()
 * could not be. Where a body has to vary, it carries the mark __N__ instead.
 */
interface ClientSpec {
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers?: Record<string, string>
}

/** Clients spread over 4 generator threads (one thread cannot keep 200 connections busy). */
async function threadedLoad(port: number, seconds: number, clients: (ClientSpec & { address: string })[]): Promise<LoadResult> {
  const THREADS = 4
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      // Clients are dealt out in turn: client 0 to thread 0, client 5 to thread 1. 200 clients
      // make 50 per thread.
      const mine = clients.filter((_, i) => i % THREADS === t)
      // `first` gives the threads starting numbers 100 million apart (0, 100000000, 200000000,
      // 300000000), so that numbers counted up from them do not meet between threads.
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { port, seconds, clients: mine, first: t * 100_000_000 } })
      return new Promise<{ latencies: Float64Array; statuses: Record<string, number> }>((resolve, reject) => {
        // The worker's single message is its whole result, so the thread can be ended right after
        // it.
        worker.once('message', (m) => {
          resolve(m)
          void worker.terminate()
        })
        // One failing worker rejects the whole load, which ends the benchmark instead of reporting
        // figures from part of the clients.
        worker.once('error', reject)
      })
    }),
  )
  const latencies: number[] = []
  const statuses = new Map<number, number>()
  for (const p of parts) {
    // Added one by one: spreading a long run's latencies into a single push could exceed the
    // number of arguments a call can take.
    for (const v of p.latencies) latencies.push(v)
    // The worker's object has text keys. They are turned back into numbers, or the callers'
    // get(200) would find nothing.
    for (const [s, n] of Object.entries(p.statuses)) statuses.set(Number(s), (statuses.get(Number(s)) ?? 0) + n)
  }
  return { latencies, statuses, requests: latencies.length }
}

/**
 * Takes the value at one rank without interpolating: for 200 values p99 is index 198, the second
 * largest; for four values p50 is index 2, the upper of the middle two. The typed copy sorts by
 * number, where a plain array would sort as text, and leaves the caller's order alone. No values
 * give NaN, and the index is capped so that p = 100 stays inside.
 */
function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0) return NaN
  const sorted = Float64Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Sends one request after another for a while; the median time. */
async function probe(port: number, seconds: number, req: (n: number) => Req, address = '127.0.0.1'): Promise<{ median: number; n: number; failed: number }> {
  // The random part gives each probe a new agent, so its requests never queue behind another
  // client's on the same address.
  const agent = client(address, `probe-${address}-${Math.random()}`)
  const until = performance.now() + seconds * 1000
  const times: number[] = []
  let failed = 0
  for (let n = 0; performance.now() < until; n++) {
    const a = await send(port, agent, req(n))
    // Failures are counted, but their times stay in the median.
    if (a.status !== 200) failed++
    times.push(a.ms)
    // The pause keeps the probe a light visitor: it should measure the load of others, not add to
    // it.
    await new Promise((r) => setTimeout(r, 20))
  }
  return { median: percentile(times, 50), n: times.length, failed }
}

/**
 * Two decimals below 10 and none above: 3.456 becomes "3.46 ms", 12.6 becomes "13 ms".
 */
const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`

/**
 * Sorted by status, so failures (0) come first: "failed: 2, 200: 950, 429: 48".
 */
function statusLine(r: LoadResult): string {
  return [...r.statuses.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s === 0 ? 'failed' : s}: ${n}`).join(', ')
}

/** Users with sessions for the comment flood, written straight into the database file. */
function addUsers(file: string, count: number): { id: number; token: string }[] {
  const db = new Database(file)
  // The running server has the same file open. Where it holds the lock, this waits up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const out: { id: number; token: string }[] = []
  // These accounts do not log in: the flood shows their session tokens, so no password has to be
  // hashed for them.
  const addUser = db.prepare("insert into UserMember (UserName, Password, NickName, Avatar, Status, IsDeleted, AddDate) values (?, '', ?, '', 2, 0, ?)")
  const addSession = db.prepare('insert into "Session" (TokenHash, UserMemberID, CreatedAt, ExpiresAt, RevokedAt) values (?, ?, ?, ?, 0)')
  // One transaction for all the inserts: 200 users need a single commit instead of 400, and an
  // error leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The number is padded to keep the names at 11 digits and distinct up to 10000 users: i = 7
      // gives 19900000007.
      const id = Number(addUser.run(`1990000${String(i).padStart(4, '0')}`, `压测${i}`, dbTime(new Date())).lastInsertRowid)
      const token = randomBytes(32).toString('base64url')
      // The table holds the token's SHA-256 in hex, and the client sends the token itself. It is
      // returned here because it cannot be recovered from the row. The session lasts a day, far
      // longer than the benchmark.
      addSession.run(createHash('sha256').update(token).digest('hex'), id, now, now + 86400_000)
      out.push({ id, token })
    }
  })()
  db.close()
  return out
}

function cacheOnDisk(dir: string): { files: number; bytes: number } {
  const cache = path.join(dir, 'img-cache')
  // A folder that does not exist yet counts as an empty cache.
  if (!existsSync(cache)) return { files: 0, bytes: 0 }
  let files = 0
  let bytes = 0
  for (const name of readdirSync(cache, { recursive: true }) as string[]) {
    const file = path.join(cache, name)
    const st = statSync(file)
    // The recursive listing also names the subfolders, which must not be counted as files.
    if (st.isFile()) {
      files++
      bytes += st.size
    }
  }
  return { files, bytes }
}

/**
 * Works in a new temporary folder that all its servers share. The first server has to be up before
 * anything else touches the database, because the accounts are written into tables that exist only
 * once it has set them up. Each chosen phase then prints its figures and adds them to a list shown
 * again at the end. The cleanup sits in `finally`, so servers and folder go away after a failure
 * too.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-abuse-'))
  try {
    // The app files served at "/": the built app when there is one, else a stand-in page.
    let app = process.env.KELVRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist')
    if (!existsSync(path.join(app, 'index.html'))) {
      app = path.join(dir, 'app')
      mkdirSync(app)
      writeFileSync(path.join(app, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kelvra</title></head><body>${'<p>Kelvra</p>'.repeat(150)}</body></html>`)
    }
    // Within this block `main` is the server with the usual limits, not the function around it.
    const main = await startServer(dir, app)
    const dbFile = path.join(dir, 'bench.db')
    const users = addUsers(dbFile, FLOOD_CLIENTS)
    const db = new Database(dbFile, { readonly: true })
    // The visible article with the lowest id that has a picture of its own; the comment flood
    // writes its comments to it.
    const article = db.prepare("select Id, Title from InfoItem where IsDeleted = 0 and Status = 2 and TitlePic like '/attached/%' order by Id limit 1").get() as { Id: number; Title: string }
    // The column can list several pictures separated by a comma or a bar. The first is used,
    // without its prefix: "/attached/a/b.jpg,/attached/c.jpg" gives "a/b.jpg".
    const pic = (db.prepare("select TitlePic from InfoItem where IsDeleted = 0 and TitlePic like '/attached/%' limit 1").get() as { TitlePic: string }).TitlePic.split(/[,|]/)[0].slice('/attached/'.length)
    db.close()
    const thumbnail = `/img/${pic}?imageMogr2/thumbnail/150x`
    // This first request has the thumbnail made, so that the later probes time a cached picture
    // and not the scaling.
    const warm = await send(main.port, client('127.0.0.1'), { method: 'GET', path: thumbnail })
    const home = await send(main.port, client('127.0.0.1'), { method: 'GET', path: '/' })
    // Stops here if either answer is not 200, since the later medians would otherwise be the times
    // of error answers.
    if (warm.status !== 200 || home.status !== 200) throw new Error(`picture ${warm.status}, app ${home.status}`)

    console.log(`Kelvra abuse benchmark: Node ${process.version}, SQLite file, server in its own process, load from loopback addresses`)
    const figures: string[] = []

    if (ONLY.includes('floods')) {
    // 1. Floods of 200 clients, each from a loopback address of its own (load from 4 threads).
    const feed: ClientSpec = {
      method: 'POST',
      path: '/api/Information/GetInfos',
      // The last condition differs on every request, so that no answer comes from the answer cache.
      body: form({
        PageSize: '10',
        PageNum: '1',
        Where: [
          { Field: 'IsDeleted', Method: '=', Value: '0' },
          { Field: 'Status', Method: '=', Value: '2' },
          { Field: 'Id', Method: '<=', Value: '1__N__' },
        ],
        OrderBy: ['Sort desc', 'UpdateDate desc'],
      }),
    }
    const floodAt = (i: number) => `127.0.${30 + Math.floor(i / 250)}.${1 + (i % 250)}`
    const before = rssMb(main.child.pid)
    const feedRun = await threadedLoad(main.port, SECONDS, Array.from({ length: FLOOD_CLIENTS }, (_, i) => ({ ...feed, address: floodAt(i) })))
    const afterFeed = rssMb(main.child.pid)
    figures.push(
      `feed, ${FLOOD_CLIENTS} clients (200 addresses) × ${SECONDS} s: ${feedRun.requests} requests (${(feedRun.requests / SECONDS).toFixed(0)}/s), errors ${feedRun.requests - (feedRun.statuses.get(200) ?? 0)} (target 0) [${statusLine(feedRun)}], p50 ${ms(percentile(feedRun.latencies, 50))}, p99 ${ms(percentile(feedRun.latencies, 99))}, memory ${before} → ${afterFeed} MB`,
    )
    console.log(figures.at(-1))

    // Counted before the flood, so that comments already in the database are left out of the
    // number stored.
    const commentsBefore = (new Database(dbFile, { readonly: true }).prepare('select count(*) as n from Comment').get() as { n: number }).n
    const commentRun = await threadedLoad(
      main.port,
      SECONDS,
      users.map((u, i) => ({
        method: 'POST',
        path: '/api/Social/CommentEdit',
        address: floodAt(i),
        headers: { authorization: `Bearer ${u.token}` },
        body: form({ Id: 0, UserMemberID: u.id, CatID: 1, RelateTitle: article.Title, RelateID: article.Id, TypeID: 1, CommentScore: 0, Floor: 0, LikeCount: 0, Content: '压测评论 __N__', Status: 2 }),
      })),
    )
    const afterComments = rssMb(main.child.pid)
    const commentsAfter = (new Database(dbFile, { readonly: true }).prepare('select count(*) as n from Comment').get() as { n: number }).n
    // A 429 is an expected answer here and no error: of 1000 requests with 600 times 200 and 398
    // times 429, 2 are errors.
    const commentErrors = commentRun.requests - (commentRun.statuses.get(200) ?? 0) - (commentRun.statuses.get(429) ?? 0)
    figures.push(
      `CommentEdit, ${FLOOD_CLIENTS} clients (one account and address each) × ${SECONDS} s: ${commentRun.requests} requests, errors ${commentErrors} (target 0; 429 is the rate answering) [${statusLine(commentRun)}], comments stored ${commentsAfter - commentsBefore} (at most 10 a minute per account), p50 ${ms(percentile(commentRun.latencies, 50))}, p99 ${ms(percentile(commentRun.latencies, 99))}, memory ${afterFeed} → ${afterComments} MB`,
    )
    console.log(figures.at(-1))

    // The same feed flood from one address (200 connections, autocannon): its requests wait their
    // turn at the per-address bound instead of failing.
    const oneAddress = await autocannon({
      url: `${main.base}/api/Information/GetInfos`,
      method: 'POST',
      connections: FLOOD_CLIENTS,
      duration: Math.min(SECONDS, 20),
      timeout: 30,
      headers: { 'content-type': FORM },
      requests: [{ setupRequest: (req: any) => ({ ...req, body: feed.body!.replaceAll('__N__', String(Math.floor(Math.random() * 1e9))) }) }],
    })
    // In this run a 429 does count as an error, being outside 2xx, because the requests are
    // expected to wait and not to be refused.
    figures.push(
      `feed, ${FLOOD_CLIENTS} connections from one address × ${Math.min(SECONDS, 20)} s: ${oneAddress.requests.total} requests (${oneAddress.requests.average.toFixed(0)}/s), errors ${oneAddress.errors + oneAddress.timeouts + oneAddress.non2xx} [${Object.entries(oneAddress.statusCodeStats ?? {}).map(([s, v]) => `${s}: ${(v as { count: number }).count}`).join(', ')}], p50 ${oneAddress.latency.p50} ms, p99 ${oneAddress.latency.p99} ms, memory ${rssMb(main.child.pid)} MB`,
    )
    console.log(figures.at(-1))
    }

    if (ONLY.includes('login')) {
    // 2. Login flood: pictures and app files beside 64 wrong-password loops.
    const wrong = (i: number, n: number): Req => ({
      method: 'POST',
      path: '/api/Account/Login',
      // A number of its own for every attempt: the per-number lock never spares the hashing.
      body: form({ UserName: `13${String(i).padStart(2, '0')}${String(n % 1e7).padStart(7, '0')}`, Password: createHash('md5').update(`wrong ${i} ${n}`).digest('hex') }),
    })
    // A second server on the same files, differing in this one setting, so that the two results
    // can be compared.
    const inlineHash = await startServer(dir, app, { KELVRA_PASSWORD_WORKERS: '0' })
    for (const [name, s] of [['password threads', main], ['before: hashing on the thread pool', inlineHash]] as const) {
      // Both idle medians have to be taken before the flood starts, and on this same server, as
      // they are the base of its ratios.
      const picIdle = await probe(s.port, IDLE, () => ({ method: 'GET', path: thumbnail }))
      const homeIdle = await probe(s.port, IDLE, () => ({ method: 'GET', path: '/' }))
      // Not awaited yet: the flood has to run while the probes below measure.
      const flood = load(s.port, LOGIN_LOOPS, PHASE, (i) => `127.0.10.${1 + i}`, wrong)
      await new Promise((r) => setTimeout(r, 500))
      // The probes end about a second before the flood does: with 15 s they run from 0.5 to 14 s,
      // so no sample falls into quiet time.
      const [picBusy, homeBusy] = await Promise.all([
        probe(s.port, PHASE - 1.5, () => ({ method: 'GET', path: thumbnail })),
        probe(s.port, PHASE - 1.5, () => ({ method: 'GET', path: '/' }), '127.0.0.9'),
      ])
      // Waiting for the flood's last answers keeps it out of the next server's idle figures.
      const floodRun = await flood
      figures.push(
        `login flood (${LOGIN_LOOPS} loops, ${name}): cached picture median ${ms(picIdle.median)} idle → ${ms(picBusy.median)} (${(picBusy.median / picIdle.median).toFixed(2)}×), "/" ${ms(homeIdle.median)} → ${ms(homeBusy.median)} (${(homeBusy.median / homeIdle.median).toFixed(2)}×) (target ≤ 2×); logins ${floodRun.requests} [${statusLine(floodRun)}]`,
      )
      console.log(figures.at(-1))
    }
    stopServer(inlineHash)

    }

    if (ONLY.includes('user')) {
    // 2b. A real user beside a login flood of random numbers from 100 addresses, 2 at a time each.
    const phone = '13912340001'
    // The login request carries the MD5 of the password in hex, so the stored hash has to be made
    // from that digest, not from the plain password.
    const digest = createHash('md5').update('a real password', 'utf8').digest('hex')
    // This concerns hashing in the benchmark's own process; the servers are separate processes
    // with settings of their own.
    configurePasswordWork(0, 0)
    const stored = await hashPassword(digest)
    const userDb = new Database(dbFile)
    userDb.pragma('busy_timeout = 5000')
    userDb.prepare("insert into UserMember (UserName, Password, NickName, Avatar, Status, IsDeleted, AddDate) values (?, ?, '真实用户', '', 2, 0, ?)").run(phone, stored, dbTime(new Date()))
    userDb.close()
    const realLogin: Req = { method: 'POST', path: '/api/Account/Login', body: form({ UserName: phone, Password: digest }) }
    // An address outside the flood's 127.0.11.x, so that a limit counted per address does not
    // charge the flood to this user.
    const userAgent = client('127.0.0.77')
    const random = (): Req => ({
      method: 'POST',
      path: '/api/Account/Login',
      body: form({ UserName: `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`, Password: createHash('md5').update(String(Math.random())).digest('hex') }),
    })
    const smallQueue = await startServer(dir, app, { KELVRA_PASSWORD_QUEUE: '64' })
    for (const [name, srv] of [['as set up', main], ['a queue of 64 hashes (the flood overflows it)', smallQueue]] as const) {
      const flood = load(srv.port, USER_FLOOD_ADDRESSES * 2, USER_FLOOD_SECONDS, (i) => `127.0.11.${1 + (i % USER_FLOOD_ADDRESSES)}`, random)
      await new Promise((r) => setTimeout(r, 300))
      const during: Answer[] = []
      // After the 0.3 s start this ends before the flood: with 5 s the last login begins by 4.8 s.
      const until = performance.now() + (USER_FLOOD_SECONDS - 0.5) * 1000
      while (performance.now() < until) {
        during.push(await send(srv.port, userAgent, realLogin))
        // Half a second between logins keeps the user occasional: about nine attempts at most in a
        // 5 s flood.
        await new Promise((r) => setTimeout(r, 500))
      }
      const floodRun = await flood
      // Sent once the flood has been answered completely, to show whether it leaves the user shut
      // out afterwards.
      const after = await send(srv.port, userAgent, realLogin)
      const ok = during.filter((a) => a.status === 200).length
      figures.push(
        `login flood beside a real user, ${name} (${USER_FLOOD_ADDRESSES} addresses × 2 at a time, ${USER_FLOOD_SECONDS} s, random numbers): flood ${floodRun.requests} logins [${statusLine(floodRun)}]; the user's right password during the flood: ${ok} of ${during.length} logged in (target all) [${[...new Set(during.map((a) => a.status))].join(', ')}], median ${ms(percentile(during.map((a) => a.ms), 50))}, slowest ${ms(Math.max(...during.map((a) => a.ms)))}; right after: ${after.status === 200 ? 'logged in' : `refused ${after.status} ${after.body}`} in ${ms(after.ms)} (target: logged in)`,
      )
      console.log(figures.at(-1))
    }
    stopServer(smallQueue)
    }

    if (ONLY.includes('heavy')) {
    // 3. The heaviest allowed query from 8 clients of one address, beside a cheap one.
    const heavyCandidates: [string, Req][] = [
      ['GetComments, 1000 rows by LikeCount', { method: 'POST', path: '/api/Social/GetComments', body: form({ PageSize: '1000', PageNum: '1', Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }], OrderBy: ['LikeCount desc', 'UpdateDate desc'] }) }],
      ['GetComments, 1000 rows over 2000 ids', { method: 'POST', path: '/api/Social/GetComments', body: form({ PageSize: '1000', PageNum: '1', Where: [{ Field: 'Id', Method: 'in', Value: Array.from({ length: 1000 }, (_, i) => i + 1).join(',') }, { Field: 'UserMemberID', Method: 'in', Value: Array.from({ length: 999 }, (_, i) => i + 1).join(',') }], OrderBy: ['LikeCount asc', 'UpdateDate asc'] }) }],
      ['GetInfos, 1000 rows with their bodies', { method: 'POST', path: '/api/Information/GetInfos', body: form({ PageSize: '1000', PageNum: '1', OrderBy: ['AddDate asc'] }) }],
      ['GetCarSearchs, 1000 rows', { method: 'POST', path: '/api/Extra/GetCarSearchs', body: form({ PageSize: '1000', PageNum: '1', OrderBy: ['SeriesName desc'] }) }],
      ['GetExtraCarModels, 1000 rows', { method: 'POST', path: '/api/Extra/GetExtraCarModels', body: form({ PageSize: '1000', PageNum: '1', OrderBy: ['Id desc'] }) }],
      ['SearchRelateInfos, 1000 rows', { method: 'POST', path: '/api/Extra/SearchRelateInfos', body: form({ PageSize: '1000', PageNum: '1', KeyWord: '车', TypeId: 0 }) }],
      ['GetCarParams, 30 rows', { method: 'POST', path: '/api/Extra/GetCarParams', body: form({ PageSize: '30', PageNum: '1', OrderBy: ['Id desc'] }) }],
    ]
    const cheap = (n: number): Req => ({
      method: 'POST',
      path: '/api/Ad/GetAdInfos',
      body: form({
        PageSize: '10',
        PageNum: '1',
        Where: [
          { Field: 'IsDeleted', Method: '=', Value: '0' },
          // The splash query with a time that differs on every request: answered by the database.
          { Field: 'StartTime', Method: '<=', Value: dbTime(new Date(Date.now() - n * 1000)) },
          { Field: 'EndTime', Method: '>=', Value: dbTime(new Date(Date.now() - n * 1000)) },
          { Field: 'Status', Method: '=', Value: '2' },
          { Field: 'AdSourceID', Method: '=', Value: '33' },
        ],
        OrderBy: ['Id asc'],
      }),
    })
    // Each candidate alone, then beside the cheap query (8 clients of one address, a short while,
    // without the per-address rate so that the cost shows); the heaviest is the one that slows the
    // cheap query most.
    const noRate = await startServer(dir, app, { KELVRA_API_RATE_PER_ADDRESS: '0' })
    // The same without reading threads; the last set-up below compares it with noRate.
    const noRateMainThread = await startServer(dir, app, { KELVRA_API_RATE_PER_ADDRESS: '0', KELVRA_READ_WORKERS: '0' })
    // Taken once, before any heavy query runs, and used as the base for all the candidates.
    const idleCheap = await probe(noRate.port, IDLE, cheap)
    // Name, request, median time alone in ms, and how many times slower it made the cheap query.
    let heaviest: [string, Req, number, number] | null = null
    // BENCH_HEAVY narrows the candidates to names containing it; unset, all stay. It has to match
    // at least one, because the set-ups below rely on a heaviest query having been found.
    for (const [name, req] of heavyCandidates.filter(([n]) => n.includes(process.env.BENCH_HEAVY ?? ''))) {
      const times: number[] = []
      for (let k = 0; k < 5; k++) {
        const a = await send(noRate.port, client('127.0.0.5'), req)
        // A refusal can be much quicker than the query itself, so anything but 200 ends the run
        // instead of counting as a time.
        if (a.status !== 200) throw new Error(`${name}: ${a.status} ${a.body.slice(0, 100)}`)
        times.push(a.ms)
      }
      const alone = percentile(times, 50)
      // Half a phase per candidate: with 15 s the load lasts 7.5 s, and the probe runs from 0.5 to
      // 7 s within it.
      const heavy = load(noRate.port, HEAVY_CLIENTS, PHASE / 2, () => '127.0.20.1', () => req)
      await new Promise((r) => setTimeout(r, 500))
      const busy = await probe(noRate.port, PHASE / 2 - 1, cheap)
      await heavy
      const ratio = busy.median / idleCheap.median
      console.log(`  candidate ${name}: ${ms(alone)} alone; cheap query beside 8 clients of it ${ms(busy.median)} (${ratio.toFixed(2)}×)`)
      figures.push(`  candidate ${name}: ${ms(alone)} alone; cheap query ${ms(idleCheap.median)} idle → ${ms(busy.median)} beside 8 clients of it (${ratio.toFixed(2)}×)`)
      // Judged by the harm to the cheap query, not by its own time: a query taking 300 ms alone
      // loses to one of 80 ms with a higher ratio. On a tie the earlier one stays.
      if (!heaviest || ratio > heaviest[3]) heaviest = [name, req, alone, ratio]
    }
    // The first two use the server with its usual limits and differ only in the number of
    // addresses; the last two lift the rate per address and differ in where reads run.
    for (const [name, s, from] of [
      ['as set up, heavy clients on one address', main, () => '127.0.20.1'],
      ['as set up, heavy clients on 8 addresses', main, (i: number) => `127.0.20.${1 + i}`],
      ['no per-address rate, reading threads, one address', noRate, () => '127.0.20.1'],
      ['no per-address rate, before: reads on the main thread, one address', noRateMainThread, () => '127.0.20.1'],
    ] as const) {
      // Measured again for each set-up, so that each ratio compares a server with itself.
      const idle = await probe(s.port, IDLE, cheap)
      const heavy = load(s.port, HEAVY_CLIENTS, PHASE, from, () => heaviest![1])
      await new Promise((r) => setTimeout(r, 500))
      const busy = await probe(s.port, PHASE - 1.5, cheap)
      const heavyRun = await heavy
      // "answered" counts the 200s alone, while the p50 covers all heavy requests, refused or
      // failed ones included.
      figures.push(
        `heaviest query (${heaviest![0]}, ${ms(heaviest![2])} alone) × ${HEAVY_CLIENTS} clients, ${name}: cheap query median ${ms(idle.median)} idle → ${ms(busy.median)} (${(busy.median / idle.median).toFixed(2)}×, target ≤ 3×); heavy answered ${heavyRun.statuses.get(200) ?? 0}, p50 ${ms(percentile(heavyRun.latencies, 50))}`,
      )
      console.log(figures.at(-1))
    }
    stopServer(noRate)
    stopServer(noRateMainThread)

    }

    if (ONLY.includes('pictures')) {
    // 4. The picture cache after the 4,000-size sweep of one 300×300 picture.
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a6' } }).jpeg().toFile(path.join(dir, 'img', 'bench-square.jpg'))
    // The cache already holds pictures, at least the thumbnail asked for at the start, so the
    // sweep is reported as a difference.
    const cacheBefore = cacheOnDisk(dir)
    const sweepAgent = client('127.0.0.3')
    let sweepFailed = 0
    let largest = 0
    for (let w = 1; w <= 2000; w++) {
      // Two requests per width make 4000, sent one after another by a single client. The suffix
      // belongs to the file name, ahead of the query:
      // "bench-square.jpg-appwm700x1000?imageMogr2/thumbnail/1x".
      for (const suffix of ['', '-appwm700x1000']) {
        const a = await send(main.port, sweepAgent, { method: 'GET', path: `/img/bench-square.jpg${suffix}?imageMogr2/thumbnail/${w}x` })
        if (a.status !== 200) sweepFailed++
        largest = Math.max(largest, a.body.length)
      }
    }
    // The difference is what remains on disk, not how many pictures were made: files removed
    // during the sweep lower it.
    const cacheAfter = cacheOnDisk(dir)
    figures.push(
      `picture cache after the sweep (2000 widths × plain/watermark): ${cacheAfter.files - cacheBefore.files} files, ${((cacheAfter.bytes - cacheBefore.bytes) / 1024).toFixed(0)} KB added (whole cache ${cacheAfter.files} files, ${(cacheAfter.bytes / 1048576).toFixed(1)} MB; bound ${IMAGE_CACHE_BYTES / 1048576} MB); ${sweepFailed} failed`,
    )
    console.log(figures.at(-1))
    }

    console.log('\nFigures')
    for (const f of figures) console.log(`- ${f}`)
    stopServer(main)
  } finally {
    // Connections are closed first, then the servers are told to stop.
    for (const a of agents.values()) a.destroy()
    for (const child of children) {
      // As in stopServer, the listeners go first so that this ending is not taken for a failure.
      // Servers stopped earlier are in the list as well; signalling them again does no harm.
      child.removeAllListeners('exit')
      child.kill('SIGTERM')
    }
    // The signal does not wait, so the servers get a moment to let go of their files before the
    // folder is deleted.
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dir, { recursive: true, force: true })
  }
}

// For a failure inside its `try`, main has already cleaned up by now, and the kill is a repeat
// that also covers an error in the cleanup itself. The explicit exit sets the status and ends the
// process even if generator threads are still running.
main().catch((err) => {
  console.error(err)
  for (const child of children) child.kill('SIGTERM')
  process.exit(1)
})
