import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const infoItemSpec = specs.GetInfos

export const infoTypeSpec = specs.GetInfoTypess

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, 'GetInfos', { cacheable: true })
  queryRoute(app, ctx, 'GetInfoTypess', { cacheable: true })
}
