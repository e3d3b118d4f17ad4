// The title search at 200,000 articles, on SQLite and on PostgreSQL, with the answer cache off: a
// two-character word with hits and a two-character word without hits (both of its characters are in
// many titles, never together) and a four-character word with hits, each against its target (≥ 1,000
// req/s and p50 ≤ 10 ms), a one- and a five-character word for reference, and the same words answered by scanning every title, as the search
// did before its index, for comparison (each answer is checked to be the scan's). The
// benchmark makes its own databases: a seeded SQLite file in a temporary folder, and a seeded database in
// the PostgreSQL server BENCH_DATABASE_URL names, or else in a throw-away cluster it starts (initdb from
// PostgreSQL's binaries on this machine, as the user postgres when run as root) and removes at the end.
//   npm run bench:server -- search    (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ARTICLES, BENCH_DATABASE_URL,
//                                      BENCH_ONLY=sqlite|postgres)
import { execFileSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { registerFold } from '../src/db/fold.mjs'
import pg from 'pg'
import { dbTime } from '../src/domain/time.ts'
import { form } from '../src/test-helpers.ts'
import { spawnServer, type SpawnedServer } from '../src/announce.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Unset, non-numeric and 0 all fall back to 5 through the `||`; anything else is held between 1
 * and 60, so 0.5 becomes 1 and 300 becomes 60.
 */
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 5))
const CONNECTIONS = Math.min(256, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 10))
const ARTICLES = Math.max(1000, Number(process.env.BENCH_ARTICLES) || 200_000)
const ONLY = process.env.BENCH_ONLY ?? 'sqlite,postgres'
/**
 * Requests per second and milliseconds. The two agree at the default 10 connections: each waits
 * for its answer before asking again, so 1,000 req/s means about 10 ms per answer.
 */
const TARGET = { rps: 1000, p50: 10 }
/**
 * `name` is more than a label: benchDatabase expects no hits for a target word whose name contains
 * "without", and a full page for the other target words. 召宝 can't occur in a generated title
 * because 召 appears only in 召回公告, where 回 follows it.
 */
const WORDS = [
  { name: 'two-character word with hits', word: '宝马', target: true },
  { name: 'two-character word without hits', word: '召宝', target: true },
  { name: 'one character (for reference)', word: '车', target: false },
  { name: 'four-character word with hits', word: '宝马3系', target: true },
  { name: 'five characters (for reference)', word: '宝马X5深', target: false },
]
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

// Titles as the channel writes them: brand, series, what the article is about.
const BRANDS = ['宝马', '奥迪', '奔驰', '大众', '丰田', '本田', '日产', '马自达', '别克', '雪佛兰', '福特', '现代', '起亚', '吉利', '长安', '比亚迪', '哈弗', '红旗', '蔚来', '理想', '小鹏', '沃尔沃', '凯迪拉克', '林肯', '雷克萨斯', '捷豹', '路虎', '保时捷', '特斯拉', '宝骏']
const SERIES = ['X1', 'X3', 'X5', '3系', 'A4L', 'Q5L', 'C级', 'E级', '帕萨特', '凯美瑞', '雅阁', '轩逸', 'CX-5', '君威', '探界者', '蒙迪欧', '途胜', 'K5', '星瑞', 'CS75', '汉', 'H6', 'H9', 'ES6', 'L8', 'P7', 'XC60', 'CT5', '航海家', 'ES', 'XEL', '揽胜', 'Macan', 'Model Y', 'RS-3']
const TOPICS = ['新车上市', '深度试驾', '到店实拍', '降价促销', '召回公告', '长测报告', '对比评测', '官图发布', '谍照曝光', '配置解析', '油耗实测', '二手车行情', '用车养护', '改款车型', '限时优惠', '车主口碑']
const EXTRA = ['', '：值得买吗', '，全系标配', '（附价格表）', '，终端优惠明显', '，动力升级', '，空间更大']
const BODY = '<p>' + '这款车在城市道路和高速路段都表现稳定，底盘调校偏向舒适，转向手感轻盈，适合家庭日常使用。'.repeat(10) + '</p>'

/**
 * Pseudo-random but repeatable: the title depends on `i` alone, so both databases get the same
 * titles on every run. The salt makes the four picks differ for one article. For i = 0 and salt 1,
 * sin(1) * 43758.5453 is about 36821.5, and 36821 % 30 = 11 picks 现代.
 */
function articleTitle(i: number): string {
  const pick = <T>(list: T[], salt: number) => list[Math.floor(Math.abs(Math.sin(i * 12.9898 + salt) * 43758.5453)) % list.length]
  return `${pick(BRANDS, 1)}${pick(SERIES, 2)}${pick(TOPICS, 3)}${pick(EXTRA, 4)}`
}

/**
 * Dates rise by five minutes per article, so no two are equal and 200,000 articles span just under
 * 695 days. Every 40th article gets Status 1 and every 97th is marked deleted, which puts rows of
 * each kind among the matching titles.
 */
