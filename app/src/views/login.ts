// login: mobile number and password; the entry to SMS login, registration, password recovery and the
// external logins (WeChat, Sina Weibo).
//
//   start            preload forgetpwd, tloginbind, smslogin; ask the runtime for its external-login services
//   "登录"           (off while its request runs, and after a success until the screen is shown again)
//                    form rules (first failure toasted) → api/Account/Login {UserName, Password: MD5 hex}
//                    → login keys and token, "登录成功！", back to the home (logindetailItem)
//   external login   the service's authorisation → api/Account/ExternalLogin {Service, Code}: a bound account
//                    logs in; an unbound one gets a binding ticket, which tloginbind redeems
//   shown after the server ended the session (a 401, core/com.ts): "登录已失效，请重新登录" above the form
//   consent line     《用户协议》 / 《隐私政策》: the agreement or the privacy policy (core/consent.ts)
//   backmyindex      (from tloginbind after a binding) tell the home and go back as well
//
// The server checks the password, the account's state and the attempt limits; its refusal is toasted.
import { reactive } from 'vue'
import { Endpoints, type SessionAnswer, type TicketAnswer } from '@kelvra/types'
import { request } from '../core/com.ts'
import { HOME_WINDOW, isSessionAnswer, isTicketAnswer, passwordDigest, passwordLoginProblem, returnHome, saveSession, failureText } from '../core/account.ts'
import { paperOpener } from '../core/consent.ts'
import fc from '../core/fc.ts'
import { takeSessionEnded } from '../core/store.ts'
import { oneSubmit } from '../core/submit.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { oauth, type OAuthService } from '../runtime/oauth.ts'
import { defineScreen } from '../runtime/screen.ts'

export const LOGIN_OK = '登录成功！'
/** Said by the login screen when it opens because the server ended the session (another phone changed the password). */
export const SESSION_ENDED = '登录已失效，请重新登录'
export const NO_WECHAT = '当前手机未安装微信，请使用其他登录方式！'

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    phone: '',
    password: '',
    /** why the screen opened, when the server ended the session; empty otherwise */
    notice: '',
  })

  // opened for a session the server has ended: the screen says why, until it is shown for another reason
  // (also its first showing comes through onShow, once its template is drawn)
  function readNotice(): void {
    const ended = takeSessionEnded()
    vm.notice = ended ? SESSION_ENDED : ''
    if (ended) dialogs.toast(SESSION_ENDED)
  }
  ctx.onShow?.(readNotice)
  /** The runtime's external-login services by id; empty when they could not be had. */
  const services = new Map<string, OAuthService>()

  ctx.ready(async () => {
    for (const id of ['forgetpwd', 'tloginbind', 'smslogin']) ctx.preload(fc.normalPage(id))
    try {
      for (const s of await oauth.getServices()) services.set(s.id, s)
    } catch (e) {
      dialogs.toast(`获取登录认证失败：${messageOf(e)}`)
    }
  })

  ctx.on('backmyindex', () => {
    const home = ctx.getWindowById(HOME_WINDOW)
    if (home) ctx.fire(home, 'logindetailItem')
    ctx.back()
  })

  // one request per login: a second tap while it runs, or after its success, does nothing
  const submit = oneSubmit(ctx, async () => {
    const problem = passwordLoginProblem(vm)
    if (problem) {
      dialogs.toast(problem)
      return false
    }
    const said = await ctx.busy(() => request('Login', { UserName: vm.phone.trim(), Password: passwordDigest(vm.password) }, { vm }))
    const answer = isSessionAnswer(said) ? said : null
    if (answer) {
      saveSession(answer)
      // the number stays for the next login; the password does not outlive the login it was typed for, so
      // that after a logout nobody can log back in with one tap
      vm.password = ''
      vm.notice = ''
      dialogs.toast(LOGIN_OK)
      returnHome(ctx)
      return true
    }
    dialogs.toast(failureText(vm))
    return false
  })

  const externalLogin = ctx.task(async (serviceId: 'weixin' | 'sinaweibo') => {
    const service = services.get(serviceId)
    if (!service) return
    dialogs.showWaiting('')
    let code: string
    try {
      if (serviceId === 'weixin' && !(await oauth.isWXAppInstalled())) {
        dialogs.closeWaiting()
        dialogs.toast(NO_WECHAT)
        return
      }
      const authorising = service.authorize()
      // the waiting dialog goes as soon as the service's own page has taken over
      dialogs.closeWaiting()
      code = await authorising
    } catch (e) {
      dialogs.closeWaiting()
      dialogs.toast(`登录认证失败：${messageOf(e)}`)
      return
    }
    const a = await ctx.busy(() => request('ExternalLogin', { Service: serviceId, Code: code }, { vm }))
    if (a && isSessionAnswer(a)) {
      saveSession(a)
      vm.notice = ''
      dialogs.toast(LOGIN_OK)
      returnHome(ctx)
    } else if (a && isTicketAnswer(a)) {
      ctx.fire('tloginbind', 'detailItem', { aid: serviceId, ticket: a.Ticket })
      ctx.show('tloginbind', 'slide-in-right', 300)
    } else {
      dialogs.toast(failureText(vm))
    }
  })

  const openRegister = ctx.task(() => {
    ctx.hide(ctx.win)
    ctx.show('register', 'slide-in-right', 300)
  })
  const openForgetPwd = ctx.task(() => ctx.show('forgetpwd', 'slide-in-right', 300))
  const openSmsLogin = ctx.task(() => {
    ctx.hide(ctx.win)
    ctx.show('smslogin', 'slide-in-right', 300)
  })
  const openPaper = paperOpener(ctx)
  const back = () => ctx.back()

  return { vm, login: submit.run, submit, externalLogin, openRegister, openForgetPwd, openSmsLogin, openPaper, back }
})

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '')
}
