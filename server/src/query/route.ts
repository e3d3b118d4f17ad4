import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { queryTable, type QueryOptions, type TableSpec } from './index.ts'

/** Mounts a Q endpoint: a QueryRequest answered with the matching records of one table. */
export function queryRoute<T>(app: FastifyInstance, ctx: AppContext, url: string, spec: TableSpec, opts?: QueryOptions<T>): void {
  app.post(url, async (request) => queryTable<T>(ctx, spec, request.body, opts))
}