function article(i: number) {
  const date = dbTime(new Date(Date.UTC(2024, 0, 1) + i * 300_000))
  return { Title: articleTitle(i), InfoCatID: i % 3 === 0 ? 2 : 1, Date: date, Status: i % 40 === 0 ? 1 : 2, IsDeleted: i % 97 === 0 ? 1 : 0 }
}

/**
 * `db` is a file path for SQLite and a connection URL for PostgreSQL. main starts the server twice
 * per database: once so that the tables exist before the bulk insert, then again for the
 * measurements.
 */
function startServer(dir: string, db: string): Promise<SpawnedServer> {
  return spawnServer(path.join(here, 'search-serve.ts'), { BENCH_DIR: dir, BENCH_DB: db })
}

/**
 * May be called again for a child that has already ended: `exit` would not fire a second time, so
 * that case returns at once instead of waiting forever. Earlier exit listeners are dropped first
 * so that they don't react to an exit asked for here.
 */
function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit')
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  return exited
}

/** Articles added straight into the SQLite file (the triggers index their titles). */
function fillSqlite(file: string): void {
  const db = new Database(file)
  // the index's triggers fold titles with the application's function
  registerFold(db)
  db.pragma('busy_timeout = 10000')
  // A negative cache_size counts KiB, so this is 256 MiB of page cache for the insert.
  db.pragma('cache_size = -262144')
  const add = db.prepare(
    `insert into InfoItem (Title, TitlePic, InfoCatID, InfoTypeID, AddDate, UpdateDate, Author, InfoFrom, Content, Status, IsDeleted)
     values (?, '/attached/image/seed/news01.jpg', ?, 1, ?, ?, 'Kelvra', 'Kelvra', ?, ?, ?)`,
  )
  // One transaction for the whole load: committing each row separately would be far slower, and an
  // error part-way leaves none of the rows behind.
  db.transaction(() => {
    for (let i = 0; i < ARTICLES; i++) {
      const a = article(i)
      add.run(a.Title, a.InfoCatID, a.Date, a.Date, BODY, a.Status, a.IsDeleted)
    }
  })()
  db.pragma('optimize')
  db.close()
}

async function fillPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const BATCH = 10_000
    for (let from = 0; from < ARTICLES; from += BATCH) {
      // The last batch may be shorter: 25,000 articles go in as 10,000, 10,000 and 5,000.
      const rows = Array.from({ length: Math.min(BATCH, ARTICLES - from) }, (_, k) => article(from + k))
      // Each column travels as one array and unnest zips them back into rows, so a batch needs six
      // parameters however many rows it has. The body is the same for all rows and is sent once,
      // as $5; it sits between Status and IsDeleted in the list, so keep the numbering in step
      // when adding a column.
      await client.query(
        `insert into "InfoItem" ("Title", "TitlePic", "InfoCatID", "InfoTypeID", "AddDate", "UpdateDate", "Author", "InfoFrom", "Content", "Status", "IsDeleted")
         select t, '/attached/image/seed/news01.jpg', c, 1, d, d, 'Kelvra', 'Kelvra', $5, s, x
         from unnest($1::text[], $2::int[], $3::text[], $4::int[], $6::int[]) as r(t, c, d, s, x)`,
        [rows.map((r) => r.Title), rows.map((r) => r.InfoCatID), rows.map((r) => r.Date), rows.map((r) => r.Status), BODY, rows.map((r) => r.IsDeleted)],
      )
    }
    // as autovacuum would after a bulk insert: statistics, and the visibility map that lets the index answer alone
    await client.query('vacuum analyze')
  } finally {
    await client.end()
  }
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, since
 * PostgreSQL couldn't bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** A throw-away PostgreSQL cluster in a temporary folder; its address and how to remove it. */
