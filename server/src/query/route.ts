import type { FastifyInstance } from 'fastify'
import { QueryEndpoints, type QueryEndpointName } from '@kelvra/types'
import type { AppContext } from '../context.ts'
import { acceptedEncoding, KeptAnswer, packWish, sendKept, sendPacked } from '../compress.ts'
import { specs } from './catalogue.ts'
import { jsonPlans, queryTable, queryTableJson, queryTableJsonText, type QueryOptions, type TableSpec } from './index.ts'

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json; charset=utf-8'

const MAX_ENTRIES = 2000
const MAX_BYTES = 32 * 1024 * 1024

/**
 * Answers kept for a short time by request text. Only for endpoints whose tables the API never
 * writes (the content the editors publish): an answer is at most `ttlMs` old, and nothing in it
 * is state another server process would need to see at once. Each keeps its compressed forms
 * beside the plain text, made once (compress.ts); the bound counts the plain text only, and the
 * compressed forms are smaller than it.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { answer: KeptAnswer; expires: number }>()
  private bytes = 0

  constructor(private readonly ttlMs: number) {}

  get(key: string): KeptAnswer | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.expires <= Date.now()) {
      this.remove(key)
      return undefined
    }
    return e.answer
  }

  set(key: string, text: Buffer): KeptAnswer {
    const answer = new KeptAnswer(text)
    if (text.length > MAX_BYTES / 8) return answer
    this.remove(key)
    while (this.entries.size >= MAX_ENTRIES || this.bytes + text.length > MAX_BYTES) {
      this.remove(this.entries.keys().next().value!)
    }
    this.entries.set(key, { answer, expires: Date.now() + this.ttlMs })
    this.bytes += text.length
    return answer
  }

  private remove(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.bytes -= e.answer.text.length
  }
}

export interface QueryRouteOptions<T> extends QueryOptions<T> {
  /** The endpoint's tables are never written through the API: answers may be kept briefly. */
  cacheable?: boolean
}

/** The path of a catalogue endpoint below the prefix of the plugin that mounts it ("/api/Car" → "/GetBrands"). */
export function endpointUrl(app: FastifyInstance, name: QueryEndpointName): string {
  const path = `/${QueryEndpoints[name].path}`
  if (!path.startsWith(`${app.prefix}/`)) throw new Error(`${name} (${path}) is not below ${app.prefix}`)
  return path.slice(app.prefix.length)
}

/** Mounts a query endpoint of the catalogue: a QueryRequest answered with the matching records of one table. */
export function queryRoute<T>(app: FastifyInstance, ctx: AppContext, name: QueryEndpointName, opts: QueryRouteOptions<T> = {}): void {
  const url = endpointUrl(app, name)
  const spec: TableSpec = specs[name]
  const ttl = ctx.config.queryCacheMs ?? 0
  const plans = jsonPlans(opts)
  const cache = opts.cacheable && ttl > 0 && !opts.extraWhere ? new AnswerCache(ttl) : null
  if (!plans && !cache) {
    app.post(url, async (request, reply) => reply.type(JSON_TYPE).send(await queryTableJson(ctx, spec, request.body, opts)))
    return
  }
  // The form is read as text: a kept answer, or the plan of a text seen before, is found by the text
  // alone, so the form is parsed only when neither is.
  app.register(async (scope) => {
    scope.removeContentTypeParser(FORM)
    scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => done(null, { [RAW]: body }))
    // Not async: an answer kept in the form the client takes goes out at once, without a promise.
    scope.post(url, (request, reply) => {
      const raw = (request.body as { [RAW]?: string } | undefined)?.[RAW]
      if (raw === undefined) {
        if (!cache) return queryTableJson(ctx, spec, request.body, opts).then((text) => reply.type(JSON_TYPE).send(text))
        return queryTable<T>(ctx, spec, request.body, opts)
      }
      const encoding = acceptedEncoding(request.headers['accept-encoding'])
      if (!cache) {
        // compressed as it goes, on the reading thread beside the text where it can
        const wish = packWish(encoding)
        return queryTableJsonText(ctx, spec, raw, plans, opts, wish).then((text) => sendPacked(reply, text, wish, JSON_TYPE))
      }
      const kept = cache.get(raw)
      if (kept !== undefined) {
        const sent = sendKept(request, reply, kept, JSON_TYPE)
        return sent === reply ? undefined : sent
      }
      // the kept form is made beside the text too
      const wish = packWish(encoding, true)
      return queryTableJsonText(ctx, spec, raw, plans, opts, wish).then((text) => {
        const answer = cache.set(raw, text)
        if (wish && wish.packed !== undefined) answer.offer(wish.encoding, wish.packed ?? text)
        return sendKept(request, reply, answer, JSON_TYPE)
      })
    })
  })
}

const RAW = Symbol('raw form')
