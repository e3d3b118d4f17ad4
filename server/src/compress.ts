// Compressed answers. A text answer (JSON, scripts, style sheets, HTML, SVG, plain text) goes out with brotli
// or gzip when the client says it takes it (Accept-Encoding), chosen in that order:
//   - the app's files are compressed when the app is built (NAME.br and NAME.gz beside each file, which the
//     static file route sends as they are);
//   - answers kept by the answer cache are compressed once, when first asked for so, and kept beside the
//     plain text (KeptAnswer);
//   - every other text answer is compressed as it is sent, at a fast level.
// Compression runs on threads of its own (KELVRA_COMPRESS_WORKERS), never on the main thread that serves the
// requests; with none, or while their queue is full, on Node's thread pool (zlib's asynchronous calls, whose
// stream machinery costs the main thread about three times as much as handing a body to a thread). A kept
// answer's forms are made once each, and whoever asks meanwhile waits for the same one.
// Answers that are already compressed, that have no body, or are too small to gain are sent as they are.
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib'
import { availableParallelism } from 'node:os'
import { promisify } from 'node:util'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PoolFull, WorkerPool } from './limits/pool.ts'

export type Encoding = 'br' | 'gzip'

/** Bodies below this many bytes are sent as they are. */
export const MIN_BYTES = 128

const TEXT_TYPE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)|[+/]json\b/i

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * Levels for answers compressed as they go, and for answers compressed once and kept (sent many times: a
 * higher level, still cheap on the answers' sizes, a few KB to a few hundred).
 */
const FAST = { br: 4, gzip: 6 }
const THOROUGH = { br: 7, gzip: 9 }

/**
 * The compressed form an answer is to go out in, asked of whatever makes the answer's text: a reading
 * thread writing an answer's JSON makes it beside the text, at the level given, and sets `packed` (null:
 * the text is too small to compress); left unset where the text was made elsewhere.
 */
export interface PackWish {
  encoding: Encoding
  /** brotli quality or gzip level */
  level: number
  packed?: Buffer | null
}

/** The wish for an answer compressed as it is sent (thorough: one that is kept), or null for none. */
export function packWish(encoding: Encoding | null, thorough = false): PackWish | null {
  return encoding ? { encoding, level: (thorough ? THOROUGH : FAST)[encoding] } : null
}

/** Sends an answer's text, in the compressed form made for it beside the text when that is smaller. */
export function sendPacked(reply: FastifyReply, text: Buffer, wish: PackWish | null, type: string): FastifyReply {
  reply.type(type)
  const packed = wish?.packed ? smaller(wish.packed, text) : null
  if (!wish || !packed) return reply.send(text)
  return reply.header('vary', appendVary(reply.getHeader('vary'))).header('content-encoding', wish.encoding).send(packed)
}

/** The last header read and what it says (clients send the same few headers again and again). */
let lastHeader = ''
let lastEncoding: Encoding | null = null

/** The encoding a client takes, from its Accept-Encoding header: brotli before gzip; null for neither. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  if (text === lastHeader) return lastEncoding
  lastEncoding = encodingOf(text)
  lastHeader = text
  return lastEncoding
}

function encodingOf(text: string): Encoding | null {
  let gz = false
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';')
    const name = rawName.trim()
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === 'x-gzip' || name === '*') gz = true
  }
  return gz ? 'gzip' : null
}

function compressOnPool(data: Buffer, encoding: Encoding, level: { br: number; gzip: number }): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: level.br, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipAsync(data, { level: level.gzip })
}

interface PackTask {
  data: Uint8Array
  encoding: Encoding
  level: number
}

/** Compression threads: KELVRA_COMPRESS_WORKERS, by default a quarter of the CPUs, 2 to 4; 0 for none. */
export function compressWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const set = env.KELVRA_COMPRESS_WORKERS
  if (set !== undefined && set.trim() !== '' && Number.isInteger(Number(set)) && Number(set) >= 0) return Math.min(32, Number(set))
  return Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4)))
}

/** Bodies that may wait for a compression thread; past that they go to Node's thread pool. */
const PACK_QUEUE = 1024
let threads: WorkerPool<PackTask, Uint8Array> | null | undefined

function compress(data: Buffer, encoding: Encoding, level: { br: number; gzip: number }): Promise<Buffer> {
  if (threads === undefined) {
    const size = compressWorkers()
    threads = size > 0 ? new WorkerPool<PackTask, Uint8Array>(new URL('./compress-worker.mjs', import.meta.url), size, PACK_QUEUE) : null
  }
  if (!threads) return compressOnPool(data, encoding, level)
  return threads.run({ data, encoding, level: level[encoding] }, 'compress').then(
    (out) => Buffer.from(out.buffer, out.byteOffset, out.byteLength),
    (e: unknown) => {
      if (e instanceof PoolFull) return compressOnPool(data, encoding, level)
      throw e
    },
  )
}

