import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { TableSpec } from '../query/index.ts'
import { queryRoute } from '../query/route.ts'

export const adSpec: TableSpec = {
  table: 'AdInfo',
  columns: {
    Id: 'int',
    AdSourceID: 'int',
    PositionValue: 'int',
    Title: 'text',
    TitlePic: 'text',
    AdUrl: 'text',
    StartTime: 'datetime',
    EndTime: 'datetime',
    Status: 'int',
    IsDeleted: 'int',
    UpdateDate: 'datetime',
    AdInfoTypeNum: 'int',
    Content: 'text',
    VideoUrl: 'text',
    Description: 'text',
  },
  published: { Status: 2 },
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, '/api/Ad/GetAdInfos', adSpec, { cacheable: true })
}
