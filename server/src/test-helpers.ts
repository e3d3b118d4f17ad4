// Helpers for server tests: a fresh seeded app on an in-memory database (or several on one
// database), the client's form encoding, a POST through app.inject, and a relay that cuts a
// database's connections.
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { buildServer } from './app.ts'
import { testConfig, type ServerConfig } from './config.ts'
import { dialectOf } from './db/connect.ts'

export async function makeApp(
  overrides: Partial<ServerConfig> = {},
  opts: { now?: () => Date } = {},
): Promise<FastifyInstance> {
  return buildServer(testConfig(overrides), opts)
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+')
}

function pairs(prefix: string, value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      const isObject = typeof v === 'object' && v !== null
      pairs(isObject ? `${prefix}[${i}]` : `${prefix}[]`, v, out)
    })
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) pairs(prefix ? `${prefix}[${k}]` : k, v, out)
  } else {
    out.push(`${encode(prefix)}=${value === null || value === undefined ? '' : encode(String(value))}`)
  }
}

/** The client's form encoding: bracket keys in insertion order, "+" for spaces, no pair for an empty list. */
export function form(body: Record<string, unknown>): string {
  const out: string[] = []
  pairs('', body, out)
  return out.join('&')
}

/** POSTs a form body (object, encoded with `form`, or ready text), with the session token when given. */
export function post(
  app: FastifyInstance,
  path: string,
  body: Record<string, unknown> | string = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : `/${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof body === 'string' ? body : form(body),
  })
}

/** A QueryRequest body: page size and number, conditions as [Field, Method, Value], sort keys. */
export function q(
  pageSize: number | string,
  pageNum: number | string,
  where: [string, string, string | number][] = [],
  orderBy: string[] = [],
): Record<string, unknown> {
  return {
    PageSize: String(pageSize),
    PageNum: String(pageNum),
    Where: where.map(([Field, Method, Value]) => ({ Field, Method, Value: String(Value) })),
    OrderBy: orderBy,
  }
}

/**
 * Logs a seeded user in through the password login (the demo accounts' password is a setting)
 * and returns the session token.
 */
export async function loginAs(app: FastifyInstance, userId: number): Promise<string> {
  const db = app.ctx.db as unknown as Kysely<any>
  const user = await db.selectFrom('UserMember').select('UserName').where('Id', '=', userId).executeTakeFirstOrThrow()
  const digest = createHash('md5').update(app.ctx.config.demoPassword, 'utf8').digest('hex')
  const res = await post(app, 'api/Account/Login', { UserName: user.UserName, Password: digest })
  if (res.statusCode !== 200) throw new Error(`login of user ${userId} failed: ${res.statusCode} ${res.body}`)
  return res.json().Token
}

/**
 * Several server instances on one database, as several processes would run: on PostgreSQL one
 * schema (dropped when the last instance closes), on SQLite one database file.
 */
export async function makeApps(count: number, overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance[]> {
  const base = testConfig(
    process.env.DATABASE_URL ? overrides : { db: { kind: 'sqlite', file: path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-apps-')), 'shared.db') }, ...overrides },
  )
  const apps: FastifyInstance[] = []
  try {
    for (let i = 0; i < count; i++) apps.push(await buildServer(base))
  } catch (e) {
    await Promise.all(apps.map((a) => a.close()))
    throw e
  }
  return apps
}

/**
 * A TCP relay in front of a database, to stand for the database's side of the network: `down()`
 * cuts every relayed connection and refuses new ones (as a database that restarts does), `up()`
 * listens again on the same port.
 */
export async function tcpRelay(targetHost: string, targetPort: number) {
  const sockets = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((client) => {
        const upstream = connect(targetPort, targetHost)
        for (const socket of [client, upstream]) {
          sockets.add(socket)
          socket.on('error', () => socket.destroy())
          socket.on('close', () => sockets.delete(socket))
        }
        client.on('close', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
        client.pipe(upstream).pipe(client)
      })
      s.once('error', reject)
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port
        server = s
        resolve()
      })
    })
  await listen()
  return {
    get port() {
      return port
    },
    up: listen,
    async down() {
      const s = server
      server = null
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()))
    },
  }
}

/** What a query's plan does with each table: read through an index (by a condition) or scanned whole, and whether rows are sorted. */
export interface PlanSummary {
  /** Tables read whole (SQLite "SCAN", PostgreSQL a sequential scan or an index read with no condition). */
  scanned: string[]
  /** Rows are sorted after they are read (the order does not come from an index). */
  sorts: boolean
}

/**
 * The plan of a compiled query on either database. On PostgreSQL the tables' statistics are taken
 * anew and whole-table scans, bitmap reads and sorts priced out, so that tables the size of the seed
 * are planned as large ones would be: what is left is what the indexes allow.
 */
export async function planOf(app: FastifyInstance, compiled: CompiledQuery, opts: { sortAllowed?: boolean } = {}): Promise<PlanSummary> {
  const db = app.ctx.db as unknown as Kysely<any>
  if (dialectOf(db) === 'sqlite') {
    const { rows } = await db.executeQuery(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
    const detail = (rows as { detail: string }[]).map((r) => r.detail)
    return {
      scanned: detail.flatMap((d) => /^SCAN (\w+)/.exec(d)?.[1] ?? []),
      sorts: detail.some((d) => /TEMP B-TREE/.test(d)),
    }
  }
  // With the statistics of the rows there now (not whichever autovacuum last took, or none).
  const tables = [...compiled.sql.matchAll(/\bfrom\s+"(\w+)"|\bjoin\s+"(\w+)"/gi)].map((m) => m[1] ?? m[2])
  for (const table of new Set(tables)) await sql`analyze ${sql.table(table)}`.execute(db)
  return db.transaction().execute(async (trx) => {
    // Priced out, not forbidden: a plan uses them only when the indexes allow nothing else.
    // (A query that may sort the rows it found keeps sorts and bitmap reads priced as usual.)
    const off = opts.sortAllowed ? ['enable_seqscan'] : ['enable_seqscan', 'enable_bitmapscan', 'enable_sort', 'enable_incremental_sort']
    for (const setting of off) await sql`select set_config(${setting}, 'off', true)`.execute(trx)
    // Every row looked at costs much (as in a large table, where most rows are not wanted): an
    // index that finds only the rows wanted beats reading one in order and dropping the rest.
    for (const setting of ['cpu_tuple_cost', 'cpu_index_tuple_cost']) await sql`select set_config(${setting}, '1', true)`.execute(trx)
    const { rows } = await trx.executeQuery(CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]))
    const plan = (rows as { 'QUERY PLAN': { Plan: PgPlanNode }[] }[])[0]['QUERY PLAN'][0].Plan
    const out: PlanSummary = { scanned: [], sorts: false }
    const walk = (node: PgPlanNode) => {
      const type = node['Node Type']
      if (/Sort$/.test(type)) out.sorts = true
      const table = node['Relation Name']
      if (table && (type === 'Seq Scan' || (/^Index( Only)? Scan$/.test(type) && !node['Index Cond']))) out.scanned.push(table)
      for (const child of node.Plans ?? []) walk(child)
    }
    walk(plan)
    return out
  })
}

interface PgPlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PgPlanNode[]
}
