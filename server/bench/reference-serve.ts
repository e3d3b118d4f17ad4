// The physical limits of the server benchmark: a minimal Fastify server in a process of its own, answering
// bytes read once from BENCH_DIR/reference (no database, no hooks, no logging). Prints "READY <port>".
//   POST /same-bytes    the feed's answer as the project's server sends it from its answer cache: feed.json, or
//                       feed.json.br / feed.json.gz (its kept compressed forms, as received from that server) to
//                       a client that takes brotli / gzip; the form sent is read and not looked at
//   POST /same-bytes-as-sent   the same for the forms the project's server sends without its answer cache
//                       (feed-sent.json.br / .gz, compressed as they go)
//   POST /compressing   feed.json compressed for each request by @fastify/compress with its defaults (brotli
//                       quality 4, gzip), as a minimal Fastify route with compression sends an answer it makes
//   GET /same-picture   the bytes of picture.jpg
//   GET /static/NAME    the files of BENCH_DIR/reference/static, as a static file server sends them
import { readFileSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { listenAndAnnounce } from '../src/announce.ts'

const dir = process.env.BENCH_DIR
if (!dir) throw new Error('BENCH_DIR is not set')
const ref = path.join(dir, 'reference')
const read = (name: string) => readFileSync(path.join(ref, name))
const feed = { plain: read('feed.json'), br: read('feed.json.br'), gzip: read('feed.json.gz') }
const feedSent = { plain: feed.plain, br: read('feed-sent.json.br'), gzip: read('feed-sent.json.gz') }
const picture = read('picture.jpg')

const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
const sameBytes = (forms: typeof feed) => async (request: FastifyRequest, reply: FastifyReply) => {
  const accepts = String(request.headers['accept-encoding'] ?? '')
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(forms.br)
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(forms.gzip)
  return reply.send(forms.plain)
}
app.post('/same-bytes', sameBytes(feed))
app.post('/same-bytes-as-sent', sameBytes(feedSent))
app.register(async (scope) => {
  await scope.register(fastifyCompress, { encodings: ['br', 'gzip'] })
  scope.post('/compressing', async (_request, reply) => reply.type('application/json; charset=utf-8').send(feed.plain))
})
app.get('/same-picture', async (_request, reply) => reply.type('image/jpeg').send(picture))
app.register(fastifyStatic, { root: path.join(ref, 'static'), prefix: '/static/' })
await listenAndAnnounce(app)
