// Activities and test drives, and the cities they take place in.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { ActivityCity, ActivityInfo } from '@kelvra/types'
import type { TableSpec } from '../query/index.ts'
import { queryRoute } from '../query/route.ts'
import { textOf } from './car.ts'

export const citySpec: TableSpec = {
  table: 'ActivityCity',
  columns: { Id: 'int', CityName: 'text', FirstLetter: 'text', IsDeleted: 'int' },
}

const activityColumns = {
  Id: 'int',
  Title: 'text',
  TitlePic: 'text',
  Author: 'text',
  ActivityFrom: 'text',
  UpdateDate: 'datetime',
  IsDeleted: 'int',
  Status: 'int',
  ActivityCatID: 'int',
  ActivityTypeID: 'int',
  ActivityCityID: 'int',
  CityName: 'text',
  StartTime: 'datetime',
  EndTime: 'datetime',
  CloseTime: 'datetime',
  FavoriteCount: 'int',
  CommentCount: 'int',
  ActivityUrl: 'text',
  YouHuiPrice: 'real',
  PriceUnit: 'text',
  ActivityAddress: 'text',
  ActivityScale: 'text',
  ActivityProcedure: 'text',
  ActivityPrize: 'text',
  PayTypeID: 'int',
  ActivityHoursStr: 'text',
} as const

export const activitySpec: TableSpec = {
  table: 'ActivityInfo',
  columns: activityColumns,
  // The long texts are answered but are no keys of a query.
  filterable: Object.keys(activityColumns).filter((c) => !['ActivityProcedure', 'ActivityPrize'].includes(c)),
  sortable: Object.keys(activityColumns).filter((c) => !['ActivityProcedure', 'ActivityPrize'].includes(c)),
  sources: { CityName: 'ActivityCity.CityName' },
  // lists show published activities only; the activity screen opens one by its id as it is
  published: { Status: 2 },
  opensById: true,
}

function activityQuery(db: Kysely<any>) {
  return db
    .selectFrom('ActivityInfo')
    .leftJoin('ActivityCity', 'ActivityCity.Id', 'ActivityInfo.ActivityCityID')
    .select(
      Object.keys(activityColumns).map((c) =>
        c === 'CityName' ? textOf('ActivityCity.CityName').as('CityName') : (`ActivityInfo.${c} as ${c}` as any),
      ),
    )
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute<ActivityCity>(app, ctx, '/api/Activity/GetActivityCitys', citySpec)
  queryRoute<ActivityInfo>(app, ctx, '/api/Activity/GetActivityInfos', activitySpec, {
    from: (db) => activityQuery(db as unknown as Kysely<any>),
  })
}
