// One server process for the benchmark: the app on the given database file and data folder, plus a
// route that answers a constant. Prints "READY <port>" when it listens. Env: BENCH_DIR, BENCH_CACHE_MS.
// The comparisons' physical limits: POST /bench/same-bytes answers the bytes of BENCH_DIR/same-bytes.json
// (read once, on the first request, and sent as bytes, as the feed sends its answer both from the answer
// cache and from the database) without looking at the form it is sent; GET /bench/same-picture the bytes of
// BENCH_DIR/same-picture.jpg; /bench/static/ serves the files of BENCH_DIR/static as a static file server does.
import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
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
let sameBytes: Promise<Buffer> | null = null
app.register(async (scope) => {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  scope.post('/bench/same-bytes', async (_request, reply) => {
    sameBytes ??= readFile(path.join(dir, 'same-bytes.json'))
    return reply.type('application/json; charset=utf-8').send(await sameBytes)
  })
})
// The bytes of BENCH_DIR/same-picture.jpg (read once) as a constant picture answer.
let samePicture: Promise<Buffer> | null = null
app.get('/bench/same-picture', async (_request, reply) => {
  samePicture ??= readFile(path.join(dir, 'same-picture.jpg'))
  return reply.type('image/jpeg').send(await samePicture)
})
mkdirSync(path.join(dir, 'static'), { recursive: true })
app.register(fastifyStatic, { root: path.join(dir, 'static'), prefix: '/bench/static/', decorateReply: false })
await listenAndAnnounce(app)
