// The HTTP transport: one request in, status and body out. Everything above it (form encoding, status
// handling, the session header) lives in core/com.ts. Tests swap the transport with setTransport.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  body?: string
  headers: Record<string, string>
}

export interface HttpResponse {
  status: number
  text: string
  /** The parsed body when the answer is JSON (by its content type); absent otherwise. */
  json?: unknown
}

/** Resolves with any status the server answers; rejects only when no answer arrived (network failure). */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>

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

export const fetchTransport: Transport = async (request) => {
  const res = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.method === 'GET' ? undefined : request.body,
    credentials: 'same-origin',
  })
  const text = await res.text()
  return makeResponse(res.status, text, res.headers.get('content-type'))
}

let transport: Transport = fetchTransport

/** Replaces the transport (tests); `null` restores the browser's fetch. */
export function setTransport(fn: Transport | null): void {
  transport = fn ?? fetchTransport
}

export function send(request: HttpRequest): Promise<HttpResponse> {
  return transport(request)
}
