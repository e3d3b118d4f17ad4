// What the account screens share: the form rules, the password's wire form, the session answers of the
// Account API and the return to the user's home.
//
// Every check of a password, a code or an account is the server's: the screens validate the form, send it to
// api/Account/* and show the answer. A refusal (400) carries its Message, which the screens toast.
import md5 from 'blueimp-md5'
import type { SessionAnswer, SessionUser, TicketAnswer } from '@kelvra/types'
import type { ScreenContext } from '../runtime/types.ts'
import { saveLogin, store } from './store.ts'

/** The home window, which redraws its header on `logindetailItem`. */
export const HOME_WINDOW = 'views/my-index'

/** A mobile number: "1" followed by exactly ten digits. */
export function isMobileNumber(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

/** The password's wire form: the MD5 hex digest of its UTF-8 bytes. The typed text never leaves the phone. */
export function passwordDigest(password: string): string {
  return md5(password)
}

/** Texts of the form rules. */
export const RULE = {
  phoneEmptyLogin: '请填写手机号码！',
  phoneEmpty: '请填写手机号！',
  phoneBad: '请填写正确的手机号！',
  codeEmpty: '请输入手机验证码！',
  passwordEmpty: '请填写密码！',
  confirmEmpty: '请再次填写密码！',
  passwordsDiffer: '您两次输入的密码不一致！',
  nickEmpty: '请填写昵称！',
  nickShort: '昵称不能小于3个字符！',
  nickLong: '昵称不能大于12个字符！',
  nickSame: '输入的新昵称不能和原昵称相同！',
} as const

/** Blanks count as empty. */
const blank = (text: string) => text.trim() === ''

/** The first broken rule of the password login's form, or null. */
export function passwordLoginProblem(f: { phone: string; password: string }): string | null {
  if (blank(f.phone)) return RULE.phoneEmptyLogin
  if (!isMobileNumber(f.phone.trim())) return RULE.phoneBad
  if (f.password === '') return RULE.passwordEmpty
  return null
}

/** The first broken rule of a number-and-code form (SMS login, binding), or null. */
export function codeFormProblem(f: { phone: string; code: string }): string | null {
  if (blank(f.phone)) return RULE.phoneEmpty
  if (!isMobileNumber(f.phone.trim())) return RULE.phoneBad
  if (blank(f.code)) return RULE.codeEmpty
  return null
}

/** The first broken rule of the registration and password-recovery form, or null. */
export function passwordFormProblem(f: { phone: string; code: string; password: string; confirm: string }): string | null {
  const first = codeFormProblem(f)
  if (first) return first
  if (f.password === '') return RULE.passwordEmpty
  if (f.confirm === '') return RULE.confirmEmpty
  if (f.password !== f.confirm) return RULE.passwordsDiffer
  return null
}

/** The first broken rule of the password change, or null. The current password is not asked for. */
export function newPasswordProblem(f: { password: string; confirm: string }): string | null {
  if (f.password === '') return RULE.passwordEmpty
  if (f.confirm === '') return RULE.confirmEmpty
  if (f.password !== f.confirm) return RULE.passwordsDiffer
  return null
}

/** Length in characters (code points), as the nickname rule counts. */
export function charLength(text: string): number {
  return Array.from(text).length
}

/** The first broken nickname rule, or null; `current` is the nickname received ("" from the comment gate). */
export function nickNameProblem(nick: string, current: string): string | null {
  if (blank(nick)) return RULE.nickEmpty
  const n = charLength(nick)
  if (n < 3) return RULE.nickShort
  if (n > 12) return RULE.nickLong
  if (nick === current) return RULE.nickSame
  return null
}

export function isSessionAnswer(answer: unknown): answer is SessionAnswer {
  const a = answer as SessionAnswer | null
  return !!a && typeof a === 'object' && typeof a.Token === 'string' && !!a.User && typeof a.User.Id === 'number'
}

export function isTicketAnswer(answer: unknown): answer is TicketAnswer {
  const a = answer as TicketAnswer | null
  return !!a && typeof a === 'object' && typeof a.Ticket === 'string' && a.Ticket !== ''
}

/** Writes the login keys of a session: id, login name, avatar, nickname and the token. */
export function saveSession(answer: SessionAnswer): SessionUser {
  const u = answer.User
  saveLogin({ id: u.Id, name: u.UserName, nickName: u.NickName, avatar: u.Avatar, token: answer.Token })
  return u
}

/**
 * A new account's session: the whole store is cleared first (splash advertisement, update time, comparison
 * list too), then only the id, the login name and the token are written.
 */
export function saveNewAccount(answer: SessionAnswer, typedName: string): void {
  store.clear()
  store.set('UserID', answer.User.Id)
  store.set('UserName', typedName)
  store.set('UserToken', answer.Token)
}

/**
 * After a login: tell the home window when it is open, and go back in every case, so that the user lands
 * where the login was asked for (an article's "发送", a favourite, a sign-up) and can act now. A home that
 * was never opened reads the login keys when it is created.
 */
export function returnHome(ctx: Pick<ScreenContext, 'getWindowById' | 'fire' | 'back'>): void {
  const home = ctx.getWindowById(HOME_WINDOW)
  if (home) ctx.fire(home, 'logindetailItem')
  ctx.back()
}

/** Said when an account request brought back no answer the screen can use (no network, a server fault). */
export const REQUEST_FAILED = '请求失败，请稍后再试！'

/** What a failed account request tells the user: the server's refusal when it sent one, else REQUEST_FAILED. */
export function failureText(vm: { errorMsg: string }): string {
  return vm.errorMsg || REQUEST_FAILED
}
