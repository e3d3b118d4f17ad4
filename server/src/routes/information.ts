/*
 * Serves the information items and their types by registering two catalogue queries as cacheable
 * routes, and exports both specs under names of their own.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import { queryRoute } from '../query/route.ts'

export const infoItemSpec = specs.GetInfos

export const infoTypeSpec = specs.GetInfoTypess

/** The routes below /api/Information. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  queryRoute(app, ctx, 'GetInfos', { cacheable: true })
  queryRoute(app, ctx, 'GetInfoTypess', { cacheable: true })
}
