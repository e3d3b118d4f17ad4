// nicknamesetting: sets the nickname, from the settings (fromindex 3) or from the nickname gate of the
// comment and review screens (fromindex 2).
//
//   detailItem {uid, nickname, fromindex}   scroll to the top; the field holds the nickname when fromindex is 3
//   "保存"   rules in characters (3 to 12, not the nickname received) → api/User/UserMemberEdit {Id, NickName}
//            → UserNickName stored; from the gate "昵称设置成功！" and leave, from the settings "昵称修改成功！"
//            and ncdetailItem at my-tx, and leave
//
// The server holds nicknames unique: a taken one is refused with "您输入的昵称已被占用！", which is toasted.
import { reactive } from 'vue'
import { request } from '../core/com.ts'
import { nickNameProblem, failureText } from '../core/account.ts'
import { notifyAndLeave } from '../core/login.ts'
import { currentUserId, store } from '../core/store.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

export const FROM_SETTINGS = 3

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', uid: 0, nickname: '', fromindex: 0, text: '' })

  ctx.on('detailItem', (detail: { uid?: unknown; nickname?: unknown; fromindex?: unknown } | undefined) => {
    saveOnce.reset()
    ctx.scrollTop()
    vm.uid = Number(detail?.uid) || 0
    vm.nickname = String(detail?.nickname ?? '')
    vm.fromindex = Number(detail?.fromindex) || 0
    vm.text = vm.fromindex === FROM_SETTINGS ? vm.nickname : ''
  })

  // one request per tap: a second tap while it runs, or after its success, does nothing
  const saveOnce = oneSubmit(ctx, async () => {
    const nick = vm.text.trim()
    const problem = nickNameProblem(nick, vm.nickname)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    const saved = (await ctx.busy(() => request('UserMemberEdit', { Id: vm.uid, NickName: nick }, { vm }))) !== undefined
    if (!saved) {
      // a session the server no longer accepts has already sent the user to the login screen
      if (vm.errorMsg || currentUserId() !== null) dialogs.toast(failureText(vm))
      return false
    }
    store.set('UserNickName', nick)
    vm.nickname = nick
    // one toast: two at once would be drawn over each other
    if (vm.fromindex === FROM_SETTINGS) {
      dialogs.toast('昵称修改成功！')
      notifyAndLeave(ctx, 'my-tx', 'ncdetailItem')
    } else {
      dialogs.toast('昵称设置成功！')
      ctx.back()
    }
    return true
  })

  const back = () => ctx.back()

  return { vm, save: saveOnce.run, post: saveOnce, back }
})
