// The user's own sign-up orders, each with the fields of its activity that the orders list shows.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { OrderListing } from '@kelvra/types'
import { requireUser } from '../auth/session.ts'
import type { AppContext } from '../context.ts'
import { Forbidden } from '../errors.ts'
import { parseQuery, queryTable, type TableSpec } from '../query/index.ts'
import { textOf } from './car.ts'

const orderColumns = {
  Id: 'int',
  ActivityInfoID: 'int',
  UserMemberID: 'int',
  ContactName: 'text',
  Phone: 'text',
  Email: 'text',
  Msg: 'text',
  Address: 'text',
  SCount: 'int',
  Status: 'int',
  PayTypeID: 'int',
  transaction_id: 'int',
  OrderNum: 'text',
  Amount: 'real',
  IsDeleted: 'int',
  UpdateDate: 'datetime',
} as const

/** Fields of the order's activity, read through the join. */
const activityFields = {
  Title: 'text',
  TitlePic: 'text',
  StartTime: 'datetime',
  EndTime: 'datetime',
  ActivityCatID: 'int',
  ActivityTypeID: 'int',
  YouHuiPrice: 'real',
  PriceUnit: 'text',
} as const

export const orderSpec: TableSpec = {
  table: 'Order',
  columns: { ...orderColumns, ...activityFields },
  sources: Object.fromEntries(Object.keys(activityFields).map((c) => [c, `ActivityInfo.${c}`])),
}

function orderQuery(db: Kysely<any>) {
  return db
    .selectFrom('Order')
    .leftJoin('ActivityInfo', 'ActivityInfo.Id', 'Order.ActivityInfoID')
    .select([
      ...Object.keys(orderColumns).map((c) => `Order.${c} as ${c}` as any),
      ...Object.entries(activityFields).map(([c, type]) =>
        type === 'text' || type === 'datetime' ? textOf(`ActivityInfo.${c}`).as(c) : (`ActivityInfo.${c} as ${c}` as any),
      ),
    ])
}

function listing(row: any): OrderListing {
  // An order whose activity has gone keeps its own fields; the activity's numbers read 0.
  for (const c of ['ActivityCatID', 'ActivityTypeID', 'YouHuiPrice']) row[c] ??= 0
  return row as OrderListing
}

/**
 * The user ids a QueryRequest names through `UserMemberID` conditions ("=" and "in"); the session
 * user must be every one of them.
 */
export function namedUserIds(spec: TableSpec, body: unknown): number[] {
  const ids: number[] = []
  for (const c of parseQuery(spec, body).where) {
    if (c.field !== 'UserMemberID') continue
    if (c.op === '=') ids.push(Number(c.value))
    else if (c.op === 'in') ids.push(...c.values.map(Number))
  }
  return ids
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/Checkout/GetOrders', async (request) => {
    const named = namedUserIds(orderSpec, request.body)
    const userId = await requireUser(ctx, request, named[0])
    if (named.some((id) => id !== userId)) throw new Forbidden()
    return queryTable(ctx, orderSpec, request.body, {
      from: (db) => orderQuery(db as unknown as Kysely<any>),
      extraWhere: (eb) => eb('Order.UserMemberID', '=', userId),
      map: listing,
    })
  })
}
