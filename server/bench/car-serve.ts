// One server process for the car benchmark: the app on the given database file and data folder, with the
// per-address limits of the API lifted (the load comes from one address, as it never does in use), plus a
// route that answers a constant. Prints "READY <port>" when it listens. Env: BENCH_DIR, BENCH_CACHE_MS.
import path from 'node:path'
import { buildServer } from '../src/app.ts'
import { loadConfig, loadLimits } from '../src/config.ts'
import { listenAndAnnounce } from '../src/announce.ts'

const dir = process.env.BENCH_DIR
if (!dir) throw new Error('BENCH_DIR is not set')
const app = await buildServer({
  ...loadConfig({}),
  limits: { ...loadLimits({}), apiRatePerAddress: 0, apiConcurrencyPerAddress: 64, apiQueuePerAddress: 4096 },
  db: { kind: 'sqlite', file: path.join(dir, 'bench.db') },
  dataDir: dir,
  dev: false,
  logger: false,
  appDist: null,
  host: '127.0.0.1',
  port: 0,
  ...(process.env.BENCH_CACHE_MS !== undefined ? { queryCacheMs: Number(process.env.BENCH_CACHE_MS) } : {}),
})
app.get('/bench/constant', async () => ({ ok: true }))
await listenAndAnnounce(app)
