// One server process for the benchmark: the app on the given database file and data folder, plus a
// route that answers a constant. Prints "READY <port>" when it listens. Env: BENCH_DIR, BENCH_CACHE_MS.
// The comparisons' physical limits run in a process of their own (reference-serve.ts).
import path from 'node:path'
import { buildServer } from '../src/app.ts'
import { loadConfig, loadLimits } from '../src/config.ts'
import { listenAndAnnounce } from '../src/announce.ts'

const dir = process.env.BENCH_DIR
if (!dir) throw new Error('BENCH_DIR is not set')
const app = await buildServer({
  ...loadConfig({}),
  db: { kind: 'sqlite', file: path.join(dir, 'bench.db') },
  dataDir: dir,
  dev: false,
  logger: false,
  appDist: null,
  host: '127.0.0.1',
  port: 0,
  ...(process.env.BENCH_CACHE_MS !== undefined ? { queryCacheMs: Number(process.env.BENCH_CACHE_MS) } : {}),
  // all the load comes from one address (the load generator): the bounds per client address, made for one
  // phone, would measure themselves, so they are lifted unless the environment sets them
  limits: loadLimits({
    KELVRA_API_RATE_PER_ADDRESS: '0',
    KELVRA_API_CONCURRENCY_PER_ADDRESS: '256',
    KELVRA_API_QUEUE_PER_ADDRESS: '4096',
    KELVRA_CONNECTIONS_PER_ADDRESS: '1024',
    ...process.env,
  }),
})
app.get('/bench/constant', async () => ({ ok: true }))
await listenAndAnnounce(app)
