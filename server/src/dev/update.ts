// The update descriptor content/update.json and its resource packages. The installed resources
// are version 1.7.8; with the offer setting the descriptor names a newer package for both systems.
//
// A package is its manifest content/packages/kelvra-<version>.wgt ({version, files: [{path, sha256, bytes}]})
// and its files under content/packages/kelvra-<version>/. `npm run build` writes the offered one (a second
// build of the app with the offered version) into server/content/packages/dist/; packages made by hand may
// lie in server/content/packages/ itself.
import { readFile, realpath } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { basePath } from './html.ts'

export const INSTALLED_VERSION = '1.7.8'
export const OFFERED_VERSION = '1.7.9'

/** Package files served under content/packages/ (server/content/packages). */
export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'content', 'packages')
/** The folders searched for a package, the built one first. */
export const PACKAGE_DIRS = [path.join(PACKAGE_DIR, 'dist'), PACKAGE_DIR]
const PACKAGE_FILE = /^[A-Za-z0-9._-]{1,100}\.wgt$/
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/
const SEGMENT = /^[A-Za-z0-9@_-][A-Za-z0-9@._-]{0,199}$/

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/** Reads the first copy of a file found in the package folders; the path must stay inside the folder. */
async function readPackageFile(dirs: readonly string[], relative: string): Promise<Buffer | null> {
  for (const dir of dirs) {
    const full = path.join(dir, relative)
    try {
      const real = await realpath(full)
      const root = await realpath(dir)
      if (!real.startsWith(root + path.sep)) continue
      return await readFile(real)
    } catch {
      // not in this folder
    }
  }
  return null
}

export interface UpdateMember {
  version: string
  title: string
  note: string
  packgeurl: string
}

/**
 * The address of the API base as the settings give it: absolute when configured so, else the
 * configured path (the app resolves it against its own address). Never from request headers.
 */
function apiAddress(ctx: AppContext): string {
  return ctx.config.apiBase
}

export function updateDescriptor(ctx: AppContext): Record<'Android' | 'iOS', UpdateMember> {
  const version = ctx.config.offerUpdate ? OFFERED_VERSION : INSTALLED_VERSION
  const member = (): UpdateMember => ({
    version,
    title: `发现新版本 V${version}`,
    note: ctx.config.offerUpdate
      ? '1. 资讯列表加载更快\n2. 活动报名流程优化\n3. 修复已知问题'
      : '当前已是最新版本。',
    packgeurl: `${apiAddress(ctx)}content/packages/kelvra-${version}.wgt`,
  })
  return { Android: member(), iOS: member() }
}

export function registerUpdate(app: FastifyInstance, ctx: AppContext, dirs: readonly string[] = PACKAGE_DIRS): void {
  const base = basePath(ctx.config.apiBase)
  app.get(`${base}content/update.json`, async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return updateDescriptor(ctx)
  })
  app.get<{ Params: { file: string } }>(`${base}content/packages/:file`, async (request, reply) => {
    const name = request.params.file
    if (!PACKAGE_FILE.test(name) || name.startsWith('.')) return reply.callNotFound()
    const data = await readPackageFile(dirs, name)
    if (!data) return reply.callNotFound()
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-cache')
      .send(data)
  })
  // the files of a package: content/packages/<package>/<path>, plain segments only
  app.get<{ Params: { pkg: string; '*': string } }>(`${base}content/packages/:pkg/*`, async (request, reply) => {
    const { pkg } = request.params
    const segments = request.params['*'].split('/')
    if (!PACKAGE_NAME.test(pkg) || segments.length > 8 || !segments.every((s) => SEGMENT.test(s))) return reply.callNotFound()
    const data = await readPackageFile(dirs, path.join(pkg, ...segments))
    if (!data) return reply.callNotFound()
    return reply
      .header('content-type', TYPES[path.extname(segments[segments.length - 1]).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', 'no-cache')
      .send(data)
  })
}
