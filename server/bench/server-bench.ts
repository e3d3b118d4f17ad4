// Throughput on loopback, in one run: the latest feed's page query, a route answering a constant,
// and a cached 150-pixel thumbnail. Prints requests per second and the feed/constant ratio. The
// feed is measured twice: as configured (published-content answers kept briefly) and with every
// request going to the database (a second server on the same database file, answer cache off).
//   npm run bench:server        (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import type { Kysely } from 'kysely'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { form } from '../src/test-helpers.ts'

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

async function listen(server: Awaited<ReturnType<typeof buildServer>>): Promise<string> {
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  if (!address || typeof address !== 'object') throw new Error('no address')
  return `http://127.0.0.1:${address.port}`
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'))
  const config = {
    ...loadConfig({}),
    db: { kind: 'sqlite' as const, file: path.join(dir, 'bench.db') },
    dataDir: dir,
    dev: false,
    logger: false,
    appDist: null,
    host: '127.0.0.1',
    port: 0,
  }
  const app = await buildServer(config)
  app.get('/bench/constant', async () => ({ ok: true }))
  // Built after the first, so it finds the database migrated and seeded.
  let uncached: Awaited<ReturnType<typeof buildServer>> | null = null
  try {
    uncached = await buildServer({ ...config, queryCacheMs: 0 })
    const base = await listen(app)
    const uncachedBase = await listen(uncached)

    const db = app.ctx.db as unknown as Kysely<any>
    const article = await db.selectFrom('InfoItem').select('TitlePic').where('TitlePic', 'like', '/attached/%').limit(1).executeTakeFirstOrThrow()
    const picture = String(article.TitlePic).split(/[,|]/)[0].slice('/attached/'.length)
    const thumbnail = `${base}${config.imgBase}${picture}?imageMogr2/thumbnail/150x`
    const first = await fetch(thumbnail)
    if (first.status !== 200) throw new Error(`thumbnail answered ${first.status}`)
    const feed = await fetch(`${base}/api/Information/GetInfos`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: feedQuery(),
    })
    const rows = (await feed.json()) as unknown[]
    if (feed.status !== 200 || rows.length !== 10) throw new Error(`feed query answered ${feed.status} with ${rows.length} rows`)

    console.log(`Kelvra server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, SQLite file`)
    const feedRequest = (at: string): autocannon.Options => ({
      url: `${at}/api/Information/GetInfos`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: feedQuery(),
    })
    const feedRps = await measure('feed page (GetInfos, 10 rows)', feedRequest(base))
    const feedDbRps = await measure('feed page, answer cache off', feedRequest(uncachedBase))
    const constantRps = await measure('constant route', { url: `${base}/bench/constant` })
    await measure('cached 150-px thumbnail', { url: thumbnail })
    for (const [name, rps] of [['feed', feedRps], ['feed (cache off)', feedDbRps]] as const) {
      const ratio = rps / constantRps
      console.log(`${name} / constant = ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO})${ratio >= TARGET_RATIO ? '' : '  BELOW TARGET'}`)
    }
  } finally {
    await app.close()
    await uncached?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
