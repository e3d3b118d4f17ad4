// Requests to the API server.
//
// postAjax / getAjax / putAjax / deleteAjax send the request object as a form and handle the answer's status
// for the calling screen's view model:
//   before sending  errorMsg and message are emptied
//   200             success(answer), then message = the answer's text when it is not empty
//   400, 429        errorMsg = the answer's Message, unless it is "请求无效。" (a body without Message changes nothing):
//                   a refusal with its reason, or a limit reached ("评论过于频繁，请稍后再试！")
//   401             the session has ended: the login keys and the token are removed, the home (when it exists)
//                   is told with `logindetailItem` so that it no longer shows the old user, and `login` slides in
//   anything else   nothing (500, 404, a network failure): success is not called and the screen keeps its data
// A request without an answer in its time (the setting requestTimeoutMs, 15 s, or the call's `timeoutMs`)
// is a network failure. It is never sent again by itself.
// A request for a screen's view model whose window leaves the load behind (the window hid while a `detailItem`
// load waited, or a newer `detailItem` came) is aborted in the transport at once, and an answer that still
// arrives is dropped as if none had come: the newer record never shows, nor waits for, the older one's answer.
// direct() is the same request without that handling: only success on 200.
//
// request(endpoint, data, options) is the typed form a view model uses: it resolves to the answer of a 200 —
// a list endpoint's rows, typed by the endpoint (see replies.ts) — or to undefined when there is none (a
// failure, a refusal, a list endpoint answering with something else). The bytes sent are those of postAjax.
//
// Each call returns a promise that settles after success has run (or the failure was handled); it never rejects,
// so a screen awaits its calls one after another in program order. The session token goes with every call.
import { Endpoints, INVALID_REQUEST_MESSAGE, type EndpointName } from '@kelvra/types'
import { send, type HttpMethod, type HttpRequest, type HttpResponse } from '../runtime/http.ts'
import { isCurrentAnswer, stampFor, windows } from '../runtime/index.ts'
import { api } from './config.ts'
import { throughOfflineCache } from './offline.ts'
import { Replies, type AnswerOf } from './replies.ts'
import { clearLogin, store } from './store.ts'
import { encodeForm, FORM_CONTENT_TYPE } from './wire.ts'

/** The two texts a calling view model carries for the helpers. */
export interface MessageTarget {
  errorMsg: string
  message: string
}

export interface AjaxOptions<T = any> {
  /** The full address: api('api/Ad/GetAdInfos'). */
  url: string
  /** The request object; for GET it travels as the query string. */
  data?: object | null
  /** Receives the parsed answer of a 200. */
  success?: (answer: T) => void | Promise<void>
  /** How long to wait for the answer, in ms (default: the request timeout setting). */
  timeoutMs?: number
}

export interface DirectOptions<T = any> extends AjaxOptions<T> {
  /** POST unless given. */
  method?: HttpMethod
}

function reportLater(error: unknown): void {
  // a fault in a screen's success function must not hang the screen's queue, nor pass unseen
  setTimeout(() => {
    throw error
  })
}

export interface RequestOptions {
  /** The calling view model: its texts are set from the answer and its window's leaving ends the request. */
  vm?: MessageTarget
  /** POST unless given. */
  method?: HttpMethod
  /** How long to wait for the answer, in ms (default: the request timeout setting). */
  timeoutMs?: number
  /** Ends the request when it fires, besides the view model's window leaving the load. */
  signal?: AbortSignal
  /** Without the status handling, as direct(). */
  direct?: boolean
}

function bothSignals(a?: AbortSignal, b?: AbortSignal): AbortSignal | undefined {
  return a && b ? AbortSignal.any([a, b]) : (a ?? b)
}

function buildRequest(method: HttpMethod, { url, data, timeoutMs }: AjaxOptions, signal?: AbortSignal): HttpRequest {
  const headers: Record<string, string> = {}
  const token = store.get('UserToken')
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
  const form = encodeForm(data)
  if (method === 'GET') {
    const target = form ? `${url}${url.includes('?') ? '&' : '?'}${form}` : url
    return { method, url: target, headers, timeoutMs, signal }
  }
  headers['Content-Type'] = FORM_CONTENT_TYPE
  return { method, url, body: form, headers, timeoutMs, signal }
}

