// Throughput on loopback, each target against the physical limit of the same work, as browsers ask for it
// (Accept-Encoding: br, gzip) and without compression:
//   - the latest feed's page query (10 rows) against a route that receives the same form and sends the same
//     bytes as the feed's answer (its brotli form to a client that takes brotli): with the answer cache as
//     configured (against the forms the server keeps), and with it off (every request goes to the database and
//     its answer is compressed as it is sent; a second server process on the same database file; against the
//     forms that server sends). For reference also against a minimal route that compresses the same plain
//     answer for every request with @fastify/compress (its defaults: brotli quality 4, the level the server
//     compresses at as it sends);
//   - a cached 150-pixel thumbnail against a route that sends the same bytes from memory (and, for reference,
//     a static file of the same size served by @fastify/static).
// The limits are a minimal Fastify server in a process of its own (reference-serve.ts), so that they share
// nothing with the project's server. A route of the project's server answering a small constant is measured
// too, as the floor of any of its requests. Each comparison is measured in rounds, target and limit in turns of
// a second each within a round, and the median ratio of the rounds is reported, so that a passing load on the
// machine falls on both sides of a ratio alike.
//   npm run bench:server        (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to change the load)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { request as httpRequest } from 'node:http'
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
const TARGETS = { feedCached: 0.8, feedUncached: 0.5, plainCached: 0.8, plainUncached: 0.8, thumbnail: 0.5 }
/** What browsers send. */
const BROWSER_ENCODINGS = 'br, gzip'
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

/**
 * A target and its limit measured in turns of one second each (which one goes first alternates), after a
 * warm-up of each: both see the same load on the machine, even when it changes within a few seconds.
 */
async function measurePair(a: [name: string, opts: autocannon.Options], b: [name: string, opts: autocannon.Options]): Promise<[number, number]> {
  const sides = [a, b].map(([name, opts]) => ({ name, opts, requests: 0, bytes: 0, seconds: 0, p99: 0 }))
  for (const side of sides) await autocannon({ ...side.opts, duration: 1, connections: CONNECTIONS })
  for (let turn = 0; turn < SECONDS; turn++) {
    for (const side of turn % 2 ? [...sides].reverse() : sides) {
      const result = await autocannon({ ...side.opts, duration: 1, connections: CONNECTIONS })
      const bad = result.non2xx + result.errors + result.timeouts
      if (bad > 0) throw new Error(`${side.name}: ${bad} failed requests`)
      side.requests += result.requests.total
      side.bytes += result.throughput.total
      side.seconds += result.duration
      side.p99 = Math.max(side.p99, result.latency.p99)
    }
  }
  for (const side of sides) {
    console.log(`${side.name.padEnd(40)} ${(side.requests / side.seconds).toFixed(0).padStart(8)} req/s ${(side.bytes / side.seconds / 1024).toFixed(0).padStart(8)} KB/s   p99 ${side.p99} ms (worst second)`)
  }
  return [sides[0].requests / sides[0].seconds, sides[1].requests / sides[1].seconds]
}

/** Starts a server process (bench/serve.ts) and resolves with its address once it listens. */
function startServer(dir: string, cacheMs?: number): Promise<SpawnedServer> {
  return spawnServer(path.join(here, 'serve.ts'), { BENCH_DIR: dir, ...(cacheMs !== undefined ? { BENCH_CACHE_MS: String(cacheMs) } : {}) })
}

