// The query engine: a QueryRequest (paged query with conditions and sort keys) becomes one SQL
// query. Every field and sort key is checked against the endpoint's own column list, every value
// is converted to its column's type and bound as a parameter; nothing from the request is ever
// written into the SQL text. Anything it cannot accept is refused with BadRequest ("请求无效。").
import { CompiledQuery, sql, type RawBuilder, type Expression, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { AppContext } from '../context.ts'
import { dialectOf, readAsJson, readAsPackedJson } from '../db/connect.ts'
import { MIN_BYTES, type PackWish } from '../compress.ts'
import { BadRequest } from '../errors.ts'
import { fieldOf, isRecord, parseForm } from './form.ts'

import type { ColumnType } from '@kelvra/types'

export type { ColumnType }

export interface TableSpec {
  /** The table the records come from. */
  table: string
  /** The endpoint's columns, wire names letter for letter, with their types. */
  columns: Record<string, ColumnType>
  /** Columns conditions may name; default: every column that is not hidden. */
  filterable?: string[]
  /** Columns sort keys may name; default: every column that is not hidden. */
  sortable?: string[]
  /** Columns never answered, filtered or sorted on. */
  hidden?: string[]
  /**
   * Where a column is read when the endpoint's query joins other tables: wire name →
   * "Table.Column". Columns not listed are `${table}.${name}`.
   */
  sources?: Record<string, string>
  /** Key that makes the order total (appended, descending, unless already sorted on). Default "Id". */
  tiebreak?: string | null
  /**
   * What a record of the table must be to be answered at all: table column → value (for example
   * `Status` 2 for a published article). Added to every query of the endpoint whatever its own
   * conditions ask, like `IsDeleted` 0, so that no condition reaches unpublished records.
   */
  published?: Record<string, number>
  /** A query naming one record by `Id` "=" is answered without `published` (a detail opened by its id). */
  opensById?: boolean
  /**
   * Largest page of an endpoint whose records are costly to build (default MAX_PAGE_SIZE): a
   * larger page is refused, so that no one request occupies the server for long.
   */
  maxPageSize?: number
}

export const MAX_PAGE_SIZE = 1000
/**
 * Rows a page may lie behind: the database reads and drops every row before the page, so a deep
 * page costs in proportion to its depth. A page that starts further in is refused.
 */
export const MAX_OFFSET = 10000

/** The last page number a page size may ask for (its first row at most MAX_OFFSET rows in). */
export function maxPageNum(pageSize: number): number {
  return Math.floor(MAX_OFFSET / pageSize) + 1
}
const MAX_CONDITIONS = 100
const MAX_SORT_KEYS = 10
const MAX_IN_MEMBERS = 1000
const MAX_TEXT_VALUE = 2000
/**
 * Values one query may bind in all its conditions together: well below what either database
 * takes in one statement (SQLite 32766, PostgreSQL 65535), with room for an endpoint's own.
 */
export const MAX_BOUND_VALUES = 2000

export type Operator = '=' | '<=' | '>=' | '<>'
export type ConditionValue = number | string

export type ParsedCondition =
  | { field: string; op: Operator; value: ConditionValue }
  | { field: string; op: 'in'; values: ConditionValue[] }

export interface ParsedQuery {
  pageSize: number
  pageNum: number
  where: ParsedCondition[]
  orderBy: { field: string; direction: 'asc' | 'desc' }[]
}

const OPERATORS = new Set(['=', '<=', '>=', '<>', 'in'])

const visibleColumns = new WeakMap<TableSpec, string[]>()

/** The endpoint's answered columns (specs are fixed once the routes are mounted). */
function visible(spec: TableSpec): string[] {
  let columns = visibleColumns.get(spec)
  if (!columns) {
    const hidden = new Set(spec.hidden ?? [])
    columns = Object.keys(spec.columns).filter((c) => !hidden.has(c))
    visibleColumns.set(spec, columns)
  }
  return columns
}

/** Finds a permitted column by its name, regardless of case; the canonical name or nothing. */
function resolveColumn(name: string, allowed: string[]): string | undefined {
  const exact = allowed.find((c) => c === name)
  if (exact) return exact
  const lower = name.toLowerCase()
  return allowed.find((c) => c.toLowerCase() === lower)
}

/** A whole number given as decimal text or as a number, within [min, max]. */
export function wholeNumber(raw: unknown, min: number, max: number): number {
  let n: number
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string' && /^-?\d{1,16}$/.test(raw.trim())) n = Number(raw.trim())
  else throw new BadRequest()
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new BadRequest()
  return n
}

/** Converts a condition value to its column's type; throws BadRequest when it is not of that type. */
export function convertValue(raw: unknown, type: ColumnType): ConditionValue {
  if (typeof raw === 'number') raw = String(raw)
  if (typeof raw !== 'string') throw new BadRequest()
  const text = raw.trim()
  switch (type) {
    case 'int':
      if (!/^-?\d{1,16}$/.test(text) || !Number.isSafeInteger(Number(text))) throw new BadRequest()
      return Number(text)
    case 'real':
      if (!/^-?\d{1,15}(\.\d{1,10})?$/.test(text)) throw new BadRequest()
      return Number(text)
    case 'datetime': {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text)
      if (!m) throw new BadRequest()
      const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
      const parts = [mo, d, h, mi, s].map(Number)
      if (parts[0] < 1 || parts[0] > 12 || parts[1] < 1 || parts[1] > 31 || parts[2] > 23 || parts[3] > 59 || parts[4] > 59)
        throw new BadRequest()
      const p2 = (n: number) => String(n).padStart(2, '0')
      return `${y}-${p2(parts[0])}-${p2(parts[1])} ${p2(parts[2])}:${p2(parts[3])}:${p2(parts[4])}`
    }
    case 'text':
      // Text is compared as sent, blanks included.
      if (raw.length > MAX_TEXT_VALUE) throw new BadRequest()
      return raw
  }
}