/** The answer as success receives it: parsed JSON, or the text when the answer is not JSON. */
function answerOf(res: HttpResponse): unknown {
  return res.json !== undefined ? res.json : res.text
}

async function exchange(request: HttpRequest): Promise<HttpResponse | null> {
  try {
    return await throughOfflineCache(request, send)
  } catch {
    return null // no answer: network failure
  }
}

async function runSuccess<T>(success: AjaxOptions<T>['success'], answer: unknown): Promise<void> {
  if (!success) return
  try {
    await success(answer as T)
  } catch (error) {
    reportLater(error)
  }
}

function refusalMessage(res: HttpResponse): string | null {
  let body = res.json
  if (body === undefined) {
    try {
      body = JSON.parse(res.text)
    } catch {
      return null
    }
  }
  if (!body || typeof body !== 'object') return null
  const message = (body as { Message?: unknown }).Message
  return typeof message === 'string' ? message : null
}

/** The window of the user's home, told of every change of the login state. */
export const HOME_WINDOW = 'views/my-index'

/** The end of a session the server no longer accepts. */
function sessionEnded(): void {
  clearLogin()
  const home = windows.getWindowById(HOME_WINDOW)
  if (home) windows.fire(home, 'logindetailItem')
  windows.show('login', 'slide-in-right', 300)
}

async function ajax<T>(method: HttpMethod, options: AjaxOptions<T>, vm?: MessageTarget, signal?: AbortSignal): Promise<void> {
  if (vm) {
    vm.errorMsg = ''
    vm.message = ''
  }
  const stamp = stampFor(vm)
  const res = await exchange(buildRequest(method, options, bothSignals(stamp?.signal, signal)))
  if (!res || !isCurrentAnswer(stamp)) return
  switch (res.status) {
    case 200: {
      await runSuccess(options.success, answerOf(res))
      if (vm && res.text !== '' && res.text !== '""') vm.message = res.text
      return
    }
    case 400:
    case 429: {
      const message = refusalMessage(res)
      if (vm && message !== null && message !== INVALID_REQUEST_MESSAGE) vm.errorMsg = message
      return
    }
    case 401:
      sessionEnded()
      return
    default:
      return
  }
}

export function postAjax<T = any>(options: AjaxOptions<T>, vm?: MessageTarget): Promise<void> {
  return ajax('POST', options, vm)
}

export function getAjax<T = any>(options: AjaxOptions<T>, vm?: MessageTarget): Promise<void> {
  return ajax('GET', options, vm)
}

export function putAjax<T = any>(options: AjaxOptions<T>, vm?: MessageTarget): Promise<void> {
  return ajax('PUT', options, vm)
}

export function deleteAjax<T = any>(options: AjaxOptions<T>, vm?: MessageTarget): Promise<void> {
  return ajax('DELETE', options, vm)
}

/** The same request without status handling: success on 200, nothing otherwise. */
export async function direct<T = any>(options: DirectOptions<T>, signal?: AbortSignal): Promise<void> {
  const res = await exchange(buildRequest(options.method ?? 'POST', options, signal))
  if (res && res.status === 200) await runSuccess(options.success, answerOf(res))
}

/** The answer of `endpoint` to `data`: its rows for a list endpoint, or undefined when no usable answer came. */
export async function request<E extends EndpointName>(
  endpoint: E,
  data?: object | null,
  { vm, method = 'POST', timeoutMs, signal, direct: plain = false }: RequestOptions = {},
): Promise<AnswerOf<E> | undefined> {
  let result: AnswerOf<E> | undefined
  const call: AjaxOptions = {
    url: api(Endpoints[endpoint]),
    data,
    timeoutMs,
    success(answer: unknown) {
      if (!Replies[endpoint].list || Array.isArray(answer)) result = answer as AnswerOf<E>
    },
  }
  if (plain) await direct({ ...call, method }, signal)
  else await ajax(method, call, vm, signal)
  return result
}

export const com = { postAjax, getAjax, putAjax, deleteAjax, direct, request }
export default com
