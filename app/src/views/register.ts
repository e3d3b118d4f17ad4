// register: a new account for a mobile number proven by a code, with a password; logged in afterwards.
//
//   start          preload userxy
//   code button    the code step for a number not yet registered (purpose "register")
//   "注册"         form rules (number, code, password, confirmation; the two passwords compared here)
//                  → api/Account/Register {UserName, VCode, Password: MD5 hex} → the whole store cleared,
//                  UserID, UserName and the token written, "恭喜您，注册成功！", back to the home
//   "登录"         hide register, show login
//   agreement      detailItem {id: 1} at userxy
//   consent line   《用户协议》 / 《隐私政策》: the agreement or the privacy policy (core/consent.ts)
//
// The server checks that the number is new and the code right; its refusal is toasted, the form kept.
import { reactive } from 'vue'
import { Endpoints, type SessionAnswer } from '@kelvra/types'
import { request } from '../core/com.ts'
import { isSessionAnswer, passwordDigest, passwordFormProblem, returnHome, saveNewAccount, failureText } from '../core/account.ts'
import { codeButton } from '../core/account-code.ts'
import { paperOpener } from '../core/consent.ts'
import fc from '../core/fc.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

export const REGISTER_OK = '恭喜您，注册成功！'

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', phone: '', code: '', password: '', confirm: '' })
  const code = codeButton(ctx, 'register', () => vm.phone)

  ctx.ready(() => {
    ctx.preload(fc.normalPage('userxy'))
  })

  // one registration per tap: a second tap while it runs, or after its success, does nothing
  const submit = oneSubmit(ctx, async () => {
    const problem = passwordFormProblem(vm)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    const phone = vm.phone.trim()
    // the digest of the password as typed: the field itself is left as it is
    const account = { UserName: phone, VCode: vm.code.trim(), Password: passwordDigest(vm.password) }
    const said = await ctx.busy(() => request('Register', account, { vm }))
    const answer = isSessionAnswer(said) ? said : null
    if (answer) {
      saveNewAccount(answer, phone)
      dialogs.toast(REGISTER_OK)
      returnHome(ctx)
      return true
    }
    dialogs.toast(failureText(vm))
    return false
  })

  const openLogin = ctx.task(() => {
    ctx.hide(ctx.win)
    ctx.show('login', 'slide-in-right', 300)
  })
  const openAgreement = ctx.task(() => {
    ctx.fire('userxy', 'detailItem', { id: 1 })
    ctx.show('userxy', 'slide-in-right', 300)
  })
  const openPaper = paperOpener(ctx)
  const back = () => ctx.back()

  return { vm, code, register: submit.run, submit, openLogin, openAgreement, openPaper, back }
})
