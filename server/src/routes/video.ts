import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { TableSpec } from '../query/index.ts'
import { queryRoute } from '../query/route.ts'

export const videoSpec: TableSpec = {
  table: 'VideoInfo',
  columns: {
    Id: 'int',
    Title: 'text',
    TitlePic: 'text',
    Flag: 'text',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
    Author: 'text',
    InfoFrom: 'text',
    VideoFrom: 'text',
    VideoUrl: 'text',
    ShortIntroduce: 'text',
    CarSeriesID: 'int',
    Status: 'int',
    IsDeleted: 'int',
    Sort: 'int',
    RealSort: 'int',
  },
  published: { Status: 2 },
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, '/api/Video/GetVideoInfos', videoSpec, { cacheable: true })
}
