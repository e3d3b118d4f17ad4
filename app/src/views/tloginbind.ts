// tloginbind: after an external login that matched no account, the user proves a mobile number with a code
// and the external account is bound to that number's account, or a new account is made for it.
//
//   detailItem {aid, ticket}   scroll to the top; keep the service id and the server's binding ticket (the
//                              external account id itself never reaches the phone); the form stays
//   "登录"                     form rules → api/Account/Bind {UserName, VCode, Ticket} → the session; a new
//                              account clears the store first and keeps only UserID and UserName;
//                              then backmyindex at login, which tells the home, and both go back
//
// The server checks the code (purpose "bind") and spends the ticket; a frozen account is bound but refused.
import { reactive } from 'vue'
import type { SessionAnswer } from '@kelvra/types'
import { request } from '../core/com.ts'
import { codeFormProblem, isSessionAnswer, saveNewAccount, saveSession, failureText } from '../core/account.ts'
import { codeButton } from '../core/account-code.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

type BindAnswer = SessionAnswer & { Created?: boolean }

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', phone: '', code: '', aid: '', ticket: '' })
  const code = codeButton(ctx, 'bind', () => vm.phone)

  ctx.on('detailItem', (detail: { aid?: unknown; ticket?: unknown } | undefined) => {
    submit.reset()
    ctx.setTimeout(() => ctx.scrollTop(), 10)
    vm.aid = String(detail?.aid ?? '')
    vm.ticket = String(detail?.ticket ?? '')
  })

  // one binding per tap: a second tap while it runs, or after its success, does nothing
  const submit = oneSubmit(ctx, async () => {
    const problem = codeFormProblem(vm)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    const phone = vm.phone.trim()
    const said = await ctx.busy(() => request('Bind', { UserName: phone, VCode: vm.code.trim(), Ticket: vm.ticket }, { vm }))
    const a: BindAnswer | null = isSessionAnswer(said) ? said : null
    if (!a) {
      dialogs.toast(failureText(vm))
      return false
    }
    if (a.Created) saveNewAccount(a, phone)
    else saveSession(a)
    // the ticket is spent: a second tap cannot bind again
    vm.ticket = ''
    const login = ctx.getWindowById('login')
    if (login) ctx.fire(login, 'backmyindex')
    ctx.back()
    return true
  })

  const back = () => ctx.back()

  return { vm, code, bind: submit.run, submit, back }
})
