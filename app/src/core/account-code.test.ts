// The code button: the countdown on a fake clock, and what a refused or failed request does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogs } from '../runtime/dialogs.ts'
import { makeResponse, setTransport, type HttpRequest } from '../runtime/http.ts'
import { codeButton } from './account-code.ts'

/** A screen context whose timers are the (fake) global ones and whose tasks run at once. */
const ctx = {
  // The global is looked up at each call, so the fake timer installed by beforeEach is used
  // although this object is built once, at load.
  setTimeout: (fn: () => void, ms: number) => Number(setTimeout(fn, ms)),
  // The task's promise is dropped, so a tap gives a test nothing to await; that is why the tests
  // flush after it.
  task: <A extends unknown[]>(fn: (...args: A) => unknown) => (...args: A) => void fn(...args),
}

let toasts: string[]
let requests: string[]
/**
 * The transport calls this at request time, so a test may replace it after beforeEach has run.
 */
let answer: () => Promise<ReturnType<typeof makeResponse>>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  toasts = []
  requests = []
  vi.spyOn(dialogs, 'toast').mockImplementation((t) => void toasts.push(t))
  answer = async () => makeResponse(200, '{}', 'application/json')
  setTransport(async (req: HttpRequest) => {
    requests.push(req.url)
    return answer()
  })
})
afterEach(() => {
  setTransport(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Lets the tap's request settle without moving the clock. */
const flush = async () => {
  // Fifty turns is a margin, not an exact count: it has to cover each promise step between the tap
  // and the countdown's start.
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

describe('code button', () => {
  it('counts down from 60 to 1 over 60 seconds, ignores taps meanwhile, then reads "获取验证码"', async () => {
    let phone = '13800130001'
    const button = codeButton(ctx, 'register', () => phone)
    expect(button.state.label).toBe('点击获取验证码')
    button.tap()
    await flush()
    expect(requests).toEqual(['/api/Extra/GetAndPostVCode?phone=13800130001&purpose=register'])
    // The first tick runs as soon as the request succeeds, so " 60S" is there before the clock has
    // moved.
    const labels = [button.state.label]
    expect(button.state.disabled).toBe(true)
    // After s seconds the label reads 60 - s: the 59th step writes " 1S" and leaves the counter at
    // 0.
    for (let s = 1; s <= 59; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(button.state.label)
      // A different, valid number is tapped halfway, so what stops the request is the running
      // countdown, not the number.
      if (s === 30) {
        phone = '13800130002'
        button.tap()
        await flush()
      }
    }
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => ` ${60 - i}S后重新获取`))
    expect(requests).toHaveLength(1)
    // The counter is already 0, but the button stays disabled until the next tick finds that 0 and
    // ends the countdown.
    expect(button.state.disabled).toBe(true)
    // The 60th second puts the counter back to 60, which is also what lets the next tap through.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.state).toEqual({ counter: 60, label: '获取验证码', disabled: false })
    button.tap()
    await flush()
    expect(requests).toHaveLength(2)
    expect(toasts).toEqual([])
  })

  it.each([
    ['a refusal with a message', async () => makeResponse(400, '{"Message":"您输入的手机号已注册！"}', 'application/json'), '您输入的手机号已注册！'],
    ['the per-number wait', async () => makeResponse(400, '{"Message":"验证码已发送，请60秒后再试！"}', 'application/json'), '验证码已发送，请60秒后再试！'],
    ['an undelivered code', async () => makeResponse(503, '{"Message":"短信发送失败，请稍后再试！"}', 'application/json'), '短信发送失败，请稍后再试！'],
    ['no answer', async (): Promise<ReturnType<typeof makeResponse>> => { throw new TypeError('Failed to fetch') }, '短信发送失败，请稍后再试！'],
  ])('%s: its message, and no countdown', async (_name, reply, toast) => {
    answer = reply
    const button = codeButton(ctx, 'register', () => '13800130009')
    button.tap()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual([toast])
    // The label is still the first one; a countdown that had run out would have left "获取验证码".
    expect(button.state).toEqual({ counter: 60, label: '点击获取验证码', disabled: false })
  })

  it('an empty number: "请输入手机号码！" and no request; the pattern is the server’s to judge', async () => {
    // The number is trimmed before it is tested, so two spaces count as empty.
    const button = codeButton(ctx, 'login', () => '  ')
    button.tap()
    await flush()
    expect(toasts).toEqual(['请输入手机号码！'])
    expect(requests).toEqual([])
  })
})
