// One server process for the abuse benchmark: the whole server on the given database file and
// data folder, its limits from the environment (KELVRA_READ_WORKERS, KELVRA_PASSWORD_WORKERS, …).
// Prints "READY <port>" when it listens on 127.0.0.1. Env: BENCH_DIR, BENCH_APP (the app folder).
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
  appDist: process.env.BENCH_APP || null,
  host: '127.0.0.1',
  port: 0,
  queryCacheMs: 2000,
  limits: loadLimits(process.env),
})
await listenAndAnnounce(app)