/** The machine's load average over 1, 5 and 15 minutes, and its CPUs: the benchmark shares them. */
function load(): string {
  return `${loadavg().map((n) => n.toFixed(1)).join(' / ')} on ${availableParallelism()} CPUs`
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
    // (node:http, not fetch, which would undo the compression: the bytes as sent)
    const askFeed = (url: string, encodings?: string) =>
      new Promise<{ status: number; encoding: string | null; bytes: Buffer }>((resolve, reject) => {
        const body = feedQuery()
        const req = httpRequest(url, {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE, 'content-length': Buffer.byteLength(body), ...(encodings ? { 'accept-encoding': encodings } : {}) },
        }, (res) => {
          const parts: Buffer[] = []
          res.on('data', (c: Buffer) => parts.push(c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: (res.headers['content-encoding'] as string | undefined) ?? null, bytes: Buffer.concat(parts) }))
          res.on('error', reject)
        })
        req.on('error', reject)
        req.end(body)
      })
    const feed = await askFeed(`${base}/api/Information/GetInfos`)
    const rows = JSON.parse(feed.bytes.toString('utf8')) as unknown[]
    if (feed.status !== 200 || rows.length !== 10) throw new Error(`feed query answered ${feed.status} with ${rows.length} rows`)
    // the compressed forms as the server sends them (from its answer cache)
    const br = await askFeed(`${base}/api/Information/GetInfos`, 'br')
    const gz = await askFeed(`${base}/api/Information/GetInfos`, 'gzip')
    const brUncached = await askFeed(`${uncached.base}/api/Information/GetInfos`, 'br')
    const gzUncached = await askFeed(`${uncached.base}/api/Information/GetInfos`, 'gzip')
    if (br.encoding !== 'br' || gz.encoding !== 'gzip' || brUncached.encoding !== 'br' || gzUncached.encoding !== 'gzip') throw new Error('the feed’s answer is not sent compressed')
    for (const [name, got] of [['brotli', brUncached], ['gzip', gzUncached]] as const) {
      const text = name === 'brotli' ? brotliDecompressSync(got.bytes) : gunzipSync(got.bytes)
      if (!text.equals(feed.bytes)) throw new Error(`the ${name} form sent without the cache is not the feed’s answer`)
    }

    // the limits: the same bytes from memory, a file of the same size from disk, in a process of their own
    const refDir = path.join(dir, 'reference')
    mkdirSync(path.join(refDir, 'static'), { recursive: true })
    writeFileSync(path.join(refDir, 'feed.json'), feed.bytes)
    writeFileSync(path.join(refDir, 'feed.json.br'), br.bytes)
    writeFileSync(path.join(refDir, 'feed.json.gz'), gz.bytes)
    writeFileSync(path.join(refDir, 'feed-sent.json.br'), brUncached.bytes)
    writeFileSync(path.join(refDir, 'feed-sent.json.gz'), gzUncached.bytes)
    writeFileSync(path.join(refDir, 'picture.jpg'), thumbBytes)
    writeFileSync(path.join(refDir, 'static', 'thumbnail-size.jpg'), thumbBytes)
    const reference = await spawnServer(path.join(here, 'reference-serve.ts'), { BENCH_DIR: dir })
    children.push(reference.child)
    const same = await askFeed(`${reference.base}/same-bytes`, BROWSER_ENCODINGS)
    if (!same.bytes.equals(br.bytes)) throw new Error('the same-bytes route does not answer the feed’s bytes')
    const sameSent = await askFeed(`${reference.base}/same-bytes-as-sent`, BROWSER_ENCODINGS)
    if (!sameSent.bytes.equals(brUncached.bytes)) throw new Error('the same-bytes route does not answer the bytes sent without the cache')
    const compressing = await askFeed(`${reference.base}/compressing`, BROWSER_ENCODINGS)
    if (compressing.encoding !== 'br' || !brotliDecompressSync(compressing.bytes).equals(feed.bytes)) throw new Error('the compressing route does not answer the feed’s text in brotli')

    console.log(`Kelvra server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, ${ROUNDS} rounds, Node ${process.version}, SQLite file, servers in their own processes`)
    console.log(`feed page answer ${feed.bytes.length} bytes (brotli ${br.bytes.length} kept, ${brUncached.bytes.length} as sent without the cache, ${compressing.bytes.length} from @fastify/compress; gzip ${gz.bytes.length} kept, ${gzUncached.bytes.length} without the cache); 150-px thumbnail ${thumbBytes.length} bytes`)
    const post = (url: string, encodings?: string): autocannon.Options => ({
      url,
      method: 'POST',
      headers: { 'content-type': FORM_TYPE, ...(encodings ? { 'accept-encoding': encodings } : {}) },
      body: feedQuery(),
    })
    const names = ['cached', 'uncached', 'uncachedCompressing', 'plainCached', 'plainUncached', 'thumbnail', 'thumbnailStatic', 'constant'] as const
    const ratios = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<(typeof names)[number], number[]>
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round} (load average ${load()})`)
      // each target in turns with the limit it is compared with, so that both see the same load
      const feedUrl = `${base}/api/Information/GetInfos`
      const feedDbUrl = `${uncached.base}/api/Information/GetInfos`
      const [feedRps, sameRps] = await measurePair(
        [`  feed page (GetInfos, 10 rows), ${BROWSER_ENCODINGS}`, post(feedUrl, BROWSER_ENCODINGS)],
        ['  same bytes, minimal route (kept forms)', post(`${reference.base}/same-bytes`, BROWSER_ENCODINGS)],
      )
      const [feedDbRps, sameSentRps] = await measurePair(
        ['  the same, answer cache off', post(feedDbUrl, BROWSER_ENCODINGS)],
        ['  same bytes, minimal route (forms as sent)', post(`${reference.base}/same-bytes-as-sent`, BROWSER_ENCODINGS)],
      )
      const compressingRps = await measure('  minimal route with @fastify/compress', post(`${reference.base}/compressing`, BROWSER_ENCODINGS))
      const [plainRps, samePlainRps] = await measurePair(
        ['  feed page, no compression', post(feedUrl)],
        ['  same bytes, minimal route', post(`${reference.base}/same-bytes`)],
      )
      const [plainDbRps, samePlainRps2] = await measurePair(
        ['  the same, answer cache off', post(feedDbUrl)],
        ['  same bytes, minimal route', post(`${reference.base}/same-bytes`)],
      )
      const [thumbRps, samePictureRps] = await measurePair(
        ['  cached 150-px thumbnail', { url: thumbnail }],
        ['  same picture bytes, minimal route', { url: `${reference.base}/same-picture` }],
      )
      const staticRps = await measure('  static file of the same size', { url: `${reference.base}/static/thumbnail-size.jpg` })
      const constantRps = await measure('  small constant ({"ok":true})', { url: `${base}/bench/constant` })
      ratios.cached.push(feedRps / sameRps)
      ratios.uncached.push(feedDbRps / sameSentRps)
      ratios.uncachedCompressing.push(feedDbRps / compressingRps)
      ratios.plainCached.push(plainRps / samePlainRps)
      ratios.plainUncached.push(plainDbRps / samePlainRps2)
      ratios.thumbnail.push(thumbRps / samePictureRps)
      ratios.thumbnailStatic.push(thumbRps / staticRps)
      ratios.constant.push(plainRps / constantRps)
    }
    console.log(`load average at the end ${load()}`)
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
    const all = (list: number[]) => list.map((r) => r.toFixed(2)).join(', ')
    console.log('')
    verdict(`feed / same bytes, ${BROWSER_ENCODINGS} (cache on)`, median(ratios.cached), TARGETS.feedCached, all(ratios.cached))
    verdict(`feed / same bytes, ${BROWSER_ENCODINGS} (cache off)`, median(ratios.uncached), TARGETS.feedUncached, all(ratios.uncached))
    console.log(`${`feed, cache off / @fastify/compress route (for reference)`.padEnd(44)} ${median(ratios.uncachedCompressing).toFixed(2)}  (rounds: ${all(ratios.uncachedCompressing)})`)
    verdict('feed / same bytes, no compression (cache on)', median(ratios.plainCached), TARGETS.plainCached, all(ratios.plainCached))
    verdict('feed / same bytes, no compression (cache off)', median(ratios.plainUncached), TARGETS.plainUncached, all(ratios.plainUncached))
    verdict('cached thumbnail / same-bytes route', median(ratios.thumbnail), TARGETS.thumbnail, all(ratios.thumbnail))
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
