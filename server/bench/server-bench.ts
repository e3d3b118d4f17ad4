// Throughput on loopback, each target against the physical limit of the same work:
//   - the latest feed's page query (10 rows) against a route that receives the same form and sends the same
//     bytes as the feed's answer: with the answer cache as configured, and with it off (every request goes to
//     the database; a second server process on the same database file);
//   - a cached 150-pixel thumbnail against a route that sends the same bytes from memory (and, for reference,
//     a static file of the same size served by @fastify/static).
// A route answering a small constant is measured too, as the floor of any request. Each comparison is measured
// in rounds (target and limit one after the other), and the median ratio of the rounds is reported, so that a
// passing load on the machine falls on both sides of a ratio alike.
//   npm run bench:server        (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to change the load)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { form } from '../src/test-helpers.ts'
import { spawnServer, type SpawnedServer } from '../src/announce.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 3))
const ROUNDS = Math.min(9, Math.max(1, Number(process.env.BENCH_ROUNDS) || 3))
const CONNECTIONS = Math.min(256, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 10))
const TARGETS = { feedCached: 0.8, feedUncached: 0.8, thumbnail: 0.5 }
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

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
  const kb = result.throughput.average / 1024
  console.log(`${name.padEnd(40)} ${rps.toFixed(0).padStart(8)} req/s ${kb.toFixed(0).padStart(8)} KB/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`)
  return rps
}

/** Starts a server process (bench/serve.ts) and resolves with its address once it listens. */
function startServer(dir: string, cacheMs?: number): Promise<SpawnedServer> {
  return spawnServer(path.join(here, 'serve.ts'), { BENCH_DIR: dir, ...(cacheMs !== undefined ? { BENCH_CACHE_MS: String(cacheMs) } : {}) })
}

function verdict(name: string, ratio: number, target: number, rounds: string): void {
  console.log(`${name.padEnd(44)} ${ratio.toFixed(2)}  (target ≥ ${target}: ${ratio >= target ? 'met' : 'NOT met'}; rounds: ${rounds})`)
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
    const thumbBytes = Buffer.from(await first.arrayBuffer())
    const feed = await fetch(`${base}/api/Information/GetInfos`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: feedQuery() })
    const feedBytes = Buffer.from(await feed.arrayBuffer())
    const rows = JSON.parse(feedBytes.toString('utf8')) as unknown[]
    if (feed.status !== 200 || rows.length !== 10) throw new Error(`feed query answered ${feed.status} with ${rows.length} rows`)

    // the limits: the same bytes from memory, a file of the same size from disk
    writeFileSync(path.join(dir, 'same-bytes.json'), feedBytes)
    writeFileSync(path.join(dir, 'static', 'thumbnail-size.jpg'), thumbBytes)
    writeFileSync(path.join(dir, 'same-picture.jpg'), thumbBytes)
    const same = await fetch(`${base}/bench/same-bytes`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: feedQuery() })
    if (!Buffer.from(await same.arrayBuffer()).equals(feedBytes)) throw new Error('the same-bytes route does not answer the feed’s bytes')

    console.log(`Kelvra server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, ${ROUNDS} rounds, Node ${process.version}, SQLite file, servers in their own processes`)
    console.log(`feed page answer ${feedBytes.length} bytes; 150-px thumbnail ${thumbBytes.length} bytes`)
    const post = (url: string): autocannon.Options => ({ url, method: 'POST', headers: { 'content-type': FORM_TYPE }, body: feedQuery() })
    const ratios: Record<'cached' | 'uncached' | 'thumbnail' | 'thumbnailStatic' | 'constant', number[]> = { cached: [], uncached: [], thumbnail: [], thumbnailStatic: [], constant: [] }
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}`)
      const feedRps = await measure('  feed page (GetInfos, 10 rows)', post(`${base}/api/Information/GetInfos`))
      const sameRps = await measure('  same bytes from a constant route', post(`${base}/bench/same-bytes`))
      const feedDbRps = await measure('  feed page, answer cache off', post(`${uncached.base}/api/Information/GetInfos`))
      const thumbRps = await measure('  cached 150-px thumbnail', { url: thumbnail })
      const samePictureRps = await measure('  same picture bytes from a constant route', { url: `${base}/bench/same-picture` })
      const staticRps = await measure('  static file of the same size', { url: `${base}/bench/static/thumbnail-size.jpg` })
      const constantRps = await measure('  small constant ({"ok":true})', { url: `${base}/bench/constant` })
      ratios.cached.push(feedRps / sameRps)
      ratios.uncached.push(feedDbRps / sameRps)
      ratios.thumbnail.push(thumbRps / samePictureRps)
      ratios.thumbnailStatic.push(thumbRps / staticRps)
      ratios.constant.push(feedRps / constantRps)
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
    const all = (list: number[]) => list.map((r) => r.toFixed(2)).join(', ')
    console.log('')
    verdict('feed / same-bytes route (answer cache on)', median(ratios.cached), TARGETS.feedCached, all(ratios.cached))
    verdict('feed / same-bytes route (answer cache off)', median(ratios.uncached), TARGETS.feedUncached, all(ratios.uncached))
    const thumbnailRatio = median(ratios.thumbnail)
    console.log(
      `${'cached thumbnail / same-bytes route'.padEnd(44)} ${thumbnailRatio.toFixed(2)}  (target ≥ ${TARGETS.thumbnail}; rounds: ${all(ratios.thumbnail)})  ${thumbnailRatio >= TARGETS.thumbnail ? 'met' : 'NOT met'}`,
    )
    console.log(`${'cached thumbnail / static file (for reference)'.padEnd(44)} ${median(ratios.thumbnailStatic).toFixed(2)}  (rounds: ${all(ratios.thumbnailStatic)})`)
    console.log(`${'feed / small constant (for reference)'.padEnd(44)} ${median(ratios.constant).toFixed(2)}  (rounds: ${all(ratios.constant)})`)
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
