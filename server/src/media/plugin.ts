// The image server at the image base address and the avatar upload at the upload base address.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { requireUser } from '../auth/session.ts'
import { fieldOf, isRecord } from '../query/form.ts'
import { basePath } from '../dev/html.ts'
import { ImageStore, parseImageRequest } from './images.ts'
import { LIMITS, takeOne } from '../limits/rate.ts'
import { MAX_UPLOAD_BYTES, UploadRefused, decodeDataAddress, recordUpload, storeAvatar } from './upload.ts'

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = new ImageStore(ctx.config.dataDir, ctx.config.limits.imageCacheBytes)
  const imgBase = basePath(ctx.config.imgBase)
  const uploadBase = basePath(ctx.config.uploadBase)

  app.get(`${imgBase}*`, async (request, reply) => {
    const raw = request.raw.url ?? ''
    const q = raw.indexOf('?')
    const rawPath = (q < 0 ? raw : raw.slice(0, q)).slice(imgBase.length)
    const wanted = parseImageRequest(rawPath, q < 0 ? '' : raw.slice(q + 1))
    let answer = null
    if (wanted) {
      try {
        answer = await store.get(wanted)
      } catch (err) {
        // A stored file that cannot be decoded is served as it is.
        request.log.warn({ err }, 'picture could not be derived')
        answer = await store.get({ ...wanted, watermark: false, width: null })
      }
    }
    if (!answer) return reply.status(404).send({ Message: '未找到。' })
    return reply
      .header('content-type', answer.type)
      .header('cache-control', 'public, max-age=604800')
      .header('x-content-type-options', 'nosniff')
      .send(answer.data)
  })

  // The answer is { success, imgPath }; imgPath is the file name inside "/attached/images/".
  app.post(
    `${uploadBase}Image/Upload2/`,
    { bodyLimit: Math.ceil(MAX_UPLOAD_BYTES * 1.5) + 4096 },
    async (request, reply) => {
      const userId = await requireUser(ctx, request)
      await takeOne(ctx, LIMITS.upload, `u:${userId}`)
      try {
        const data = decodeDataAddress(isRecord(request.body) ? fieldOf(request.body, 'base64') : undefined)
        const name = await storeAvatar(ctx.config.dataDir, data)
        await recordUpload(ctx, userId, name)
        return { success: true, imgPath: name }
      } catch (e) {
        if (!(e instanceof UploadRefused)) throw e
        return reply.status(400).send({ success: false, imgPath: '', Message: '头像上传失败！请稍候再试' })
      }
    },
  )
}
