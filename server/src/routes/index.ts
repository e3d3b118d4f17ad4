import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { TableSpec } from '../query/index.ts'
import { queryRoute } from '../query/route.ts'

export const announcePicSpec: TableSpec = {
  table: 'AnnouncePic',
  columns: {
    Id: 'int',
    PicUrl: 'text',
    ShowText: 'text',
    LinkUrl: 'text',
    TypeID: 'int',
    Status: 'int',
    IsDeleted: 'int',
    Sort: 'int',
  },
  published: { Status: 2 },
}

export const settingSpec: TableSpec = {
  table: 'Setting',
  columns: {
    Id: 'int',
    ServicePhone: 'text',
    RateAndroidId: 'text',
    RateiOSId: 'text',
    ShareLink: 'text',
    ShareTitle: 'text',
    ShareContent: 'text',
    UserXYContent: 'text',
    IsDeleted: 'int',
  },
  filterable: ['Id', 'IsDeleted'],
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, '/api/Index/GetAnnouncePics', announcePicSpec, { cacheable: true })
  queryRoute(app, ctx, '/api/Index/GetSettings', settingSpec, { cacheable: true })
}
