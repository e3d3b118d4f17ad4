// One server process for the search benchmark: the whole server on the database BENCH_DB names (an
// SQLite file, or a postgres:// address) with the data folder BENCH_DIR, the answer cache off and the
// per-address bounds lifted (all the load comes from one address). POST /bench/search-scan answers a
// search as it was answered before the title index (every title scanned), for comparison.
// Prints "READY <port>" when it listens.
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { buildServer } from '../src/app.ts'
import { loadConfig, loadLimits } from '../src/config.ts'
import { fieldOf, isRecord } from '../src/query/form.ts'
import { foldedTitle, likePattern } from '../src/routes/search.ts'
import { foldText } from '../src/db/fold.mjs'
import { listenAndAnnounce } from '../src/announce.ts'

const dir = process.env.BENCH_DIR
const target = process.env.BENCH_DB
if (!dir || !target) throw new Error('BENCH_DIR and BENCH_DB must be set')
const app = await buildServer({
  ...loadConfig({}),
  db: target.startsWith('postgres') ? { kind: 'postgres', url: target } : { kind: 'sqlite', file: target },
  dataDir: dir,
  dev: false,
  logger: false,
  appDist: null,
  host: '127.0.0.1',
  port: 0,
  queryCacheMs: 0,
  limits: loadLimits({
    KELVRA_API_RATE_PER_ADDRESS: '0',
    KELVRA_API_CONCURRENCY_PER_ADDRESS: '256',
    KELVRA_API_QUEUE_PER_ADDRESS: '4096',
    KELVRA_CONNECTIONS_PER_ADDRESS: '1024',
    ...process.env,
  }),
})

app.post('/bench/search-scan', async (request) => {
  const body = isRecord(request.body) ? request.body : {}
  const pattern = likePattern(foldText(String(fieldOf(body, 'KeyWord') ?? '')))
  const db = app.ctx.db as unknown as Kysely<any>
  const titleLike = sql<boolean>`${foldedTitle(db, 'Title')} like ${pattern} escape '\\'`
  const part = (table: string, typeId: any) =>
    db.selectFrom(table).select(['Id', 'Title', typeId.as('TypeId'), 'TitlePic', 'UpdateDate']).where('IsDeleted', '=', 0).where('Status', '=', 2).where(titleLike)
  const union = part('InfoItem', sql<number>`case when ${sql.ref('InfoCatID')} = 2 then 1 else 2 end`)
    .unionAll(part('VideoInfo', sql<number>`3`))
    .unionAll(part('ActivityInfo', sql<number>`4`))
  return db.selectFrom(union.as('hits')).selectAll().orderBy('UpdateDate', 'desc').orderBy('TypeId').orderBy('Id', 'desc').limit(10).execute()
})

await listenAndAnnounce(app)
