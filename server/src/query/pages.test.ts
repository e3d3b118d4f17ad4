// Pages of the lists: read in the order of an index that ends in Id (ties broken inside the
// index, no sort), on both databases; a page further in than the bound is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { infoItemSpec } from '../routes/information.ts'
import { videoSpec } from '../routes/video.ts'
import { makeApp, planOf, post, q } from '../test-helpers.ts'
import { compileJsonQuery, compileQuery, MAX_OFFSET, queryTableJson, type TableSpec } from './index.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app?.close()
})

describe('list pages', () => {
  const live: [string, string, string][] = [
    ['IsDeleted', '=', '0'],
    ['Status', '=', '2'],
  ]
  const cases: [string, TableSpec, [string, string, string | number][], string[]][] = [
    ['the latest feed', infoItemSpec, live, ['UpdateDate desc']],
    ['a news category', infoItemSpec, [['InfoCatID', '=', 2], ...live], ['Sort desc', 'UpdateDate desc']],
    ['the video list', videoSpec, live, ['Sort desc', 'UpdateDate desc']],
  ]
  it.each(cases)('%s: ordered by an index to the last tie, deep pages too', async (_name, spec, where, order) => {
    for (const page of [1, 500]) {
      const plan = await planOf(app, compileQuery(app.ctx, spec, q(10, page, where, order)))
      expect(plan).toEqual({ scanned: [], sorts: false })
    }
  })

  it('answers pages up to the offset bound and refuses one further in with 400 "请求无效。"', async () => {
    const feed = (size: number, page: number) => post(app, 'api/Information/GetInfos', q(size, page, [], ['Id asc']))
    for (const [size, last] of [
      [10, MAX_OFFSET / 10 + 1],
      [1000, MAX_OFFSET / 1000 + 1],
      [7, Math.floor(MAX_OFFSET / 7) + 1],
    ]) {
      const within = await feed(size, last)
      expect(within.statusCode).toBe(200)
      expect(within.json()).toEqual([])
      const past = await feed(size, last + 1)
      expect(past.statusCode).toBe(400)
      expect(past.json()).toEqual({ Message: '请求无效。' })
    }
    // The bound leaves real pages alone: the second page is the rows after the first.
    const [first, second] = await Promise.all([feed(3, 1), feed(3, 2)])
    const all = (await feed(6, 1)).json()
    expect([...first.json(), ...second.json()]).toEqual(all)
  })
})

// A prepared statement runs, after a few runs, with a plan made for any bound values: for a page
// window of unknown size too. Such a plan of a deep page must still read the page's keys from the
// index and then only the page's rows, not the whole table.
describe.runIf(process.env.DATABASE_URL)('deep pages as prepared statements (PostgreSQL)', () => {
  let long: FastifyInstance
  beforeAll(async () => {
    long = await makeApp()
    const db = long.ctx.db as unknown as Kysely<any>
    // long lists: the live rows copied until there are thousands
    for (const spec of [infoItemSpec, videoSpec]) {
      const columns = sql.join(Object.keys(spec.columns).filter((c) => c !== 'Id').map((c) => sql.ref(c)))
      await sql`insert into ${sql.table(spec.table)} (${columns}) select ${columns} from ${sql.table(spec.table)} cross join generate_series(1, 40) where "IsDeleted" = 0 and "Status" = 2`.execute(db)
      await sql`analyze ${sql.table(spec.table)}`.execute(db)
    }
  })
  afterAll(async () => {
    await long?.close()
  })

  const live: [string, string, string][] = [
    ['IsDeleted', '=', '0'],
    ['Status', '=', '2'],
  ]
  const cases: [string, TableSpec, [string, string, string | number][], string[]][] = [
    ['the latest feed', infoItemSpec, live, ['UpdateDate desc']],
    ['a news category', infoItemSpec, [['InfoCatID', '=', 2], ...live], ['Sort desc', 'UpdateDate desc']],
    ['the video list', videoSpec, live, ['Sort desc', 'UpdateDate desc']],
  ]
  it.each(cases)('%s: a page far in, planned for any page window, reads no whole table', async (_name, spec, where, order) => {
    const db = long.ctx.db as unknown as Kysely<any>
    const deep = q(10, 100, where, order)
    const compiled = compileJsonQuery(long.ctx, spec, deep)!
    const values = compiled.parameters.map((v) => (typeof v === 'number' ? String(v) : `'${String(v).replaceAll("'", "''")}'`)).join(', ')
    const nodes = await db.transaction().execute(async (trx) => {
      await sql`set local plan_cache_mode = force_generic_plan`.execute(trx)
      await trx.executeQuery(CompiledQuery.raw(`prepare deep_page as ${compiled.sql}`))
      const { rows } = await trx.executeQuery(CompiledQuery.raw(`explain (format json) execute deep_page(${values})`))
      await trx.executeQuery(CompiledQuery.raw('deallocate deep_page'))
      const found: string[] = []
      const walk = (node: PlanNode) => {
        found.push(`${node['Node Type']} ${node['Relation Name'] ?? ''}`.trim())
        for (const child of node.Plans ?? []) walk(child)
      }
      walk((rows[0] as { 'QUERY PLAN': { Plan: PlanNode }[] })['QUERY PLAN'][0].Plan)
      return found
    })
    expect(nodes).toContainEqual(expect.stringMatching(/^Index (Only )?Scan /))
    expect(nodes.filter((n) => /^(Seq Scan|Bitmap Heap Scan)/.test(n))).toEqual([])
    // and the page is the one the plain query answers, in its order
    const written = JSON.parse((await queryTableJson(long.ctx, spec, deep)).toString('utf8'))
    const plain = await db.executeQuery(compileQuery(long.ctx, spec, deep))
    expect(written.length).toBe(10)
    expect(written.map((r: { Id: number }) => r.Id)).toEqual(plain.rows.map((r: any) => r.Id))
  })
})

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  Plans?: PlanNode[]
}
