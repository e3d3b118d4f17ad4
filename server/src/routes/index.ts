/*
 * Serves the announcement pictures and the settings by registering two catalogue queries as
 * cacheable routes, and exports the specs of both under names of their own.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const announcePicSpec = specs.GetAnnouncePics

export const settingSpec = specs.GetSettings

/** The routes below /api/Index. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  queryRoute(app, ctx, 'GetAnnouncePics', { cacheable: true })
  queryRoute(app, ctx, 'GetSettings', { cacheable: true })
}
