/*
 * Checks the request helpers from outside: what reaches the transport, and what a given answer
 * does to the caller's view model, the stored session and the screen. Most tests follow one path:
 * fill the store if a session matters, install a transport with `serve`, call a helper, then
 * compare the recorded requests, the texts on `vm`, the store and `shown`. The store, the
 * transport and the spies on `windows` are shared by the whole module, so they are set up before
 * and undone after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTransport, type HttpRequest, type HttpResponse } from '../runtime/http.ts'
import { windows } from '../runtime/index.ts'
import { Endpoints } from '@kelvra/types'
import { com, deleteAjax, direct, getAjax, postAjax, putAjax, request } from './com.ts'
import { LOGIN_KEYS, store } from './store.ts'

/**
 * Gives both the raw text and the parsed body, as `answerOf` and `refusalMessage` prefer `json`
 * and use `text` only when `json` is undefined. An empty string as body becomes the two-character
 * text `""`, which `ajax` must not copy into `message`.
 */
const json = (status: number, body: unknown): HttpResponse => ({ status, text: JSON.stringify(body), json: body })

/** A transport answering every request with `answer`, recording the requests. */
function serve(answer: HttpResponse | Error) {
  const sent: HttpRequest[] = []
  setTransport(async (req) => {
    sent.push(req)
    // Throwing inside the async function rejects the transport's promise, which `exchange` turns
    // into null, the same path as a lost network.
    if (answer instanceof Error) throw answer
    return answer
  })
  // The array is live: it is still empty here and fills as the test makes its calls, so read it
  // after awaiting them.
  return sent
}

function loggedIn() {
  store.set('UserID', 7)
  store.set('UserName', '13800000000')
  store.set('UserNickName', '小明')
  store.set('UserTX', '/attached/images/u.jpg')
  store.set('UserToken', 'tok-123')
}

let shown: unknown[][]

beforeEach(() => {
  store.clear()
  shown = []
  // Replaces the real `show`, so a 401 opens no window and its arguments can be compared. The
  // callback reads the variable `shown` at call time and so writes to the fresh array of the
  // current test.
  vi.spyOn(windows, 'show').mockImplementation(async (...args: unknown[]) => {
    shown.push(args)
  })
})

afterEach(() => {
  setTransport(null)
  vi.restoreAllMocks()
})

describe('the request', () => {
  it('posts the request object as a form with the session token', async () => {
    loggedIn()
    const sent = serve(json(200, []))
    await postAjax({ url: '/api/Extra/SearchRelateInfos', data: { PageSize: 10, PageNum: 1, KeyWord: '宝马 X5', TypeId: 0 } })
    // `toEqual` overlooks properties that are undefined, so `timeoutMs`, which this call does not
    // set, needs no entry here. In the body a space becomes `+`, and each of the two Chinese
    // characters becomes three percent-encoded UTF-8 bytes.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: '/api/Extra/SearchRelateInfos',
        body: 'PageSize=10&PageNum=1&KeyWord=%E5%AE%9D%E9%A9%AC+X5&TypeId=0',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: 'Bearer tok-123' },
      },
    ])
  })

  it('sends no Authorization header without a session', async () => {
    const sent = serve(json(200, []))
    await direct({ url: '/api/Ad/GetAdInfos', data: { PageSize: '10', PageNum: '1' } })
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' })
  })

  it.each([
    ['getAjax', getAjax, 'GET'],
    ['putAjax', putAjax, 'PUT'],
    ['deleteAjax', deleteAjax, 'DELETE'],
  ] as const)('%s uses %s', async (_name, helper, method) => {
    const sent = serve(json(200, 1))
    await helper({ url: '/api/x', data: { a: 1 } })
    expect(sent[0].method).toBe(method)
  })

  // Covers the three ways `buildRequest` forms the address: `?` opens a new query, `&` extends one
  // already in the url, and without data the url stays bare, with no trailing `?`. The form must
  // then appear in neither the body nor a Content-Type.
  it('puts the data of a GET into the query string', async () => {
    const sent = serve(json(200, '123456'))
    await direct({ method: 'GET', url: '/api/Extra/GetAndPostVCode', data: { phone: '13800000000' } })
    await getAjax({ url: '/api/x?a=1', data: { b: '2 3' } })
    await getAjax({ url: '/api/y' })
    expect(sent.map((r) => [r.url, r.body, r.headers['Content-Type']])).toEqual([
      ['/api/Extra/GetAndPostVCode?phone=13800000000', undefined, undefined],
      ['/api/x?a=1&b=2+3', undefined, undefined],
      ['/api/y', undefined, undefined],
    ])
  })
})