/**
 * A plain answer kept for reuse, with its compressed forms made once each, when first asked for (a form
 * that would not be smaller is not used).
 */
export class KeptAnswer {
  private br: Promise<Buffer | null> | undefined
  private gz: Promise<Buffer | null> | undefined
  /** The forms made so far (null: the plain text goes in that encoding), to be sent without waiting. */
  private readonly made: { br?: Buffer | null; gzip?: Buffer | null } = {}
  private packedBytes = 0

  constructor(readonly text: Buffer) {}

  /** Bytes held by the answer and the compressed forms made so far. */
  get bytes(): number {
    return this.text.length + this.packedBytes
  }

  /** The body in the given encoding, or null when the plain text is to be sent. */
  encoded(encoding: Encoding): Promise<Buffer | null> {
    if (this.text.length < MIN_BYTES) return Promise.resolve(null)
    if (encoding === 'br') return (this.br ??= this.pack('br'))
    return (this.gz ??= this.pack('gzip'))
  }

  /** The form of an encoding once it is made (as encoded() answers it); undefined until then. */
  ready(encoding: Encoding): Buffer | null | undefined {
    return this.text.length < MIN_BYTES ? null : this.made[encoding]
  }

  /** Takes a form made elsewhere at the thorough level (with the text itself), unless one is made or on its way. */
  offer(encoding: Encoding, packed: Buffer): void {
    if (this.text.length < MIN_BYTES || (encoding === 'br' ? this.br : this.gz)) return
    const promise = Promise.resolve(this.keep(encoding, packed))
    if (encoding === 'br') this.br = promise
    else this.gz = promise
  }

  private keep(encoding: Encoding, packed: Buffer | null): Buffer | null {
    const kept = packed && smaller(packed, this.text)
    this.packedBytes += kept?.length ?? 0
    this.made[encoding] = kept
    return kept
  }

  private pack(encoding: Encoding): Promise<Buffer | null> {
    return compress(this.text, encoding, THOROUGH).then(
      (packed) => this.keep(encoding, packed),
      // a form that could not be made: the plain text goes
      () => this.keep(encoding, null),
    )
  }
}

function smaller(packed: Buffer, plain: Buffer): Buffer | null {
  return packed.length < plain.length ? packed : null
}

function sendForm(reply: FastifyReply, kept: KeptAnswer, encoding: Encoding, body: Buffer | null): FastifyReply {
  if (!body) return reply.send(kept.text)
  return reply.header('content-encoding', encoding).send(body)
}

/**
 * Sends a kept answer: compressed when the client takes it, with the content type given. Once the form the
 * client takes is made it is sent at once (no promise); the first ask for a form waits for it.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptAnswer, type: string): FastifyReply | Promise<FastifyReply> {
  reply.type(type).header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return reply.send(kept.text)
  const made = kept.ready(encoding)
  if (made !== undefined) return sendForm(reply, kept, encoding, made)
  return kept.encoded(encoding).then((body) => sendForm(reply, kept, encoding, body))
}

function isStream(payload: unknown): payload is Readable {
  return !!payload && typeof (payload as Readable).pipe === 'function'
}

/** Registers the compression of text answers as they are sent (every route of the server). */
export function registerCompression(app: FastifyInstance): void {
  // A callback hook: answers that go as they are (most of them: kept answers come compressed already)
  // pass straight through, and only a body to compress waits for its thread.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (payload === null || payload === undefined || request.method === 'HEAD') return done(null, payload)
    if (reply.hasHeader('content-encoding')) return done(null, payload)
    const type = String(reply.getHeader('content-type') ?? '')
    if (!TEXT_TYPE.test(type)) return done(null, payload)
    reply.header('vary', appendVary(reply.getHeader('vary')))
    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    if (!encoding || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload)
    if (isStream(payload)) {
      reply.removeHeader('content-length')
      reply.header('content-encoding', encoding)
      const packer = encoding === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: FAST.br } })
        : createGzip({ level: FAST.gzip })
      payload.on('error', (error) => packer.destroy(error))
      return done(null, payload.pipe(packer))
    }
    const data = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
    if (!data || data.length < MIN_BYTES) return done(null, payload)
    compress(data, encoding, FAST).then((packed) => {
      if (packed.length >= data.length) return done(null, payload)
      reply.removeHeader('content-length')
      reply.header('content-encoding', encoding)
      done(null, packed)
    }, (error: Error) => done(error))
  })
}

function appendVary(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : current ? String(current) : ''
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(text)) return text
  return text ? `${text}, accept-encoding` : 'accept-encoding'
}
