// changepwd: a new password for the logged-in user, who is logged out afterwards.
//
//   detailItem   scroll to the top, read UserID, an empty form
//   "确定"       form rules (the two entries compared here; the current password is not asked for)
//                → api/User/UserMemberEdit {Id, Password: MD5 hex} → "修改密码成功，请重新登录！";
//                this session is ended (api/Account/Logout), UserID, UserName, UserTX and the token removed
//                (UserNickName stays); closepage at my-tx, which tells the home, and back
//
// The server ends the account's other sessions with the change; its refusal is toasted.
import { reactive } from 'vue'
import { request } from '../core/com.ts'
import { newPasswordProblem, passwordDigest, failureText } from '../core/account.ts'
import { currentUserId, store } from '../core/store.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

export const CHANGE_OK = '修改密码成功，请重新登录！'

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', uid: 0, password: '', confirm: '' })

  ctx.on('detailItem', () => {
    submitOnce.reset()
    ctx.setTimeout(() => ctx.scrollTop(), 10)
    Object.assign(vm, { uid: currentUserId() ?? 0, password: '', confirm: '' })
  })

  // one request per tap: a second tap while it runs, or after its success, does nothing
  const submitOnce = oneSubmit(ctx, async () => {
    const problem = newPasswordProblem(vm)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    let done = false
    await ctx.busy(async () => {
      done = (await request('UserMemberEdit', { Id: vm.uid, Password: passwordDigest(vm.password) }, { vm })) !== undefined
      // the user logs in again with the new password: this session goes as well
      if (done) await request('Logout', null, { direct: true })
    })
    if (!done) {
      // a session the server no longer accepts has already sent the user to the login screen
      if (vm.errorMsg || currentUserId() !== null) dialogs.toast(failureText(vm))
      return false
    }
    dialogs.toast(CHANGE_OK)
    store.remove('UserID', 'UserName', 'UserTX')
    const settings = ctx.getWindowById('my-tx')
    if (settings) {
      ctx.fire(settings, 'closepage')
      ctx.back()
    }
    return true
  })

  const back = () => ctx.back()

  return { vm, submit: submitOnce.run, post: submitOnce, back }
})
