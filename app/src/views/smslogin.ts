// smslogin: mobile number and a code sent by SMS.
//
//   code button   the code step for a registered number (purpose "login")
//   "登录"        (off while its request runs, and after a success until the screen is shown again)
//                 form rules → api/Account/SmsLogin {UserName, VCode} → login keys and token, "登录成功！",
//                 back to the home (logindetailItem)
//   consent line  《用户协议》 / 《隐私政策》: the agreement or the privacy policy (core/consent.ts)
//
// The server checks the code (five wrong tries spend it) and the account; its refusal is toasted.
import { reactive } from 'vue'
import { Endpoints, type SessionAnswer } from '@kelvra/types'
import { request } from '../core/com.ts'
import { codeFormProblem, isSessionAnswer, returnHome, saveSession, failureText } from '../core/account.ts'
import { codeButton } from '../core/account-code.ts'
import { paperOpener } from '../core/consent.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'
import { LOGIN_OK } from './login.ts'

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', phone: '', code: '' })
  const code = codeButton(ctx, 'login', () => vm.phone)

  // one request per login: a second tap while it runs, or after its success (with the spent code), does nothing
  const submit = oneSubmit(ctx, async () => {
    const problem = codeFormProblem(vm)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    const said = await ctx.busy(() => request('SmsLogin', { UserName: vm.phone.trim(), VCode: vm.code.trim() }, { vm }))
    const answer = isSessionAnswer(said) ? said : null
    if (answer) {
      saveSession(answer)
      dialogs.toast(LOGIN_OK)
      returnHome(ctx)
      return true
    }
    dialogs.toast(failureText(vm))
    return false
  })

  const openPaper = paperOpener(ctx)
  const back = () => ctx.back()

  return { vm, code, login: submit.run, submit, openPaper, back }
})
