import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { TableSpec } from '../query/index.ts'
import { queryRoute } from '../query/route.ts'

export const infoItemSpec: TableSpec = {
  table: 'InfoItem',
  columns: {
    Id: 'int',
    Title: 'text',
    TitlePic: 'text',
    InfoCatID: 'int',
    InfoTypeID: 'int',
    Flag: 'text',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
    Author: 'text',
    InfoFrom: 'text',
    Content: 'text',
    CarSeriesID: 'int',
    Status: 'int',
    IsDeleted: 'int',
    Sort: 'int',
    RealSort: 'int',
  },
  // Bodies are read, never searched through this endpoint.
  filterable: ['Id', 'Title', 'InfoCatID', 'InfoTypeID', 'Flag', 'AddDate', 'UpdateDate', 'Author', 'InfoFrom', 'CarSeriesID', 'Status', 'IsDeleted', 'Sort', 'RealSort'],
  sortable: ['Id', 'InfoCatID', 'InfoTypeID', 'AddDate', 'UpdateDate', 'CarSeriesID', 'Status', 'Sort', 'RealSort'],
  // lists show published articles only; the article screen opens one by its id as it is
  published: { Status: 2 },
  opensById: true,
}

export const infoTypeSpec: TableSpec = {
  table: 'InfoType',
  columns: { Id: 'int', InfoCatID: 'int', InfoTypeName: 'text', IsDeleted: 'int' },
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, '/api/Information/GetInfos', infoItemSpec, { cacheable: true })
  queryRoute(app, ctx, '/api/Information/GetInfoTypess', infoTypeSpec, { cacheable: true })
}
