// The built app at "/" and its settings file config.json, written from the server's settings.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../context.ts'

/** The app's settings file: every address as configured, each ending in "/". */
export function appSettings(ctx: AppContext) {
  const c = ctx.config
  return {
    apiurl: c.apiBase,
    imgurl: c.imgBase,
    uploadurl: c.uploadBase,
    playerhost: c.playerHost,
    shareurl: c.shareUrl,
    appstorehost: c.appStoreHost,
    showCarTab: c.showCarTab,
    requestTimeoutMs: c.appRequestTimeoutMs,
  }
}

// Bundled files carry a content hash in their name (index-3fA9c_x1.js) and never change.
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|gif|svg|webp|ico)$/

export async function registerAppFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return appSettings(ctx)
  })
  if (!ctx.config.appDist) return
  await app.register(fastifyStatic, {
    root: path.resolve(ctx.config.appDist),
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    decorateReply: false,
    cacheControl: false,
    // the build writes NAME.br and NAME.gz beside each text file: sent to a client that takes them
    preCompressed: true,
    setHeaders(reply, file) {
      // (a compressed copy, NAME.br or NAME.gz, answers for NAME)
      const name = path.basename(file).replace(/\.(?:br|gz)$/, '')
      const hashed = HASHED.test(name) && file.split(path.sep).includes('assets')
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
