import type { AppContext } from '../context.ts'

/**
 * What the routes of one area of the API are mounted with: each area is a Fastify plugin,
 * registered with its prefix ("/api/Car"), so that its routes name only their last part.
 */
export interface RouteOptions {
  ctx: AppContext
}
