// The verification-code button of the four screens that prove a mobile number (smslogin, tloginbind,
// register, forgetpwd), with its 60-second countdown.
//
//   tap      empty number → "请输入手机号码！"; during a countdown the tap is ignored;
//            GET api/Extra/GetAndPostVCode?phone=&purpose= — the server checks the number for the purpose
//            (registered or not), sends the code by SMS and answers without it
//   200      the countdown starts: " 60S后重新获取" … " 1S后重新获取", then "获取验证码"
//   refused  the server's Message is toasted, no countdown; no answer → "短信发送失败，请稍后再试！"
//
// The countdown belongs to the screen's window: leaving and re-entering the screen does not reset it.
import { reactive } from 'vue'
import { dialogs } from '../runtime/dialogs.ts'
import type { ScreenContext } from '../runtime/types.ts'
import { request } from './com.ts'

export type CodePurpose = 'login' | 'register' | 'reset' | 'bind'

export const CODE_IDLE_LABEL = '点击获取验证码'
export const CODE_AGAIN_LABEL = '获取验证码'
export const COUNTDOWN_FROM = 60
export const CODE_MSG = {
  noNumber: '请输入手机号码！',
  notSent: '短信发送失败，请稍后再试！',
} as const

export interface CountdownState {
  /** 60 while idle. */
  counter: number
  label: string
  disabled: boolean
}

/** The countdown alone: each one-second tick writes the label, and the tick that finds 0 ends it. */
export function countdown(ctx: Pick<ScreenContext, 'setTimeout'>) {
  const state = reactive<CountdownState>({ counter: COUNTDOWN_FROM, label: CODE_IDLE_LABEL, disabled: false })
  function tick(): void {
    if (state.counter === 0) {
      state.label = CODE_AGAIN_LABEL
      state.disabled = false
      state.counter = COUNTDOWN_FROM
      return
    }
    state.label = ` ${state.counter}S后重新获取`
    state.disabled = true
    state.counter--
    ctx.setTimeout(tick, 1000)
  }
  return {
    state,
    get running(): boolean {
      return state.counter !== COUNTDOWN_FROM
    },
    start: tick,
  }
}

export interface CodeButton {
  state: CountdownState
  /** The tap on the button. */
  tap: () => void
}

/** The code button of a screen: `phone` reads the number field at the moment of the tap. */
export function codeButton(ctx: Pick<ScreenContext, 'setTimeout' | 'task'>, purpose: CodePurpose, phone: () => string): CodeButton {
  const timer = countdown(ctx)
  const tap = ctx.task(async () => {
    const number = phone().trim()
    if (number === '') {
      dialogs.toast(CODE_MSG.noNumber)
      return
    }
    if (timer.running) return
    const vm = { errorMsg: '', message: '' }
    const sent = (await request('GetAndPostVCode', { phone: number, purpose }, { vm, method: 'GET' })) !== undefined
    if (sent) timer.start()
    else dialogs.toast(vm.errorMsg || CODE_MSG.notSent)
  })
  return { state: timer.state, tap }
}