function asList(raw: unknown, max: number): unknown[] {
  if (raw === undefined || raw === '') return []
  if (!Array.isArray(raw) || raw.length > max) throw new BadRequest()
  return raw
}

/** Validates a QueryRequest body against an endpoint's columns. */
export function parseQuery(spec: TableSpec, body: unknown): ParsedQuery {
  if (!isRecord(body)) throw new BadRequest()
  const pageSize = wholeNumber(fieldOf(body, 'PageSize'), 1, Math.min(MAX_PAGE_SIZE, spec.maxPageSize ?? MAX_PAGE_SIZE))
  const pageNum = wholeNumber(fieldOf(body, 'PageNum'), 1, maxPageNum(pageSize))
  const readable = visible(spec)
  const filterable = spec.filterable ?? readable
  const sortable = spec.sortable ?? readable

  const where: ParsedCondition[] = []
  let bound = 0
  for (const entry of asList(fieldOf(body, 'Where'), MAX_CONDITIONS)) {
    if (!isRecord(entry)) throw new BadRequest()
    const name = fieldOf(entry, 'Field')
    const method = fieldOf(entry, 'Method')
    const raw = fieldOf(entry, 'Value')
    if (typeof name !== 'string' || typeof method !== 'string' || !OPERATORS.has(method.trim())) throw new BadRequest()
    const field = resolveColumn(name.trim(), filterable)
    if (!field) throw new BadRequest()
    const type = spec.columns[field]
    const op = method.trim()
    if (op === 'in') {
      if (typeof raw !== 'string' && typeof raw !== 'number') throw new BadRequest()
      const members = String(raw) === '' ? [] : String(raw).split(',')
      if (members.length > MAX_IN_MEMBERS) throw new BadRequest()
      bound += members.length
      if (bound > MAX_BOUND_VALUES) throw new BadRequest()
      where.push({ field, op, values: members.map((m) => convertValue(m, type)) })
    } else {
      if (++bound > MAX_BOUND_VALUES) throw new BadRequest()
      where.push({ field, op: op as Operator, value: convertValue(raw, type) })
    }
  }

  const orderBy: ParsedQuery['orderBy'] = []
  for (const key of asList(fieldOf(body, 'OrderBy'), MAX_SORT_KEYS)) {
    if (typeof key !== 'string') throw new BadRequest()
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?: +(asc|desc))?\s*$/i.exec(key)
    if (!m) throw new BadRequest()
    const field = resolveColumn(m[1], sortable)
    if (!field) throw new BadRequest()
    orderBy.push({ field, direction: (m[2]?.toLowerCase() ?? 'asc') as 'asc' | 'desc' })
  }
  return { pageSize, pageNum, where, orderBy }
}

