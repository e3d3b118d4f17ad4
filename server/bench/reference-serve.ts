// The physical limits of the server benchmark: a minimal Fastify server in a process of its own, answering
// bytes read once from BENCH_DIR/reference (no database, no hooks, no logging). Prints "READY <port>".
//   POST /same-bytes    the feed's answer as the project's server sends it: feed.json, or feed.json.br /
//                       feed.json.gz (its compressed forms, as received from that server) to a client that
//                       takes brotli / gzip; the form sent is read and not looked at
//   GET /same-picture   the bytes of picture.jpg
//   GET /static/NAME    the files of BENCH_DIR/reference/static, as a static file server sends them
import { readFileSync } from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { listenAndAnnounce } from '../src/announce.ts'

const dir = process.env.BENCH_DIR
if (!dir) throw new Error('BENCH_DIR is not set')
const ref = path.join(dir, 'reference')
const read = (name: string) => readFileSync(path.join(ref, name))
const feed = { plain: read('feed.json'), br: read('feed.json.br'), gzip: read('feed.json.gz') }
const picture = read('picture.jpg')

const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
app.post('/same-bytes', async (request, reply) => {
  const accepts = String(request.headers['accept-encoding'] ?? '')
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(feed.br)
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(feed.gzip)
  return reply.send(feed.plain)
})
app.get('/same-picture', async (_request, reply) => reply.type('image/jpeg').send(picture))
app.register(fastifyStatic, { root: path.join(ref, 'static'), prefix: '/static/' })
await listenAndAnnounce(app)
