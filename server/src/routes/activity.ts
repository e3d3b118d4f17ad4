// Activities and test drives, and the cities they take place in.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import type { ActivityCity, ActivityInfo } from '@kelvra/types'
import { queryRoute } from '../query/route.ts'
import { textOf } from './car.ts'

export const citySpec = specs.GetActivityCitys

export const activitySpec = specs.GetActivityInfos

/**
 * The select list follows the spec's columns, so a column added there is read here too and must
 * exist in ActivityInfo. CityName is the exception and comes from the joined city. The left join
 * keeps an activity whose city row is absent, where an inner join would drop it.
 */
function activityQuery(db: Kysely<any>) {
  return db
    .selectFrom('ActivityInfo')
    .leftJoin('ActivityCity', 'ActivityCity.Id', 'ActivityInfo.ActivityCityID')
    .select(
      Object.keys(activitySpec.columns).map((c) =>
        c === 'CityName' ? textOf('ActivityCity.CityName').as('CityName') : (`ActivityInfo.${c} as ${c}` as any),
      ),
    )
}

/** The routes below /api/Activity. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  queryRoute<ActivityCity>(app, ctx, 'GetActivityCitys')
  queryRoute<ActivityInfo>(app, ctx, 'GetActivityInfos', {
    from: (db) => activityQuery(db as unknown as Kysely<any>),
  })
}
