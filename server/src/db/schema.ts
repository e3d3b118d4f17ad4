import type { Generated } from 'kysely'
import type { Row, TableName, Tables } from '@kelvra/types'
import type { AccountTables } from './schema-accounts.ts'
import type { LimitTables } from './schema-limits.ts'

/** A table of the catalogue as Kysely sees it: its `serial` key is given by the database. */
export type CatalogueTable<T extends TableName> = {
  [K in keyof Row<T>]: (typeof Tables)[T][K] extends 'serial' ? Generated<number> : Row<T>[K]
}

/** The tables of the API's records (their columns stand in the shared catalogue). */
export type CatalogueTables = { [T in TableName]: CatalogueTable<T> }

/** Every table of the server's database. */
export type Database = CatalogueTables & AccountTables & LimitTables