/** The SQL reference of a (checked) column. */
export function columnRef(spec: TableSpec, field: string) {
  return sql.ref(spec.sources?.[field] ?? `${spec.table}.${field}`)
}

/**
 * Adds the parsed conditions to a query (all must hold; several on one field make a range). A
 * record marked deleted is never answered, whatever the conditions ask: the endpoint's table's
 * `IsDeleted` must be 0, and its `published` columns their values (written into the SQL, so they
 * are no bound values; whether an `Id` "=" lifts them is part of the query's shape).
 */
export function applyConditions<QB extends SelectQueryBuilder<any, any, any>>(qb: QB, spec: TableSpec, q: ParsedQuery): QB {
  let out: SelectQueryBuilder<any, any, any> = qb
  if ('IsDeleted' in spec.columns) out = out.where(sql<boolean>`${columnRef(spec, 'IsDeleted')} = 0`)
  if (spec.published && !(spec.opensById && q.where.some((c) => c.field === 'Id' && c.op === '='))) {
    for (const [column, value] of Object.entries(spec.published)) out = out.where(sql<boolean>`${columnRef(spec, column)} = ${sql.lit(value)}`)
  }
  for (const c of q.where) {
    const ref = columnRef(spec, c.field)
    if (c.op === 'in') {
      out = c.values.length === 0 ? out.where(sql<boolean>`1 = 0`) : out.where(ref, 'in', c.values)
    } else {
      out = out.where(ref, c.op, c.value)
    }
  }
  return out as QB
}

/** Adds the sort keys in the order sent, then the tie-break key. */
function applyOrder<QB extends SelectQueryBuilder<any, any, any>>(qb: QB, spec: TableSpec, q: ParsedQuery): QB {
  let out: SelectQueryBuilder<any, any, any> = qb
  for (const k of q.orderBy) out = out.orderBy(columnRef(spec, k.field), k.direction)
  const tiebreak = spec.tiebreak === undefined ? 'Id' : spec.tiebreak
  if (tiebreak && tiebreak in spec.columns && !q.orderBy.some((k) => k.field === tiebreak))
    out = out.orderBy(columnRef(spec, tiebreak), 'desc')
  return out as QB
}

/** Adds the sort keys in the order sent, then the tie-break key, and the page window. */
export function applyOrderAndPage<QB extends SelectQueryBuilder<any, any, any>>(qb: QB, spec: TableSpec, q: ParsedQuery): QB {
  return applyOrder(qb, spec, q).limit(q.pageSize).offset((q.pageNum - 1) * q.pageSize) as QB
}

