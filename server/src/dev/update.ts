// The update descriptor content/update.json and its resource packages. The installed resources
// are version 1.7.8; with the offer setting the descriptor names a newer package for both systems.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { basePath } from './html.ts'

export const INSTALLED_VERSION = '1.7.8'
export const OFFERED_VERSION = '1.7.9'

/** Package files served under content/packages/ (server/content/packages). */
export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'content', 'packages')
const PACKAGE_FILE = /^[A-Za-z0-9._-]{1,100}\.wgt$/

export interface UpdateMember {
  version: string
  title: string
  note: string
  packgeurl: string
}

/** The absolute address of the API base for this request (the configured one when absolute). */
function apiAddress(ctx: AppContext, req: FastifyRequest): string {
  if (/^https?:\/\//i.test(ctx.config.apiBase)) return ctx.config.apiBase
  return new URL(ctx.config.apiBase, `${req.protocol}://${req.host}`).href
}

export function updateDescriptor(ctx: AppContext, req: FastifyRequest): Record<'Android' | 'iOS', UpdateMember> {
  const version = ctx.config.offerUpdate ? OFFERED_VERSION : INSTALLED_VERSION
  const member = (): UpdateMember => ({
    version,
    title: `发现新版本 V${version}`,
    note: ctx.config.offerUpdate
      ? '1. 资讯列表加载更快\n2. 活动报名流程优化\n3. 修复已知问题'
      : '当前已是最新版本。',
    packgeurl: `${apiAddress(ctx, req)}content/packages/kelvra-${version}.wgt`,
  })
  return { Android: member(), iOS: member() }
}

export function registerUpdate(app: FastifyInstance, ctx: AppContext): void {
  const base = basePath(ctx.config.apiBase)
  app.get(`${base}content/update.json`, async (request, reply) => {
    reply.header('cache-control', 'no-cache')
    return updateDescriptor(ctx, request)
  })
  app.get<{ Params: { file: string } }>(`${base}content/packages/:file`, async (request, reply) => {
    const name = request.params.file
    if (!PACKAGE_FILE.test(name) || name.startsWith('.')) return reply.callNotFound()
    let data: Buffer
    try {
      data = await readFile(path.join(PACKAGE_DIR, name))
    } catch {
      return reply.callNotFound()
    }
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'public, max-age=86400')
      .send(data)
  })
}