describe('status handling of postAjax', () => {
  // `success` lists every answer the callback received: `[]` means it was never called, while
  // `['']` means one call with an empty text. `message` holds the raw answer text, not the parsed
  // value.
  type Case = [string, HttpResponse | Error, { success: unknown[]; errorMsg: string; message: string; login: boolean }]
  const cases: Case[] = [
    ['200: success with the parsed answer', json(200, [{ Id: 1 }]), { success: [[{ Id: 1 }]], errorMsg: '', message: '[{"Id":1}]', login: false }],
    ['200 with an empty text answer', json(200, ''), { success: [''], errorMsg: '', message: '', login: false }],
    ['200 with a plain text answer', { status: 200, text: 'ok' }, { success: ['ok'], errorMsg: '', message: 'ok', login: false }],
    ['400 with a message', json(400, { Message: '该手机号已注册' }), { success: [], errorMsg: '该手机号已注册', message: '', login: false }],
    ['400 "请求无效。"', json(400, { Message: '请求无效。' }), { success: [], errorMsg: '', message: '', login: false }],
    ['400 with JSON text but no parsed body', { status: 400, text: '{"Message":"验证码错误"}' }, { success: [], errorMsg: '验证码错误', message: '', login: false }],
    ['400 that is not JSON', { status: 400, text: '<html>Bad Request</html>' }, { success: [], errorMsg: '', message: '', login: false }],
    ['400 without Message', json(400, { error: 'x' }), { success: [], errorMsg: '', message: '', login: false }],
    ['400 with a JSON list', json(400, ['x']), { success: [], errorMsg: '', message: '', login: false }],
    ['429 with a message', json(429, { Message: '评论过于频繁，请稍后再试！' }), { success: [], errorMsg: '评论过于频繁，请稍后再试！', message: '', login: false }],
    ['401: the session ends', json(401, { Message: '请先登录' }), { success: [], errorMsg: '', message: '', login: true }],
    ['403', json(403, { Message: '无权操作' }), { success: [], errorMsg: '', message: '', login: false }],
    ['404', json(404, {}), { success: [], errorMsg: '', message: '', login: false }],
    ['500', { status: 500, text: 'Internal Server Error' }, { success: [], errorMsg: '', message: '', login: false }],
    ['a network failure', new TypeError('Failed to fetch'), { success: [], errorMsg: '', message: '', login: false }],
  ]

  it.each(cases)('%s', async (_name, answer, expected) => {
    loggedIn()
    serve(answer)
    // The old texts make the emptying visible: a 500 expects both to be '' although nothing in the
    // answer sets them.
    const vm = { errorMsg: 'old error', message: 'old message', items: [{ Id: 9 }] }
    const success: unknown[] = []
    const done = await postAjax({ url: '/api/x', data: {}, success: (a) => void success.push(a) }, vm)
    expect(done).toBeUndefined()
    expect({ success, errorMsg: vm.errorMsg, message: vm.message, login: shown.length > 0 }).toEqual(expected)
    // the screen's data stay as they were
    expect(vm.items).toEqual([{ Id: 9 }])
    if (expected.login) {
      expect(shown).toEqual([['login', 'slide-in-right', 300]])
      // Compares against as many undefined values as there are keys, so the check holds when a
      // login key is added to the list.
      expect(LOGIN_KEYS.map((k) => store.get(k))).toEqual(LOGIN_KEYS.map(() => undefined))
    } else {
      expect(store.get('UserToken')).toBe('tok-123')
    }
  })

  it('tells the home of an ended session when the home exists, before login slides in', async () => {
    loggedIn()
    serve(json(401, { Message: '请先登录' }))
    const home = { id: 'views/my-index' } as never
    const told: unknown[][] = []
    const lookup = vi.spyOn(windows, 'getWindowById').mockImplementation((id) => (id === 'views/my-index' ? home : null))
    // Appends the number of `show` calls made so far to the arguments of `fire`. The trailing 0
    // expected below proves that the home was told before login was shown.
    vi.spyOn(windows, 'fire').mockImplementation((...args: unknown[]) => void told.push([...args, shown.length]))
    await postAjax({ url: '/api/x' })
    expect(told).toEqual([[home, 'logindetailItem', 0]])
    expect(shown).toEqual([['login', 'slide-in-right', 300]])
    // no home yet: nothing is fired, login still slides in
    lookup.mockReturnValue(null)
    // The first 401 removed the login, so it is set again; the transport still answers 401. `told`
    // stays at 1 while `shown` grows to 2.
    loggedIn()
    await postAjax({ url: '/api/x' })
    expect([told.length, shown.length]).toEqual([1, 2])
  })

  it('counts a server that never answers as a network failure once the request time is up', async () => {
    // Must come before the calls, so that their time limits are set on the fake clock and 15
    // seconds pass without waiting.
    vi.useFakeTimers()
    try {
      loggedIn()
      setTransport(() => new Promise(() => {}))
      const vm = { errorMsg: 'old error', message: 'old message' }
      const success = vi.fn()
      let settled = ''
      // Not awaited: the clock moves only through the advance calls below, so awaiting here would
      // hang.
      void postAjax({ url: '/api/x', success }, vm).then(() => (settled += 'post '))
      void direct({ url: '/api/Ad/GetAdInfos', timeoutMs: 3000, success }).then(() => (settled += 'direct '))
      await vi.advanceTimersByTimeAsync(3000)
      expect(settled).toBe('direct ')
      // 3000 + 12,000 ms reaches the 15-second default exactly, which ends the post; the direct
      // call ended earlier by its own `timeoutMs`.
      await vi.advanceTimersByTimeAsync(12_000)
      expect(settled).toBe('direct post ')
      expect([success.mock.calls.length, vm.errorMsg, vm.message, shown.length, store.get('UserToken')]).toEqual([0, '', '', 0, 'tok-123'])
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('empties the texts before sending, so a message belongs to the call just made', async () => {
    const vm = { errorMsg: '', message: '' }
    serve(json(400, { Message: '密码错误' }))
    await postAjax({ url: '/api/a', data: {} }, vm)
    expect(vm.errorMsg).toBe('密码错误')
    // Starts as a value `ajax` never writes, so '' at the end proves the transport ran and saw the
    // text already emptied.
    let during = 'unset'
    setTransport(async () => {
      during = vm.errorMsg
      return json(200, [])
    })
    await postAjax({ url: '/api/a', data: {} }, vm)
    expect([during, vm.errorMsg]).toEqual(['', ''])
  })

  it('settles after an async success has finished, in program order', async () => {
    serve(json(200, [1]))
    const order: string[] = []
    await postAjax({
      url: '/api/a',
      success: async () => {
        // The delay puts the push into a later turn; if `ajax` did not await `success`, 'after
        // first call' would be first in the list.
        await new Promise((r) => setTimeout(r, 5))
        order.push('first success')
      },
    })
    order.push('after first call')
    expect(order).toEqual(['first success', 'after first call'])
  })

  it('settles even when success throws, and reports the fault', async () => {
    vi.useFakeTimers()
    try {
      serve(json(200, []))
      await expect(postAjax({ url: '/api/a', success: () => { throw new Error('boom') } })).resolves.toBeUndefined()
      // `reportLater` rethrows from a timer, outside the promise. With fake timers the error
      // surfaces here, where it can be caught, instead of as an uncaught exception of the run.
      expect(() => vi.runAllTimers()).toThrow('boom')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the direct request', () => {
  it.each([
    ['400', json(400, { Message: '该手机号已注册' })],
    ['401', json(401, {})],
    ['500', { status: 500, text: '' }],
    ['a network failure', new Error('offline')],
  ] as const)('does nothing but resolve on %s', async (_name, answer) => {
    // Logged in, so that a wrongly applied 401 handling would show as a missing token.
    loggedIn()
    serve(answer)
    const success = vi.fn()
    await expect(com.direct({ url: '/api/a', data: {}, success })).resolves.toBeUndefined()
    expect(success).not.toHaveBeenCalled()
    expect(shown).toEqual([])
    expect(store.get('UserToken')).toBe('tok-123')
  })

  it('calls success on 200', async () => {
    serve(json(200, [{ TitlePic: '/attached/ad/s.jpg', AdUrl: 'http://ad.test/' }]))
    const success = vi.fn()
    await direct({ url: '/api/Ad/GetAdInfos', data: {}, success })
    expect(success).toHaveBeenCalledWith([{ TitlePic: '/attached/ad/s.jpg', AdUrl: 'http://ad.test/' }])
  })
})

describe('the typed request', () => {
  it('sends the bytes postAjax sends, and resolves to the rows of a 200', async () => {
    loggedIn()
    const rows = [{ Id: 3, Title: '一' }]
    const sent = serve(json(200, rows))
    const data = { PageSize: '10', PageNum: '2', Where: [{ Field: 'Id', Method: '=', Value: '3' }], OrderBy: ['Id desc'] }
    await postAjax({ url: '/' + Endpoints.GetInfos, data })
    const got = await request('GetInfos', data)
    expect(got).toEqual(rows)
    expect(sent).toHaveLength(2)
    // The first entry comes from `postAjax` with a hand-built address, the second from `request`,
    // which builds its own through `api`; equality covers address, headers and body together.
    expect(sent[1]).toEqual(sent[0])
  })

  // For a list endpoint only an array counts as an answer; others pass through unchanged. Null
  // stays distinct from undefined, since callers such as `postComment` take undefined alone as
  // failure.
  it.each([
    ['a list endpoint answering with no list', 'GetInfos', json(200, { Id: 1 }), undefined],
    ['a refusal', 'GetInfos', json(400, { Message: '太多了' }), undefined],
    ['a failure', 'GetInfos', json(500, []), undefined],
    ['an answer endpoint, as it came', 'FavoriteEdit', json(200, { Favorite: true }), { Favorite: true }],
    ['an answer endpoint, a JSON null', 'Logout', json(200, null), null],
    ['an answer endpoint, a text', 'GetCarSearchCount', { status: 200, text: '12' }, '12'],
  ] as const)('resolves %s', async (_what, endpoint, answer, expected) => {
    serve(answer)
    const vm = { errorMsg: '', message: '' }
    expect(await request(endpoint, { Id: 1 }, { vm })).toEqual(expected)
    expect(vm.errorMsg).toBe(answer.status === 400 ? '太多了' : '')
  })

  it('is ended by its signal at once, and the late answer is dropped', async () => {
    // Replaced by the promise's resolver once the transport is asked, which lets the test decide
    // when the answer arrives.
    let release: (res: HttpResponse) => void = () => undefined
    const asked: AbortSignal[] = []
    setTransport((_req, signal) => {
      asked.push(signal)
      return new Promise((resolve) => (release = resolve))
    })
    const left = new AbortController()
    const pending = request('GetInfos', null, { signal: left.signal })
    left.abort()
    // The transport has not answered yet, so only the abort can have settled this promise.
    expect(await pending).toBeUndefined()
    expect(asked[0].aborted).toBe(true)
    release(json(200, [{ Id: 1 }]))
  })

  it('goes without the status handling when direct: a 401 ends no session', async () => {
    loggedIn()
    serve(json(401, {}))
    expect(await request('GetUserMembers', null, { direct: true })).toBeUndefined()
    expect(store.get('UserToken')).toBe('tok-123')
    expect(shown).toEqual([])
    serve(json(401, {}))
    // The same 401 without `direct` does remove the token, which shows that the option made the
    // difference above.
    await request('GetUserMembers', null)
    expect(store.get('UserToken')).toBeUndefined()
  })
})
