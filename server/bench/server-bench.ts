// Throughput on loopback, in one run: the latest feed's page query, a route answering a constant,
// and a cached 150-pixel thumbnail. Prints requests per second and the feed/constant ratio. The
// feed is measured twice: as configured (published-content answers kept briefly) and with every
// request going to the database (a second server process on the same database file, answer cache off).
//   npm run bench:server        (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { form } from '../src/test-helpers.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 5))
const CONNECTIONS = Math.min(256, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 10))
const TARGET_RATIO = 0.4

function feedQuery(): string {
  return form({
    PageSize: '10',
    PageNum: '1',
    Where: [
      { Field: 'IsDeleted', Method: '=', Value: '0' },
      { Field: 'Status', Method: '=', Value: '2' },
    ],
    OrderBy: ['UpdateDate desc'],
  })
}

async function measure(name: string, opts: autocannon.Options): Promise<number> {
  // A short warm-up, then the measured run.
  await autocannon({ ...opts, duration: 1, connections: CONNECTIONS })
  const result = await autocannon({ ...opts, duration: SECONDS, connections: CONNECTIONS })
  const bad = result.non2xx + result.errors + result.timeouts
  if (bad > 0) throw new Error(`${name}: ${bad} failed requests`)
  const rps = result.requests.average
  console.log(`${name.padEnd(34)} ${rps.toFixed(0).padStart(8)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`)
  return rps
}

/** Starts a server process (bench/serve.ts) and resolves with its address once it listens. */
function startServer(dir: string, cacheMs?: number): Promise<{ base: string; child: ChildProcess }> {
  const env = { ...process.env, BENCH_DIR: dir, ...(cacheMs !== undefined ? { BENCH_CACHE_MS: String(cacheMs) } : {}) }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /READY (\d+)/.exec(out)
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, child })
    })
    child.on('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)))
  })
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'))
  const children: ChildProcess[] = []
  try {
    // The servers run in processes of their own, so the load generator does not share their CPU.
    // The first one creates and seeds the database; the second finds it ready.
    const cached = await startServer(dir)
    children.push(cached.child)
    const uncached = await startServer(dir, 0)
    children.push(uncached.child)
    const base = cached.base

    const db = new Database(path.join(dir, 'bench.db'), { readonly: true })
    const article = db.prepare("SELECT TitlePic FROM InfoItem WHERE TitlePic LIKE '/attached/%' LIMIT 1").get() as { TitlePic: string }
    db.close()
    const picture = String(article.TitlePic).split(/[,|]/)[0].slice('/attached/'.length)
    const thumbnail = `${base}/img/${picture}?imageMogr2/thumbnail/150x`
    const first = await fetch(thumbnail)
    if (first.status !== 200) throw new Error(`thumbnail answered ${first.status}`)
    const feed = await fetch(`${base}/api/Information/GetInfos`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: feedQuery(),
    })
    const rows = (await feed.json()) as unknown[]
    if (feed.status !== 200 || rows.length !== 10) throw new Error(`feed query answered ${feed.status} with ${rows.length} rows`)

    console.log(`Kelvra server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, SQLite file, servers in their own processes`)
    const feedRequest = (at: string): autocannon.Options => ({
      url: `${at}/api/Information/GetInfos`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: feedQuery(),
    })
    const feedRps = await measure('feed page (GetInfos, 10 rows)', feedRequest(base))
    const feedDbRps = await measure('feed page, answer cache off', feedRequest(uncached.base))
    const constantRps = await measure('constant route', { url: `${base}/bench/constant` })
    await measure('cached 150-px thumbnail', { url: thumbnail })
    for (const [name, rps] of [['feed', feedRps], ['feed (cache off)', feedDbRps]] as const) {
      const ratio = rps / constantRps
      console.log(`${name} / constant = ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO})${ratio >= TARGET_RATIO ? '' : '  BELOW TARGET'}`)
    }
  } finally {
    for (const child of children) {
      child.removeAllListeners('exit')
      child.kill('SIGTERM')
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
