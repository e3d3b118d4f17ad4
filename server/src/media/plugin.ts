// The image server at the image base address and the avatar upload at the upload base address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { requireUser } from '../auth/session.ts'
import { fieldOf, isRecord } from '../query/form.ts'
import { basePath } from '../dev/html.ts'
import { ImageStore, parseImageRequest, type ImageRequest, type ServedImage } from './images.ts'
import { originalsOf } from './originals.ts'
import { LIMITS, takeOne } from '../limits/rate.ts'
import { MAX_UPLOAD_BYTES, UploadRefused, decodeDataAddress, imageStores, recordUpload, storeAvatar } from './upload.ts'

/**
 * Registers the picture route and the upload route on one shared set of originals, so an uploaded
 * avatar can be served at once.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const originals = originalsOf(ctx)
  const store = new ImageStore(originals, ctx.config.dataDir, ctx.config.limits.imageCacheBytes)
  imageStores.set(ctx.db, store)
  const imgBase = basePath(ctx.config.imgBase)
  const uploadBase = basePath(ctx.config.uploadBase)

  const send = (request: FastifyRequest, reply: FastifyReply, answer: ServedImage) => {
    reply.header('cache-control', 'public, max-age=604800').header('etag', answer.etag)
    // The caching headers are set before this, so a 304 carries them too; only the body is spared.
    if (request.headers['if-none-match'] === answer.etag) return reply.status(304).send()
    return reply.header('content-type', answer.type).send(answer.data)
  }

  // Addresses asked for lately, read once each.
  const parsed = new Map<string, ImageRequest | null>()
  const parse = (raw: string): ImageRequest | null => {
    let wanted = parsed.get(raw)
    // undefined means not read yet, while null is a remembered refusal, so bad addresses are not
    // parsed again either.
    if (wanted === undefined) {
      const q = raw.indexOf('?')
      // With the base "/img/", "/img/a.jpg?x" gives the path "a.jpg" and the query "x".
      const rawPath = (q < 0 ? raw : raw.slice(0, q)).slice(imgBase.length)
      wanted = parseImageRequest(rawPath, q < 0 ? '' : raw.slice(q + 1))
      // Clients choose the addresses, so the map is bounded. A Map keeps insertion order, so the
      // first key is the one added longest ago, however often it was used since.
      if (parsed.size >= 4096) parsed.delete(parsed.keys().next().value!)
      parsed.set(raw, wanted)
    }
    return wanted
  }

  app.get(`${imgBase}*`, (request, reply) => {
    const wanted = parse(request.raw.url ?? '')
    // The hottest pictures are answered at once, from memory.
    const hot = wanted && store.peek(wanted)
    if (hot) {
      send(request, reply, hot)
      return
    }
    return (async () => {
      let answer = null
      if (wanted) {
        try {
          answer = await store.get(wanted)
        } catch (err) {
          // A stored file that cannot be decoded is served as it is.
          request.log.warn({ err }, 'picture could not be derived')
          // Without watermark and width there is nothing to derive. An error here is no longer
          // caught and fails the request.
          answer = await store.get({ ...wanted, watermark: false, width: null })
        }
      }
      if (!answer) return reply.status(404).send({ Message: '未找到。' })
      return send(request, reply, answer)
    })()
  })

  // The answer is { success, imgPath }; imgPath is the file name inside "/attached/images/".
  app.post(
    `${uploadBase}Image/Upload2/`,
    { bodyLimit: Math.ceil(MAX_UPLOAD_BYTES * 1.5) + 4096 },
    async (request, reply) => {
      const userId = await requireUser(ctx, request)
      // Counted per user, hence after the session check, and before decoding, so refused pictures
      // count too. Being outside the try, a rate refusal isn't turned into the 400 below.
      await takeOne(ctx, LIMITS.upload, `u:${userId}`)
      try {
        const data = decodeDataAddress(isRecord(request.body) ? fieldOf(request.body, 'base64') : undefined)
        const name = await storeAvatar(originals, data)
        await recordUpload(ctx, userId, name)
        return { success: true, imgPath: name }
      } catch (e) {
        // Only refusals of the picture itself become a 400; other errors go on to the app's error
        // handling.
        if (!(e instanceof UploadRefused)) throw e
        return reply.status(400).send({ success: false, imgPath: '', Message: '头像上传失败！请稍候再试' })
      }
    },
  )
}
