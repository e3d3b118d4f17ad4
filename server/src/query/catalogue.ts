// The query specs of the API's endpoints, derived from the shared catalogue: each endpoint's
// answered columns with their types (a joined column takes the type of the column it is read
// from), and what the catalogue says may be filtered and sorted and is added to every query.
import { QueryEndpoints, Tables, type ColumnType, type QueryEndpoint, type QueryEndpointName, type TableColumnType } from '@kelvra/types'
import type { TableSpec } from './index.ts'

type AnyTables = Record<string, Record<string, TableColumnType>>

function columnType(ref: string): ColumnType {
  const [table, column] = ref.split('.')
  const type = (Tables as AnyTables)[table]?.[column]
  if (!type) throw new Error(`the catalogue has no column ${ref}`)
  return type === 'serial' ? 'int' : type
}

/** The query spec of one catalogue endpoint. */
export function specOf(endpoint: QueryEndpoint): TableSpec {
  const refs: Record<string, string> = { ...endpoint.joined, ...endpoint.sources }
  const fields = endpoint.fields ?? Object.keys(Tables[endpoint.table])
  const columns = Object.fromEntries(fields.map((f) => [f, columnType(refs[f] ?? `${endpoint.table}.${f}`)]))
  const spec: TableSpec = { table: endpoint.table, columns }
  // A name the endpoint does not answer would reach the engine as a column without a type.
  for (const name of [...(endpoint.filterable ?? []), ...(endpoint.sortable ?? []), ...(endpoint.hidden ?? [])])
    if (!(name in columns)) throw new Error(`${endpoint.path}: ${name} is not one of its columns`)
  for (const name of Object.keys(endpoint.published ?? {})) columnType(`${endpoint.table}.${name}`)
  if (endpoint.filterable) spec.filterable = [...endpoint.filterable]
  if (endpoint.sortable) spec.sortable = [...endpoint.sortable]
  if (endpoint.hidden) spec.hidden = [...endpoint.hidden]
  if (endpoint.sources) spec.sources = { ...endpoint.sources }
  if (endpoint.published) spec.published = { ...endpoint.published }
  if (endpoint.opensById) spec.opensById = true
  if (endpoint.maxPageSize) spec.maxPageSize = endpoint.maxPageSize
  return spec
}

/** Every query endpoint's spec, made once (the engine keeps per-spec facts by identity). */
export const specs = Object.fromEntries(
  Object.entries(QueryEndpoints).map(([name, endpoint]) => [name, specOf(endpoint)]),
) as Record<QueryEndpointName, TableSpec>

/** The endpoint's answered columns that are its own table's (not joined in). */
export function ownColumns(name: QueryEndpointName): string[] {
  const endpoint: QueryEndpoint = QueryEndpoints[name]
  return Object.keys(specs[name].columns).filter((c) => !endpoint.sources?.[c] && !endpoint.joined?.[c])
}
