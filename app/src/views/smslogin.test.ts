// smslogin in the view-model harness, its requests sent into the real server in-process.
import { describe, expect, it } from 'vitest'
import { accountSuite } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import type { ModelOf } from '../runtime/screen.ts'
import type { Harness } from '../runtime/testing.ts'
import screen from './smslogin.ts'

/**
 * Fills in the login form, taps its buttons and checks the toasts, the requests sent and the login
 * kept in the store. The suite supplies the server, the screen opener and the list of events that
 * reach the home. A successful login needs a fixed order: request a code on the screen, let it
 * settle, read the code from the server, then submit.
 */
const suite = accountSuite()
const { homeEvents } = suite

const open = () => suite.open('smslogin', screen)

async function requestCode(h: Harness, m: ModelOf<typeof screen>, phone: string) {
  m.vm.phone = phone
  m.code.tap()
  await h.settle()
}

describe('SMS login', () => {
  it.each([
    ['', '1', '请填写手机号！'],
    ['1380013000', '1', '请填写正确的手机号！'],
    ['13800130001', '', '请输入手机验证码！'],
  ])('number %j, code %j: "%s", nothing sent', async (phone, code, toast) => {
    const { h, m } = await open()
    Object.assign(m.vm, { phone, code })
    m.login()
    await h.settle()
    expect(h.toasts).toEqual([toast])
    expect(suite.server.sent).toEqual([])
  })

  it('an unregistered number gets no code and no countdown', async () => {
    const { h, m } = await open()
    await requestCode(h, m, '13912345678')
    expect(h.toasts).toEqual(['您输入的手机号未注册！'])
    // Still at its starting value of 60, so the countdown never began.
    expect(m.code.state.counter).toBe(60)
  })

  it('logs in with the code from the SMS outbox', async () => {
    const { h, m } = await open()
    await requestCode(h, m, '13800130005')
    expect(m.code.state.label).toBe(' 60S后重新获取')
    const code = await suite.server.codeFor('13800130005')
    m.vm.code = code
    m.login()
    await h.settle()
    expect(h.toasts).toEqual(['登录成功！'])
    expect(store.get('UserID')).toBe(5)
    expect(store.get('UserNickName')).toBe('周末自驾游')
    expect(homeEvents).toEqual(['logindetailItem'])
  })

  it('a double tap on "登录" sends one SmsLogin: no second one with the spent code after the success', async () => {
    const { h, m } = await open()
    await requestCode(h, m, '13800130008')
    m.vm.code = await suite.server.codeFor('13800130008')
    // Drops the code request from the log, leaving only what the two taps send.
    suite.server.sent.length = 0
    m.login()
    m.login()
    // Already true before anything settles; this state is what makes the second tap do nothing.
    expect(m.submit.sending).toBe(true)
    await h.settle()
    expect(suite.server.sent.map((s) => s.path)).toEqual(['/api/Account/SmsLogin'])
    expect(h.toasts).toEqual(['登录成功！'])
    expect(store.get('UserID')).toBe(8)
  })

  it('a code requested for one number does not log in another; the server’s message is shown', async () => {
    const { h, m } = await open()
    await requestCode(h, m, '13800130006')
    m.vm.code = await suite.server.codeFor('13800130006')
    // The number changes after the code was issued, so a genuine code meets the wrong phone. The
    // refusal must store no UserID and close the mask.
    m.vm.phone = '13800130007'
    m.login()
    await h.settle()
    expect(h.toasts).toEqual(['您输入的手机验证码不正确！'])
    expect(store.has('UserID')).toBe(false)
    expect(h.busyNow).toBe(0)
  })
})
