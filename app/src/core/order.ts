// Sign-up orders: the checks of the sign-up form, its total, and the texts of an order's state.
//
//   count     a whole number ≥ 1 written in digits only; anything else is "报名人数超出范围！"
//   contact   name, telephone, e-mail, each trimmed; the first empty one is reported
//   total     count × unit price, two decimals
//   bounds    name 50, telephone 30, e-mail 100 characters, as the server bounds them
//   Status    1 submitted, 2 paid, 3 confirmed, 4 attended (any other value has no text)

export const COUNT_OUT_OF_RANGE = '报名人数超出范围！'
export const NEED_NAME = '请填写联系人！'
export const NEED_PHONE = '请填写手机号码！'
export const NEED_EMAIL = '请填写邮箱！'
/** The longest contact fields the server takes. */
export const CONTACT_MAX_LENGTH = { ContactName: 50, Phone: 30, Email: 100 } as const

/** The count box read as a whole number ≥ 1 (digits only, blanks around allowed), or null. */
export function parseCount(text: unknown): number | null {
  const t = String(text ?? '').trim()
  if (!/^\d+$/.test(t)) return null
  const n = Number(t)
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** The count after the plus or minus button: plus adds one, minus takes one away but never below 1. */
export function stepCount(text: unknown, step: 1 | -1): number {
  const n = parseCount(text) ?? (step > 0 ? 0 : 1)
  return Math.max(1, n + step)
}

/** The total as shown: the count × the price with two decimals ("0.00" while the count is no valid number). */
export function orderTotal(countText: unknown, price: unknown): string {
  const n = parseCount(countText)
  const p = Number(price)
  if (n === null || !Number.isFinite(p)) return '0.00'
  return (Math.round(n * p * 100) / 100).toFixed(2)
}

export interface Contact {
  ContactName: string
  Phone: string
  Email: string
}

export type OrderCheck = { ok: true; count: number; contact: Contact } | { ok: false; message: string }

/** The form's checks in order; the first that fails is the toast, and nothing is sent. */
export function checkOrder(countText: unknown, contact: Contact): OrderCheck {
  const count = parseCount(countText)
  if (count === null) return { ok: false, message: COUNT_OUT_OF_RANGE }
  const trimmed: Contact = {
    ContactName: String(contact.ContactName ?? '').trim(),
    Phone: String(contact.Phone ?? '').trim(),
    Email: String(contact.Email ?? '').trim(),
  }
  if (!trimmed.ContactName) return { ok: false, message: NEED_NAME }
  if (!trimmed.Phone) return { ok: false, message: NEED_PHONE }
  if (!trimmed.Email) return { ok: false, message: NEED_EMAIL }
  return { ok: true, count, contact: trimmed }
}

/** The text of an order's state in the list. */
export function listStatusText(status: unknown): string {
  return LIST_TEXT[Number(status)] ?? ''
}

const LIST_TEXT: Record<number, string> = { 1: '已提交', 2: '已付款', 3: '已确认', 4: '已参加' }

/** The text of an order's state in the detail: a submitted order with an amount is unpaid. */
export function detailStatusText(status: unknown, amount: unknown): string {
  if (Number(status) === 1 && Number(amount) > 0) return '已提交,未付款'
  return listStatusText(status)
}

/** The stage of the detail's progress strip: 1 submitted, 2 confirmed, 3 attended, 0 none. */
export function progressStage(status: unknown): 0 | 1 | 2 | 3 {
  switch (Number(status)) {
    case 1:
      return 1
    case 3:
      return 2
    case 4:
      return 3
    default:
      return 0
  }
}

export const STAGE_LABELS = ['订单已提交', '订单已确认', '已试驾'] as const

export type OrderBadge = { text: string; look: 'attended' | 'activity' | 'testdrive' | '' }

/** The badge of an order row: attended orders "试驾" in their own look, otherwise by the activity's category. */
export function orderBadge(status: unknown, activityCatId: unknown): OrderBadge {
  if (Number(status) === 4) return { text: '试驾', look: 'attended' }
  switch (Number(activityCatId)) {
    case 1:
      return { text: '活动', look: 'activity' }
    case 2:
      return { text: '试驾', look: 'testdrive' }
    default:
      return { text: '', look: '' }
  }
}

/** The time slots of an exclusive test drive, by half of the day. */
export const TIME_SLOTS = { AM: ['8点-10点', '10点-12点'], PM: ['13点-15点', '15点-18点'] } as const

/** The remark an order carries for the marked slots ("报名时间：8点-10点"), empty when none is marked. */
export function slotsMsg(am: string, pm: string): string {
  const marked = [am, pm].filter((s) => s !== '')
  return marked.length ? `报名时间：${marked.join(',')}` : ''
}
