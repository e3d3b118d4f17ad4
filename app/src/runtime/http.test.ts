/*
 * Exercises the request layer without a network, either by stubbing the global `fetch` so that
 * `send` runs through `fetchTransport` and `makeResponse`, or by swapping the whole transport with
 * `setTransport`. The timeout cases run on a fake clock, so waits of many seconds pass at once.
 * Transport and timeout setting are module variables in http.ts that outlive a test, which is why
 * both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIMEOUT_MS, makeResponse, RequestTimeout, requestTimeout, send, setRequestTimeout, setTransport } from './http.ts'

type Call = { url: string; init: RequestInit }

/** fetch answering with real Response objects, recording what it was given. */
function stubFetch(answer: () => Response | Promise<Response>) {
  const calls: Call[] = []
  // Being async, the stub turns a rejected answer into a rejected fetch. `answer` is called per
  // request because a Response body can be read only once.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return answer()
  })
  return calls
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setTransport(null)
  setRequestTimeout(DEFAULT_TIMEOUT_MS)
})

describe('browser transport', () => {
  it('sends method, headers and body, and parses a JSON answer', async () => {
    const calls = stubFetch(() => new Response('[{"Id":1,"Title":"新车"}]', { headers: { 'content-type': 'application/json; charset=utf-8' } }))
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: 'Bearer t1' }
    const res = await send({ method: 'POST', url: '/api/Information/GetInfos', body: 'PageSize=10', headers })
    expect(res).toEqual({ status: 200, text: '[{"Id":1,"Title":"新车"}]', json: [{ Id: 1, Title: '新车' }] })
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toBe('/api/Information/GetInfos')
    // A subset match, since the transport also passes `credentials` and `signal`.
    expect(calls[0].init).toMatchObject({ method: 'POST', body: 'PageSize=10', headers })
  })

  it.each([
    ['a refusal with its JSON', 400, 'application/json', '{"Message":"手机号已注册"}', { Message: '手机号已注册' }],
    ['a server error page as text', 500, 'text/html', '<h1>error</h1>', undefined],
    ['a JSON type with a broken body as text', 200, 'application/json', '{"a":', undefined],
  ])('answers %s', async (_name, status, type, body, json) => {
    stubFetch(() => new Response(body, { status, headers: { 'content-type': type } }))
    const res = await send({ method: 'POST', url: '/x', body: '', headers: {} })
    expect(res).toEqual(json === undefined ? { status, text: body } : { status, text: body, json })
  })

  it('sends no body with GET', async () => {
    const calls = stubFetch(() => new Response('1'))
    await send({ method: 'GET', url: '/api/Extra/GetAndPostVCode?phone=13800000000', body: 'ignored', headers: {} })
    // A real fetch throws on a GET with a body, so the transport must drop the one given here.
    expect(calls[0].init.body).toBeUndefined()
  })

  it('rejects when no answer arrives', async () => {
    // The transport's own error comes through `send` unchanged; only the timer produces a
    // RequestTimeout.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(send({ method: 'GET', url: '/x', headers: {} })).rejects.toThrow('Failed to fetch')
  })

  it('can be replaced and restored', async () => {
    setTransport(async (r) => ({ status: 204, text: r.url }))
    expect(await send({ method: 'GET', url: 'x', headers: {} })).toEqual({ status: 204, text: 'x' })
    setTransport(null)
    stubFetch(() => new Response('ok'))
    // A Response built from a string is typed text/plain, so no `json` is expected.
    expect(await send({ method: 'GET', url: 'y', headers: {} })).toEqual({ status: 200, text: 'ok' })
  })
})

describe('request timeout', () => {
  /** A server that accepts the request and never answers; records the abort signal it was given. */
  function silentServer() {
    const signals: AbortSignal[] = []
    setTransport((_req, signal) => {
      signals.push(signal)
      // Never settles and ignores the signal, so a rejection can come only from the timer in
      // `send`.
      return new Promise(() => {})
    })
    return signals
  }

  it.each([
    ['the setting (default 15 s)', undefined, undefined, DEFAULT_TIMEOUT_MS],
    ['the setting when changed', 5000, undefined, 5000],
    ["the request's own time", undefined, 3000, 3000],
  ])('abandons a silent request after %s and aborts it', async (_name, setting, own, ms) => {
    // Must come before `send`, which starts its timer as soon as it is called.
    vi.useFakeTimers()
    if (setting !== undefined) setRequestTimeout(setting)
    const signals = silentServer()
    let outcome: unknown = 'pending'
    // The handler is attached at once, so the rejection is never unhandled and `outcome` shows
    // when it came.
    void send({ method: 'POST', url: '/api/slow', headers: {}, timeoutMs: own }).catch((e) => (outcome = e))
    // Checks both sides of the limit: with 3000 ms, still pending at 2999 and rejected at 3000.
    // The async advance also lets promise callbacks run before the assertions.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect([outcome, signals[0].aborted]).toEqual(['pending', false])
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(RequestTimeout)
    expect(signals[0].aborted).toBe(true)
  })

  it('leaves an answer that arrives in time alone, and refuses a setting that is not a positive number', async () => {
    vi.useFakeTimers()
    // Answers at 14 s, just inside the default 15 s; the further 5 s below carry the clock to 19
    // s, past that limit.
    setTransport((req) => new Promise((resolve) => setTimeout(() => resolve({ status: 200, text: req.url }), 14_000)))
    const answer = send({ method: 'GET', url: 'late', headers: {} })
    await vi.advanceTimersByTimeAsync(14_000)
    expect(await answer).toEqual({ status: 200, text: 'late' })
    await vi.advanceTimersByTimeAsync(5000) // the timer is gone: nothing rejects later
    // 0 and -1 fail the `ms > 0` test, NaN the `Number.isFinite` test.
    for (const bad of [0, -1, NaN]) {
      setRequestTimeout(bad)
      expect(requestTimeout()).toBe(DEFAULT_TIMEOUT_MS)
    }
  })

  it('aborts the browser fetch when the time is up', async () => {
    vi.useFakeTimers()
    let seen: AbortSignal | undefined
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen = init.signal ?? undefined
      // Rejects on abort as a real fetch does. `send` has already rejected with RequestTimeout by
      // then, so the AbortError changes nothing for the caller.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    })
    const result = send({ method: 'GET', url: '/x', headers: {}, timeoutMs: 100 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(100)
    expect(await result).toBeInstanceOf(RequestTimeout)
    expect(seen?.aborted).toBe(true)
  })
})

describe('makeResponse', () => {
  // The type decides, not the text: "json" must follow "/" or "+", so valid JSON sent as
  // text/plain or without a type stays unparsed. An empty body is never parsed.
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/problem+json', '{"a":1}', { a: 1 }],
    ['text/plain', '{"a":1}', undefined],
    [null, '1', undefined],
    ['application/json', '', undefined],
  ])('%s %j', (type, text, json) => {
    expect(makeResponse(200, text, type).json).toEqual(json)
  })
})
