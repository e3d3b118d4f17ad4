/*
 * Answers the ad query through the shared query route, with cacheable set, and exports that
 * query's catalogue entry as adSpec.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const adSpec = specs.GetAdInfos

/** The routes below /api/Ad. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  queryRoute(app, ctx, 'GetAdInfos', { cacheable: true })
}
