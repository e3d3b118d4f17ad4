// Compressed answers. A text answer (JSON, scripts, style sheets, HTML, SVG, plain text) goes out with brotli
// or gzip when the client says it takes it (Accept-Encoding), chosen in that order:
//   - the app's files are compressed when the app is built (NAME.br and NAME.gz beside each file, which the
//     static file route sends as they are);
//   - answers kept by the answer cache are compressed once, when first asked for so, and kept beside the
//     plain text (KeptAnswer);
//   - every other text answer is compressed as it is sent, at a fast level.
// Answers that are already compressed, that have no body, or are too small to gain are sent as they are.
import { brotliCompress, brotliCompressSync, constants, createBrotliCompress, createGzip, gzip, gzipSync } from 'node:zlib'
import { promisify } from 'node:util'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Bodies below this many bytes are sent as they are. */
export const MIN_BYTES = 128
/** Bodies from this many bytes on are compressed on Node's thread pool. */
const ASYNC_BYTES = 64 * 1024

const TEXT_TYPE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)|[+/]json\b/i

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Fast levels for answers compressed as they go, thorough ones for answers compressed once and kept. */
const FAST = { br: 4, gzip: 6 }
const THOROUGH = { br: 9, gzip: 9 }

/** The encoding a client takes, from its Accept-Encoding header: brotli before gzip; null for neither. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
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

function compressSync(data: Buffer, encoding: Encoding, level: { br: number; gzip: number }): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: level.br, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipSync(data, { level: level.gzip })
}

function compressAsync(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: FAST.br, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipAsync(data, { level: FAST.gzip })
}

/**
 * A plain answer kept for reuse, with its compressed forms made once each, when first asked for (a form
 * that would not be smaller is not used).
 */
export class KeptAnswer {
  private br: Buffer | null | undefined
  private gz: Buffer | null | undefined

  constructor(readonly text: Buffer) {}

  /** Bytes held by the answer and the compressed forms made so far. */
  get bytes(): number {
    return this.text.length + (this.br?.length ?? 0) + (this.gz?.length ?? 0)
  }

  /** The body in the given encoding, or null when the plain text is to be sent. */
  encoded(encoding: Encoding): Buffer | null {
    if (this.text.length < MIN_BYTES) return null
    if (encoding === 'br') return (this.br ??= smaller(compressSync(this.text, 'br', THOROUGH), this.text))
    return (this.gz ??= smaller(compressSync(this.text, 'gzip', THOROUGH), this.text))
  }
}

function smaller(packed: Buffer, plain: Buffer): Buffer | null {
  return packed.length < plain.length ? packed : null
}

/** Sends a kept answer: compressed when the client takes it, with the content type given. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptAnswer, type: string): FastifyReply {
  reply.type(type).header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  const body = encoding ? kept.encoded(encoding) : null
  if (!encoding || !body) return reply.send(kept.text)
  return reply.header('content-encoding', encoding).send(body)
}

function isStream(payload: unknown): payload is Readable {
  return !!payload && typeof (payload as Readable).pipe === 'function'
}

/** Registers the compression of text answers as they are sent (every route of the server). */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (payload === null || payload === undefined || request.method === 'HEAD') return payload
    if (reply.hasHeader('content-encoding')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!TEXT_TYPE.test(type)) return payload
    reply.header('vary', appendVary(reply.getHeader('vary')))
    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    if (!encoding || reply.statusCode === 204 || reply.statusCode === 304) return payload
    if (isStream(payload)) {
      reply.removeHeader('content-length')
      reply.header('content-encoding', encoding)
      const packer = encoding === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: FAST.br } })
        : createGzip({ level: FAST.gzip })
      payload.on('error', (error) => packer.destroy(error))
      return payload.pipe(packer)
    }
    const data = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
    if (!data || data.length < MIN_BYTES) return payload
    // small bodies are quicker to compress here than on the thread pool
    const packed = data.length < ASYNC_BYTES ? compressSync(data, encoding, FAST) : await compressAsync(data, encoding)
    if (packed.length >= data.length) return payload
    reply.removeHeader('content-length')
    reply.header('content-encoding', encoding)
    return packed
  })
}

function appendVary(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : current ? String(current) : ''
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(text)) return text
  return text ? `${text}, accept-encoding` : 'accept-encoding'
}