export interface QueryOptions<T> {
  /** A condition the endpoint always adds (for example the session's own records). */
  extraWhere?: (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>
  /**
   * The base query when the endpoint joins other tables; it must select every answered column.
   * Default: the table's visible columns.
   */
  from?: (db: AppContext['db']) => SelectQueryBuilder<any, any, any>
  /** Turns a row into the answered record. */
  map?: (row: any) => T
}

/**
 * The SQL of each query shape (which fields with which operators, how many members in each "in"
 * list, which sort keys), built once by the query builder: requests of one shape differ only in
 * their bound values. Shapes are few per endpoint, but a client can vary them, so each endpoint
 * keeps a bounded number.
 */
const MAX_SHAPES = 200
const shapes = new WeakMap<TableSpec, Map<string, string>>()

function shapeKey(q: ParsedQuery, json: boolean): string {
  let key = json ? (laterRows(q) ? 'J' : 'j') : 'r'
  for (const c of q.where) key += `|${c.field}${c.op}${c.op === 'in' ? c.values.length : ''}`
  key += '#'
  for (const k of q.orderBy) key += `|${k.field} ${k.direction}`
  return key
}

/** The bound values in the order the built SQL takes them: the conditions', then the page window. */
function parametersOf(q: ParsedQuery): ConditionValue[] {
  const out: ConditionValue[] = []
  for (const c of q.where) {
    if (c.op === 'in') out.push(...c.values)
    else out.push(c.value)
  }
  out.push(q.pageSize, (q.pageNum - 1) * q.pageSize)
  return out
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

/**
 * Runs the query, with the SQL of its shape when known. An endpoint with its own condition or base
 * query builds its SQL every time (either may depend on the moment or the caller); a built query
 * is kept only when its bound values are exactly the request's.
 */
function compiledFor(spec: TableSpec, q: ParsedQuery, json: boolean, build: () => SelectQueryBuilder<any, any, any>, reusable: boolean): CompiledQuery {
  if (!reusable) return build().compile()
  let bySpec = shapes.get(spec)
  if (!bySpec) shapes.set(spec, (bySpec = new Map()))
  const key = shapeKey(q, json)
  const params = parametersOf(q)
  const known = bySpec.get(key)
  if (known !== undefined) return CompiledQuery.raw(known, params)
  const compiled = build().compile()
  if (sameValues(compiled.parameters, params)) {
    if (bySpec.size >= MAX_SHAPES) bySpec.delete(bySpec.keys().next().value!)
    bySpec.set(key, compiled.sql)
  }
  return compiled
}

async function run(ctx: AppContext, spec: TableSpec, q: ParsedQuery, json: boolean, build: () => SelectQueryBuilder<any, any, any>, reusable: boolean): Promise<any[]> {
  return (await ctx.db.executeQuery(compiledFor(spec, q, json, build, reusable))).rows as any[]
}

function baseQuery(ctx: AppContext, spec: TableSpec, opts: QueryOptions<unknown>, q: ParsedQuery, select: (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>) {
  let qb: SelectQueryBuilder<any, any, any> = opts.from
    ? opts.from(ctx.db)
    : select((ctx.db as unknown as Kysely<any>).selectFrom(spec.table))
  qb = applyConditions(qb, spec, q)
  if (opts.extraWhere) qb = qb.where(opts.extraWhere)
  return applyOrderAndPage(qb, spec, q)
}

/** The SQL and bound values a QueryRequest is answered with (to look at its query plan). */
export function compileQuery(ctx: AppContext, spec: TableSpec, body: unknown, opts: QueryOptions<unknown> = {}): CompiledQuery {
  const q = parseQuery(spec, body)
  return baseQuery(ctx, spec, opts, q, (qb) => qb.select(visible(spec).map((c) => `${spec.table}.${c}`))).compile()
}

/** Answers a QueryRequest: the records of one page that meet every condition, in the order sent. */
export async function queryTable<T>(ctx: AppContext, spec: TableSpec, body: unknown, opts: QueryOptions<T> = {}): Promise<T[]> {
  const q = parseQuery(spec, body)
  const rows = await run(ctx, spec, q, false, () => baseQuery(ctx, spec, opts, q, (qb) => qb.select(visible(spec).map((c) => `${spec.table}.${c}`))), !opts.from && !opts.extraWhere)
  return opts.map ? rows.map(opts.map) : (rows as T[])
}

/** Most columns one JSON object is built from in SQL (two function arguments per column). */
const MAX_JSON_COLUMNS = 60

/**
 * Whether the database can write an endpoint's records as JSON itself, with the same text
 * JSON.stringify gives for the rows: plain records of whole numbers and text (both databases
 * write fractions with other digits than JavaScript), read from the endpoint's own table.
 */
export function databaseWritesJson(ctx: AppContext, spec: TableSpec, opts: QueryOptions<unknown>): boolean {
  if (opts.map || opts.from) return false
  const columns = visible(spec)
  return columns.length <= MAX_JSON_COLUMNS && columns.every((c) => spec.columns[c] !== 'real')
}

/**
 * One record as JSON text, in the select list. SQLite: json_object (as a blob, so that the bytes
 * come back as they are). PostgreSQL: the object put together from each value's JSON (to_json
 * writes text, numbers and null as JSON.stringify does, without blanks; json_build_object would
 * put blanks in).
 */
function recordJson(ctx: AppContext, spec: TableSpec): RawBuilder<Buffer | string> {
  const columns = visible(spec)
  if (dialectOf(ctx.db) === 'sqlite') {
    return sql<Buffer>`cast(json_object(${sql.join(columns.flatMap((c) => [sql.lit(c), columnRef(spec, c)]))}) as blob)`
  }
  const parts = columns.map((c, i) => sql`${sql.lit(`${i === 0 ? '{' : ','}"${c}":`)} || coalesce(to_json(${columnRef(spec, c)})::text, 'null')`)
  return sql<string>`${sql.join(parts, sql` || `)} || '}'`
}

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')

/** How a request's JSON answer is read: the query, and whether its rows are records as JSON or plain rows. */
interface JsonPlan {
  compiled: CompiledQuery
  as: 'records' | 'rows'
}

/** The query a request's JSON answer is read with; null when the records are mapped in code. */
function jsonPlan(ctx: AppContext, spec: TableSpec, body: unknown, opts: QueryOptions<unknown>): JsonPlan | null {
  if (!databaseWritesJson(ctx, spec, opts)) {
    if (opts.map) return null
    const q = parseQuery(spec, body)
    const compiled = compiledFor(spec, q, false, () => baseQuery(ctx, spec, opts, q, (qb) => qb.select(visible(spec).map((c) => `${spec.table}.${c}`))), !opts.from && !opts.extraWhere)
    return { compiled, as: 'rows' }
  }
  const q = parseQuery(spec, body)
  const build =
    laterRows(q) && lateLookupFits(ctx, spec)
      ? () => lateLookup(ctx, spec, opts, q)
      : () => baseQuery(ctx, spec, opts, q, (qb) => qb.select(recordJson(ctx, spec).as('j')))
  return { compiled: compiledFor(spec, q, true, build, !opts.extraWhere), as: 'records' }
}

/** Whether a page starts after rows it skips. */
function laterRows(q: ParsedQuery): boolean {
  return q.pageNum > 1
}

/** The long lists that are paged far into, each keyed by its generated Id (which the page's rows are found by again). */
const DEEP_LISTS = new Set(['InfoItem', 'VideoInfo', 'Comment', 'ActivityInfo'])

/**
 * Whether a page further in is read keys first (lateLookup): on PostgreSQL, which works out the
 * select list of every row it skips, for a long list with its key Id as the last tie.
 */
function lateLookupFits(ctx: AppContext, spec: TableSpec): boolean {
  return dialectOf(ctx.db) === 'postgres' && DEEP_LISTS.has(spec.table) && !spec.sources && (spec.tiebreak === undefined || spec.tiebreak === 'Id') && 'Id' in spec.columns
}

/**
 * A page further in, read keys first: the page's ids (through the index, nothing else worked
 * out for the rows skipped), then the JSON of those rows alone, found by key, in the page's order.
 * The ids come as an array rather than a joined subquery: a prepared statement soon runs with a
 * plan made for any page window, and with a join that plan expects a tenth of the table in the
 * window and reads the whole table to join it; an array of keys is looked up in the key's index
 * whatever the window.
 */
function lateLookup(ctx: AppContext, spec: TableSpec, opts: QueryOptions<unknown>, q: ParsedQuery) {
  const db = ctx.db as unknown as Kysely<any>
  const id = sql.ref(`${spec.table}.Id`)
  const keys = baseQuery(ctx, spec, opts, q, (qb) => qb.select(id.as('PageKey')))
  const rows = db
    .selectFrom(spec.table)
    .select(recordJson(ctx, spec).as('j'))
    .where(sql<boolean>`${id} = any(array(${keys}))`)
  return applyOrder(rows, spec, q)
}

/** The SQL and bound values a QueryRequest's JSON answer is read with; null when its records are mapped in code. */
export function compileJsonQuery(ctx: AppContext, spec: TableSpec, body: unknown, opts: QueryOptions<unknown> = {}): CompiledQuery | null {
  return jsonPlan(ctx, spec, body, opts)?.compiled ?? null
}

/**
 * Runs a plan: on a reading thread where there is one, which writes the JSON itself (and compresses it
 * there when `wish` asks and the thread can); else here.
 */
async function runJsonPlan(ctx: AppContext, plan: JsonPlan, wish?: PackWish | null): Promise<Buffer> {
  if (wish) {
    const both = await readAsPackedJson(ctx.db, plan.compiled, plan.as, { encoding: wish.encoding, level: wish.level, min: MIN_BYTES })
    if (both) {
      wish.packed = both.packed
      return both.text
    }
  }
  const text = await readAsJson(ctx.db, plan.compiled, plan.as)
  if (text) return text
  const rows = (await ctx.db.executeQuery(plan.compiled)).rows
  if (plan.as === 'rows') return Buffer.from(JSON.stringify(rows))
  const records = rows as { j: Buffer | string }[]
  if (records.length > 0 && typeof records[0].j === 'string') return Buffer.from(`[${records.map((r) => r.j).join(',')}]`)
  const parts: Buffer[] = [OPEN]
  records.forEach((row, i) => {
    if (i > 0) parts.push(COMMA)
    parts.push(row.j as Buffer)
  })
  parts.push(CLOSE)
  return Buffer.concat(parts)
}

/**
 * Answers a QueryRequest as the UTF-8 JSON text of its records. Where it can, the database writes
 * each record (no values are made and serialised again in between); elsewhere the records are
 * read and serialised.
 */
export async function queryTableJson(ctx: AppContext, spec: TableSpec, body: unknown, opts: QueryOptions<unknown> = {}): Promise<Buffer> {
  const plan = jsonPlan(ctx, spec, body, opts)
  if (!plan) return Buffer.from(JSON.stringify(await queryTable(ctx, spec, body, opts)))
  return runJsonPlan(ctx, plan)
}

/** Request texts longer than this are not kept as keys. */
const MAX_PLAN_TEXT = 4096

/**
 * What was made of recent request texts of one endpoint (validated, converted, compiled), by the text:
 * a request that repeats one (the first page of a feed, a filter's count) is checked and compiled
 * once, and its answer still read from the database every time. Only what is a function of the text
 * alone is kept, and only of requests that were accepted; a bounded number, the oldest going first.
 */
export class RequestPlans<P> {
  private readonly plans = new Map<string, P>()

  constructor(private readonly max = 500) {}

  get(text: string): P | undefined {
    return this.plans.get(text)
  }

  set(text: string, plan: P): void {
    if (text.length > MAX_PLAN_TEXT || this.plans.has(text)) return
    if (this.plans.size >= this.max) this.plans.delete(this.plans.keys().next().value!)
    this.plans.set(text, plan)
  }

  get size(): number {
    return this.plans.size
  }
}

/** The JSON plans of one endpoint's request texts (see RequestPlans); made by `jsonPlans`. */
export type JsonPlans = RequestPlans<JsonPlan>

/** A store of JSON plans for an endpoint, or null when its queries are not a function of the request text. */
export function jsonPlans(opts: QueryOptions<unknown>): JsonPlans | null {
  return opts.from || opts.extraWhere || opts.map ? null : new RequestPlans<JsonPlan>()
}

/**
 * queryTableJson for a form's text: parsed, validated and compiled the first time the endpoint sees
 * the text, taken from `plans` after that. `wish`: see runJsonPlan.
 */
export async function queryTableJsonText(ctx: AppContext, spec: TableSpec, text: string, plans: JsonPlans | null, opts: QueryOptions<unknown> = {}, wish?: PackWish | null): Promise<Buffer> {
  const known = plans?.get(text)
  if (known) return runJsonPlan(ctx, known, wish)
  let body: unknown
  try {
    body = parseForm(text)
  } catch {
    throw new BadRequest()
  }
  const plan = jsonPlan(ctx, spec, body, opts)
  if (!plan) return Buffer.from(JSON.stringify(await queryTable(ctx, spec, body, opts)))
  plans?.set(text, plan)
  return runJsonPlan(ctx, plan, wish)
}


