/*
 * Registers the video query endpoint; the catalogue gives its path, columns and published-only
 * condition, and the route is marked cacheable.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const videoSpec = specs.GetVideoInfos

/** The routes below /api/Video. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  queryRoute(app, ctx, 'GetVideoInfos', { cacheable: true })
}
