import type { ContentTables } from './schema-content.ts'
import type { AccountTables } from './schema-accounts.ts'
import type { CarTables } from './schema-car.ts'
import type { LimitTables } from './schema-limits.ts'

/** Every table of the server's database. */
export type Database = ContentTables & AccountTables & CarTables & LimitTables
