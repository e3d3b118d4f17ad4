// Everything served besides the API: the app and its settings, the update descriptor and its
// packages, the video player's pages, and (with the development setting only) the stand-ins for
// the SMS gateway and the external login provider.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { registerRecordPages } from '../routes/pages.ts'
import { registerAppFiles } from './app-files.ts'
import { registerPlayer } from './player.ts'
import { registerStandIns } from './standins.ts'
import { registerUpdate } from './update.ts'

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerUpdate(app, ctx)
  registerPlayer(app, ctx)
  if (ctx.config.dev) registerStandIns(app, ctx)
  registerRecordPages(app, ctx)
  await registerAppFiles(app, ctx)
}
