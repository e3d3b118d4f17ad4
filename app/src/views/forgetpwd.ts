// forgetpwd: a new password for a registered mobile number proven by a code; the user logs in afterwards.
//
//   code button   the code step for a registered number (purpose "reset")
//   "确定"        form rules → api/Account/ResetPassword {UserName, VCode, Password: MD5 hex}
//                 → "修改密码成功，请返回登录！"; with the home open, tell it and go back to login
//
// The server changes the password of the number's account and ends that account's sessions everywhere.
import { reactive } from 'vue'
import { request } from '../core/com.ts'
import { passwordDigest, passwordFormProblem, returnHome, failureText } from '../core/account.ts'
import { codeButton } from '../core/account-code.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

export const RESET_OK = '修改密码成功，请返回登录！'

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', phone: '', code: '', password: '', confirm: '' })
  const code = codeButton(ctx, 'reset', () => vm.phone)

  // one request per tap: a second tap while it runs, or after its success, does nothing
  const submitOnce = oneSubmit(ctx, async () => {
    const problem = passwordFormProblem(vm)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    const reset = { UserName: vm.phone.trim(), VCode: vm.code.trim(), Password: passwordDigest(vm.password) }
    const done = (await ctx.busy(() => request('ResetPassword', reset, { vm }))) !== undefined
    if (done) {
      dialogs.toast(RESET_OK)
      returnHome(ctx)
      return true
    }
    dialogs.toast(failureText(vm))
    return false
  })

  const back = () => ctx.back()

  return { vm, code, submit: submitOnce.run, post: submitOnce, back }
})
