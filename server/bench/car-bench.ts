// Throughput of the filter's live count on loopback: GetCarSearchCount over the seed's 600 models with the
// five condition groups set (price range, body class, displacement, fuel, seats), against a route answering a
// constant in the same run. Prints requests per second and the count/constant ratio. The servers (car-serve.ts)
// run with the API's per-address limits lifted, since all the load comes from this one address.
//   npx tsx server/bench/car-bench.ts        (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { form } from '../src/test-helpers.ts'
import { spawnServer, type SpawnedServer } from '../src/announce.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 5))
const CONNECTIONS = Math.min(256, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 10))
const TARGET_RATIO = 0.3

/** The condition query the filter sends with every group set: 15-40万, SUV, 1.7-2.0L, 汽油, 5座. */
function countQuery(): string {
  const w = (Field: string, Method: string, Value: string) => ({ Field, Method, Value })
  return form({
    PageSize: '1000',
    PageNum: '1',
    Where: [
      w('IsDeleted', '=', '0'),
      w('RecommendedPrice', '>=', '15'),
      w('RecommendedPrice', '<=', '40'),
      w('CheShenJieGou', '=', 'SUV'),
      w('PaiLiangSheng', '>=', '1.7'),
      w('PaiLiangSheng', '<=', '2.0'),
      w('RanQiXingShi', '=', '汽油'),
      w('ZuoWeiShu', '=', '5'),
    ],
    OrderBy: ['Id asc'],
  })
}

async function measure(name: string, opts: autocannon.Options): Promise<number> {
  await autocannon({ ...opts, duration: 1, connections: CONNECTIONS })
  const result = await autocannon({ ...opts, duration: SECONDS, connections: CONNECTIONS })
  const bad = result.non2xx + result.errors + result.timeouts
  if (bad > 0) throw new Error(`${name}: ${bad} failed requests`)
  const rps = result.requests.average
  console.log(`${name.padEnd(40)} ${rps.toFixed(0).padStart(8)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`)
  return rps
}

function startServer(dir: string, cacheMs?: number): Promise<SpawnedServer> {
  return spawnServer(path.join(here, 'car-serve.ts'), { BENCH_DIR: dir, ...(cacheMs !== undefined ? { BENCH_CACHE_MS: String(cacheMs) } : {}) })
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-car-bench-'))
  const children: ChildProcess[] = []
  try {
    // as configured (answers of the published catalogue kept briefly), and a second process on the same
    // database with every count going to the database
    const server = await startServer(dir)
    children.push(server.child)
    const uncached = await startServer(dir, 0)
    children.push(uncached.child)
    const count = {
      url: `${server.base}/api/Extra/GetCarSearchCount`,
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: countQuery(),
    }
    const all = await fetch(count.url, { ...count, body: form({ PageSize: '1000', PageNum: '1', Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }] }) })
    const matching = await fetch(count.url, count)
    if (all.status !== 200 || matching.status !== 200) throw new Error(`count answered ${all.status} / ${matching.status}`)
    console.log(`Kelvra car benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, SQLite file`)
    console.log(`catalogue ${await all.text()} models; the five conditions match ${await matching.text()}`)
    const countRps = await measure('live count (GetCarSearchCount, 5 groups)', count)
    const countDbRps = await measure('live count, answer cache off', { ...count, url: `${uncached.base}/api/Extra/GetCarSearchCount` })
    const constantRps = await measure('constant route', { url: `${server.base}/bench/constant` })
    for (const [name, rps] of [['count', countRps], ['count (cache off)', countDbRps]] as const) {
      const ratio = rps / constantRps
      console.log(`${name} / constant = ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'})`)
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
