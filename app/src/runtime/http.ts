// The HTTP transport: one request in, status and body out. Everything above it (form encoding, status
// handling, the session header) lives in core/com.ts. Tests swap the transport with setTransport.
//
// Every request has a bounded time: after `timeoutMs` (default: the request timeout setting, 15 s) without
// an answer it is abandoned and counts as a network failure, so a server that accepts the connection and
// never answers cannot hold a screen for ever.

import { takeEarlyAnswer } from './early-answers.ts'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  body?: string
  headers: Record<string, string>
  /** How long to wait for the answer, in ms (default: the request timeout setting). */
  timeoutMs?: number
  /** Ends the request when aborted (the screen that asked left the load): it rejects with RequestLeft. */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  text: string
  /** The parsed body when the answer is JSON (by its content type); absent otherwise. */
  json?: unknown
}

/**
 * Resolves with any status the server answers; rejects only when no answer arrived (network failure).
 * The signal is aborted when the request's time is up.
 */
export type Transport = (request: HttpRequest, signal: AbortSignal) => Promise<HttpResponse>

/** The request timeout setting's default. */
export const DEFAULT_TIMEOUT_MS = 15_000

/** The rejection of a request whose time ran out (a network failure for everything above). */
export class RequestTimeout extends Error {
  constructor(readonly url: string, readonly ms: number) {
    super(`no answer within ${ms} ms: ${url}`)
    this.name = 'RequestTimeout'
  }
}

/** The rejection of a request whose screen left the load it was made for (its signal was aborted). */
export class RequestLeft extends Error {
  constructor(readonly url: string) {
    super(`left: ${url}`)
    this.name = 'RequestLeft'
  }
}

/** Builds a response the way the browser transport does: the body is parsed when the content type is JSON. */
export function makeResponse(status: number, text: string, contentType: string | null | undefined): HttpResponse {
  const res: HttpResponse = { status, text }
  if (contentType && /[/+]json\b/i.test(contentType) && text !== '') {
    try {
      res.json = JSON.parse(text)
    } catch {
      // a JSON content type with a broken body: leave it as text
    }
  }
  return res
}

export const fetchTransport: Transport = async (request, signal) => {
  const res = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.method === 'GET' ? undefined : request.body,
    credentials: 'same-origin',
    signal,
  })
  const text = await res.text()
  return makeResponse(res.status, text, res.headers.get('content-type'))
}

let transport: Transport = fetchTransport
let timeoutMs = DEFAULT_TIMEOUT_MS

/** Sets the request timeout (the setting `requestTimeoutMs`); a value that is not a positive number restores the default. */
export function setRequestTimeout(ms: number): void {
  timeoutMs = Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS
}

/** The request timeout in force, in ms. */
export function requestTimeout(): number {
  return timeoutMs
}

/** Replaces the transport (tests); `null` restores the browser's fetch. */
export function setTransport(fn: Transport | null): void {
  transport = fn ?? fetchTransport
}

/**
 * Sends a request; rejects on a network failure, when no answer arrived in time (RequestTimeout), and at once
 * when the request's signal is aborted (RequestLeft): the transport's request is then aborted too.
 */
export function send(request: HttpRequest): Promise<HttpResponse> {
  const ms = request.timeoutMs ?? timeoutMs
  const controller = new AbortController()
  const left = request.signal
  if (left?.aborted) return Promise.reject(new RequestLeft(request.url))
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new RequestTimeout(request.url, ms))
      controller.abort()
    }, ms)
    const onLeft = () => {
      clearTimeout(timer)
      reject(new RequestLeft(request.url))
      controller.abort()
    }
    left?.addEventListener('abort', onLeft, { once: true })
    let started: Promise<HttpResponse>
    try {
      // the start page may have asked already (early-answers.ts): its answer, else the transport's
      const early = takeEarlyAnswer(request)
      started = early ? early.then((res) => res ?? transport(request, controller.signal)) : transport(request, controller.signal)
    } catch (error) {
      started = Promise.reject(error)
    }
    started.then(resolve, reject).finally(() => {
      clearTimeout(timer)
      left?.removeEventListener('abort', onLeft)
    })
  })
}
