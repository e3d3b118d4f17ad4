import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const announcePicSpec = specs.GetAnnouncePics

export const settingSpec = specs.GetSettings

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute(app, ctx, 'GetAnnouncePics', { cacheable: true })
  queryRoute(app, ctx, 'GetSettings', { cacheable: true })
}
