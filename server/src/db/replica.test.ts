// Reads on a streaming replica (KELVRA_TEST_REPLICA_URL: a standby of DATABASE_URL's cluster,
// made with pg_basebackup): plain reads go there, writes and a client's reads right after its own
// write go to the primary, and a replica that cannot answer sends its reads to the primary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { testConfig } from '../config.ts'
import { form, loginAs, makeApps, q } from '../test-helpers.ts'
import { pgRoutes } from './connect.ts'

const primaryUrl = process.env.DATABASE_URL
const replicaUrl = process.env.KELVRA_TEST_REPLICA_URL

const send = (app: FastifyInstance, url: string, body: Record<string, unknown>, remoteAddress: string, token?: string) =>
  app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: form(body),
  })
const routes = (app: FastifyInstance) => ({ ...pgRoutes(app.ctx.db as unknown as Kysely<any>)! })

/** Waits until the replica has replayed the primary's changes so far. */
async function caughtUp(): Promise<void> {
  const primary = new pg.Client({ connectionString: primaryUrl })
  const replica = new pg.Client({ connectionString: replicaUrl })
  await primary.connect()
  await replica.connect()
  try {
    const { rows } = await primary.query('select pg_current_wal_lsn() as lsn')
    for (let i = 0; i < 200; i++) {
      const r = await replica.query('select pg_last_wal_replay_lsn() >= $1::pg_lsn as ok', [rows[0].lsn])
      if (r.rows[0].ok) return
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error('the replica did not catch up')
  } finally {
    await primary.end()
    await replica.end()
  }
}

describe.skipIf(!primaryUrl || !replicaUrl)('a read replica (runs when DATABASE_URL and KELVRA_TEST_REPLICA_URL are set)', () => {
  let apps: FastifyInstance[]
  beforeAll(async () => {
    const base = testConfig()
    apps = await makeApps(2, { pg: { ...base.pg, replicaUrl: replicaUrl!, readAfterWriteMs: 3000 } })
    await caughtUp()
  })
  afterAll(async () => {
    for (const app of apps ?? []) await app.close()
  })

  it('is a standby of the primary', async () => {
    const { rows } = await sql<{ standby: boolean }>`select pg_is_in_recovery() as standby`.execute(apps[0].ctx.db)
    // A plain read outside a request: on the replica.
    expect(rows[0].standby).toBe(true)
    const inTransaction = await (apps[0].ctx.db as unknown as Kysely<any>)
      .transaction()
      .execute(async (trx) => (await sql<{ standby: boolean }>`select pg_is_in_recovery() as standby`.execute(trx)).rows[0].standby)
    expect(inTransaction).toBe(false)
  })

  it('sends plain reads to the replica, writes and the writer\'s next reads to the primary; others read the replica', async () => {
    const [first, second] = apps
    const db = first.ctx.db as unknown as Kysely<any>
    const article = await db.selectFrom('InfoItem').select(['Id', 'Title']).where('IsDeleted', '=', 0).where('Status', '=', 2).orderBy('Id').limit(1).executeTakeFirstOrThrow()
    const comments = q(50, 1, [['IsDeleted', '=', '0'], ['Status', '=', 2], ['RelateID', '=', article.Id], ['TypeID', '=', 1]], ['Id desc'])

    // A reader who wrote nothing: the replica.
    let before = routes(first)
    expect((await send(first, '/api/Social/GetComments', comments, '192.0.2.20')).statusCode).toBe(200)
    let after = routes(first)
    expect(after.replica).toBeGreaterThan(before.replica)
    // the primary only for what the replica did not find
    expect(after.primary - before.primary).toBe(after.emptyOnReplica - before.emptyOnReplica)

    // A session made a moment ago (from another address): the replica may not have it yet; the
    // lookup that finds nothing there is asked of the primary.
    const token = await loginAs(second, 7)
    const text = `副本之后 ${Date.now()}`
    const written = await send(first, '/api/Social/CommentEdit', { Id: 0, UserMemberID: 7, CatID: 1, RelateTitle: article.Title, RelateID: article.Id, TypeID: 1, CommentScore: 0, Content: text, Status: 2 }, '192.0.2.21', token)
    expect(written.statusCode).toBe(200)
    // The writer's reads right after its write: on the primary, which has the new comment.
    before = routes(first)
    const own = await send(first, '/api/Social/GetComments', comments, '192.0.2.21')
    after = routes(first)
    expect(own.json().map((c: { Content: string }) => c.Content)).toContain(text)
    expect(after.replica).toBe(before.replica)
    expect(after.primary).toBeGreaterThan(before.primary)

    // Another client, and the same client on another process that did not see the write: the
    // replica, which has the comment once it has replayed the write.
    await caughtUp()
    for (const [app, address] of [[first, '192.0.2.22'], [second, '192.0.2.21']] as const) {
      before = routes(app)
      const other = await send(app, '/api/Social/GetComments', comments, address)
      expect(routes(app).replica).toBeGreaterThan(before.replica)
      expect(other.json().map((c: { Content: string }) => c.Content)).toContain(text)
    }
  })

  it('sends reads to the primary when the replica cannot be reached', async () => {
    const base = testConfig()
    const closed = new URL(replicaUrl!)
    closed.port = '1'
    const [app] = await makeApps(1, { pg: { ...base.pg, replicaUrl: closed.toString(), connectTimeoutMs: 500 } })
    try {
      const res = await send(app, '/api/Information/GetInfos', q(5, 1), '192.0.2.30')
      expect(res.statusCode).toBe(200)
      expect(res.json()).toHaveLength(5)
      expect(routes(app).fallbacks).toBeGreaterThan(0)
      expect(routes(app).replica).toBe(0)
    } finally {
      await app.close()
    }
  })
})
