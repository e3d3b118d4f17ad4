import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const videoSpec = specs.GetVideoInfos

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, 'GetVideoInfos', { cacheable: true })
}