async function throwAwayCluster(): Promise<{ url: string; remove: () => void }> {
  // Sorted as numbers, newest first; as text, 9.6 would come before 16. The next line takes the
  // first version that really has initdb.
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : []
  const bin = versions.map((v) => `/usr/lib/postgresql/${v}/bin`).find((b) => existsSync(path.join(b, 'initdb')))
  if (!bin) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql (set BENCH_DATABASE_URL, or BENCH_ONLY=sqlite)')
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-pg-'))
  const root = process.getuid?.() === 0
  // mkdtemp makes the folder accessible to its owner only, so without the change of owner the
  // postgres user could not create the data folder inside it.
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
  const run = (cmd: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' })
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  // `-w` returns once the server accepts connections, which the connection below relies on. `-l`
  // also keeps the server from holding the output pipe open, which would leave execFileSync
  // waiting. The durability settings are off because the data is thrown away.
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=256MB`, 'start'])
  const remove = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true })
  }
  // Until this function returns, the caller has no `remove` to call, so a failure here has to
  // clean up the cluster itself.
  try {
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` })
    await admin.connect()
    await admin.query('create database kelvra_bench')
    await admin.end()
  } catch (e) {
    remove()
    throw e
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/kelvra_bench`, remove }
}

/**
 * The first run, of one second, is a warm-up whose figures are dropped. A single failed request in
 * the second run throws, because quick error answers would otherwise count towards the rate.
 */
async function measure(url: string, body: string, seconds: number): Promise<{ rps: number; p50: number; p99: number }> {
  const opts = { url, method: 'POST' as const, headers: { 'content-type': FORM_TYPE }, body, connections: CONNECTIONS }
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: seconds })
  const bad = r.non2xx + r.errors + r.timeouts
  if (bad > 0) throw new Error(`${url}: ${bad} failed requests`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

async function post(url: string, body: string): Promise<unknown[]> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body })
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
  return (await res.json()) as unknown[]
}

async function benchDatabase(label: string, base: string): Promise<boolean> {
  let all = true
  for (const { name, word, target } of WORDS) {
    const body = form({ PageSize: 10, PageNum: 1, KeyWord: word, TypeId: 0 })
    const hits = await post(`${base}/api/Extra/SearchRelateInfos`, body)
    const scan = await post(`${base}/bench/search-scan`, body)
    // Comparing the JSON text makes the order of the rows and of their fields count, not just
    // which articles were found.
    if (JSON.stringify(hits) !== JSON.stringify(scan)) throw new Error(`${label} "${word}": the index answers otherwise than the scan`)
    // 10 is the PageSize asked for above, so a word with hits must fill its first page. The
    // reference words are held only to the scan's answer.
    if (target && (name.includes('without') ? hits.length !== 0 : hits.length !== 10)) throw new Error(`${label} "${word}": ${hits.length} hits`)
    const indexed = await measure(`${base}/api/Extra/SearchRelateInfos`, body, SECONDS)
    const scanned = await measure(`${base}/bench/search-scan`, body, Math.min(SECONDS, 3))
    const met = indexed.rps >= TARGET.rps && indexed.p50 <= TARGET.p50
    // A missed target is remembered but doesn't end the loop, so the remaining words are still
    // measured.
    if (target) all &&= met
    console.log(
      `${label.padEnd(10)} ${`${name} "${word}"`.padEnd(42)} ${indexed.rps.toFixed(0).padStart(6)} req/s  p50 ${indexed.p50} ms  p99 ${indexed.p99} ms` +
        `   (scan of every title: ${scanned.rps.toFixed(0)} req/s, p50 ${scanned.p50} ms)` +
        (target ? `   ${met ? 'met' : 'NOT met'} (≥ ${TARGET.rps} req/s, p50 ≤ ${TARGET.p50} ms)` : `   ${hits.length} hits on the first page`),
    )
  }
  return all
}

async function main(): Promise<void> {
  console.log(`Kelvra search benchmark: ${ARTICLES} articles beside the seed, answer cache off, ${CONNECTIONS} connections, ${SECONDS} s per word, Node ${process.version}, server in its own process`)
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-search-bench-'))
  // Later entries are put in front, so cleaning runs newest first: a server stops before its
  // cluster is removed, and this folder goes last.
  const cleanups: (() => void | Promise<void>)[] = [() => rmSync(dir, { recursive: true, force: true })]
  let ok = true
  try {
    if (ONLY.includes('sqlite')) {
      const file = path.join(dir, 'bench.db')
      const seeded = await startServer(path.join(dir, 'sqlite-data'), file)
      await stop(seeded.child)
      const started = performance.now()
      fillSqlite(file)
      console.log(`SQLite: ${ARTICLES} articles added and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      const server = await startServer(path.join(dir, 'sqlite-data'), file)
      cleanups.unshift(() => stop(server.child))
      // benchDatabase stands on the left of `&&` so that it runs whatever `ok` already holds.
      ok = (await benchDatabase('SQLite', server.base)) && ok
      // Stopped now rather than at the end, so that it doesn't run beside the PostgreSQL
      // measurements; the registered cleanup then finds it ended and does nothing.
      await stop(server.child)
    }
    if (ONLY.includes('postgres')) {
      let url = process.env.BENCH_DATABASE_URL
      if (!url) {
        const cluster = await throwAwayCluster()
        // Registered before anything else uses the cluster, so a failed seeding or fill still
        // removes it. A server named by BENCH_DATABASE_URL gets no such entry.
        cleanups.unshift(cluster.remove)
        url = cluster.url
      }
      const seeded = await startServer(path.join(dir, 'pg-data'), url)
      await stop(seeded.child)
      const started = performance.now()
      await fillPostgres(url)
      console.log(`PostgreSQL: ${ARTICLES} articles added and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      const server = await startServer(path.join(dir, 'pg-data'), url)
      cleanups.unshift(() => stop(server.child))
      ok = (await benchDatabase('PostgreSQL', server.base)) && ok
    }
  } finally {
    for (const clean of cleanups) await clean()
  }
  console.log(`search targets: ${ok ? 'met' : 'NOT met'}`)
}

// Errors, including wrong answers and failed requests, end with exit code 1. A missed target is
// only reported in the printed lines.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
