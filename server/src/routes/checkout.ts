// The user's own sign-up orders, each with the fields of its activity that the orders list shows.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { OrderListing } from '@kelvra/types'
import { requireUser } from '../auth/session.ts'
import type { RouteOptions } from './area.ts'
import { endpointUrl } from '../query/route.ts'
import { ownColumns, specs } from '../query/catalogue.ts'
import { Forbidden } from '../errors.ts'
import { parseQuery, queryTable, type TableSpec } from '../query/index.ts'
import { textOf } from './car.ts'

export const orderSpec = specs.GetOrders

function orderQuery(db: Kysely<any>) {
  return db
    .selectFrom('Order')
    .leftJoin('ActivityInfo', 'ActivityInfo.Id', 'Order.ActivityInfoID')
    .select([
      ...ownColumns('GetOrders').map((c) => `Order.${c} as ${c}` as any),
      // the fields of the order's activity, read through the join
      ...Object.entries(orderSpec.sources!).map(([c, ref]) =>
        orderSpec.columns[c] === 'text' || orderSpec.columns[c] === 'datetime' ? textOf(ref).as(c) : (`${ref} as ${c}` as any),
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

/** The routes below /api/Checkout. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post(endpointUrl(app, 'GetOrders'), async (request) => {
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
