// The update check that the main host runs when it starts: once a day (three days after the user declined)
// it reads the update descriptor, offers a newer resource package, downloads and installs it, and restarts.
//
//   start            ask the runtime for the local version; check 100 ms later
//   check            `appupdate` in the future → nothing; otherwise GET content/update.json
//     200            the member of this phone's system: newer → confirm "立即更新" / "取　消"
//                      立即更新 → download + install (nothing stored: a failure is offered again next start)
//                      otherwise → appupdate = now + 3 days
//                    not newer → appupdate = now + 1 day; no member or not JSON → nothing stored
//     other status   log and alert "检测更新失败！", nothing stored
//   download         "下载升级文件..." → 200: install; otherwise "下载升级文件失败！"
//   install          "安装升级文件..." → "升级完成！" then restart; a refused package "安装升级文件失败[code]"
//   (each waiting dialog is off the screen before the alert that ends its step is drawn)
//
// Push messages: the host listens for taps on notifications and for arriving messages, and does nothing.
import './update.css'
import { Endpoints } from '@kelvra/types'
import { device, dialogs, push, splash } from '../runtime/index.ts'
import { send } from '../runtime/http.ts'
import { updater, type PackageFile } from '../runtime/updater.ts'
import { isNewer } from '../sw/package.ts'
import { api } from './config.ts'
import { watchLogout } from './offline.ts'
import { store } from './store.ts'
import { formatDate, parseDate } from './utils.ts'

export const CHECK_DELAY_MS = 100
export const DECLINED_DAYS = 3
export const UP_TO_DATE_DAYS = 1
/** The confirm dialog's buttons as drawn: the cancel button first, "立即更新" the affirmative one. */
export const OFFER_BUTTONS: [string, string] = ['取\u3000消', '立即更新']

export const TEXTS = {
  checkFailed: '检测更新失败！',
  downloading: '下载升级文件...',
  downloadFailed: '下载升级文件失败！',
  installing: '安装升级文件...',
  installed: '升级完成！',
  installFailed: (code: number | string) => `安装升级文件失败[${code}]`,
} as const

export { isNewer }

const SCHEDULE_FORM = 'yyyy/MM/dd hh:mm:ss'

/** One member of the update descriptor (one per phone system, "Android" / "iOS"). */
export interface UpdateOffer {
  version: string
  title: string
  note: string
  packgeurl: string
}

/** n calendar days after a time, same hours, minutes and seconds, without the milliseconds. */
export function addDays(from: Date, days: number): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days, from.getHours(), from.getMinutes(), from.getSeconds())
}

export function scheduleText(at: Date): string {
  return formatDate(at, SCHEDULE_FORM)
}

/**
 * The time from now to a stored schedule text, in milliseconds (negative when it has passed; NaN when the
 * text is not a time). `nextDay` moves the time to 00:00 of the following day first.
 */
export function interval(text: unknown, now: Date = new Date(), nextDay = false): number {
  const at = parseDate(formatDate(text, SCHEDULE_FORM))
  if (!at) return Number.NaN
  if (nextDay) at.setHours(24, 0, 0, 0)
  return at.getTime() - now.getTime()
}

/** The descriptor's member for this phone's system, or null. */
export function offerFor(descriptor: unknown, os: string): UpdateOffer | null {
  if (!descriptor || typeof descriptor !== 'object') return null
  const name = os === 'ios' ? 'iOS' : 'Android'
  const member = (descriptor as Record<string, unknown>)[name]
  if (!member || typeof member !== 'object') return null
  const m = member as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  return { version: text(m.version), title: text(m.title), note: text(m.note), packgeurl: text(m.packgeurl) }
}

/** The check's dialogs wait for the runtime's splash screen to close: drawn beneath it, none would be seen. */
async function splashClosed(limitMs = 15_000): Promise<void> {
  for (let waited = 0; splash.isOpen() && waited < limitMs; waited += 100) await new Promise((r) => setTimeout(r, 100))
}

function log(...parts: unknown[]): void {
  console.info('[update]', ...parts)
}

/** What the check needs from around it; tests give a clock. */
export interface CheckOptions {
  now?: () => Date
}

/** Whether a waiting dialog is still drawn (also while it fades out). */
function waitingDrawn(): boolean {
  if (typeof document === 'undefined') return false
  return [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.isConnected && getComputedStyle(el).display !== 'none')
}

/**
 * Closes the waiting dialog and resolves once it is gone from the screen (its fade-out has ended, at most
 * `limitMs` later), so that the alert that follows is never drawn over it.
 */
export async function closeWaitingDialog(limitMs = 1000): Promise<void> {
  dialogs.closeWaiting()
  for (let waited = 0; waitingDrawn() && waited < limitMs; waited += 20) await new Promise((r) => setTimeout(r, 20))
}

/** Downloads and installs an offered package; every outcome ends in the dialogs above. */
export async function downloadAndInstall(offer: UpdateOffer): Promise<void> {
  dialogs.showWaiting(TEXTS.downloading)
  let file: PackageFile | null = null
  let refused: { code: number; message: string } | null = null
  try {
    file = await updater.download(offer.packgeurl, offer.version)
  } catch (error) {
    refused = updater.refusalOf(error)
  } finally {
    await closeWaitingDialog()
  }
  if (refused) return installFailed(refused)
  if (!file) {
    log(TEXTS.downloadFailed)
    await dialogs.alert(TEXTS.downloadFailed)
    return
  }
  log('downloaded', file.name)
  dialogs.showWaiting(TEXTS.installing)
  try {
    await updater.install(file)
  } catch (error) {
    await closeWaitingDialog()
    return installFailed(updater.refusalOf(error) ?? { code: -1, message: String(error) })
  }
  await closeWaitingDialog()
  log('installed', file.version)
  await dialogs.alert(TEXTS.installed, () => device.restart())
}

async function installFailed(refusal: { code: number; message: string }): Promise<void> {
  log('install failed', refusal.code, refusal.message)
  await dialogs.alert(TEXTS.installFailed(refusal.code))
}

/**
 * One check against the descriptor. The local version is read when the answer has arrived: until the runtime
 * has told it, the offer counts as not newer.
 */
export async function checkForUpdate(localVersion: () => string | null, options: CheckOptions = {}): Promise<void> {
  const now = options.now ?? (() => new Date())
  const scheduled = store.get('appupdate')
  if (scheduled && interval(scheduled, now()) > 0) return

  let status = 0
  let body = ''
  try {
    const res = await send({ method: 'GET', url: api(Endpoints.UpdateDescriptor), headers: { Accept: 'application/json' } })
    status = res.status
    body = res.text
  } catch {
    status = 0
  }
  if (status !== 200) {
    log(TEXTS.checkFailed)
    await splashClosed()
    await dialogs.alert(TEXTS.checkFailed)
    return
  }
  let descriptor: unknown
  try {
    descriptor = JSON.parse(body)
  } catch {
    return
  }
  const offer = offerFor(descriptor, device.os)
  if (!offer) return
  if (!isNewer(localVersion(), offer.version)) {
    store.set('appupdate', scheduleText(addDays(now(), UP_TO_DATE_DAYS)))
    return
  }
  await splashClosed()
  const pressed = await dialogs.confirm(offer.note, offer.title, OFFER_BUTTONS)
  if (pressed === 1) {
    await downloadAndInstall(offer)
    return
  }
  store.set('appupdate', scheduleText(addDays(now(), DECLINED_DAYS)))
}

/** Registers the two push listeners; neither does anything visible. */
export function listenForPush(): void {
  push.addEventListener('click', (message) => {
    const payload = (message as { payload?: unknown } | null)?.payload
    if (payload === 'LocalMSG') {
      // a local notification
    } else {
      // a remote one
    }
  })
  push.addEventListener('receive', (message) => {
    if ((message as { aps?: unknown } | null)?.aps) {
      // an Apple push message
    } else {
      // a pass-through message
    }
  })
}

type StartContext = { setTimeout(fn: () => void | Promise<void>, ms: number): number }

/**
 * The main host's start: the runtime (its service worker, the installed version) is asked first, the check
 * runs 100 ms later on the host's queue.
 */
export function startUpdateCheck(ctx: StartContext, options: CheckOptions = {}): void {
  listenForPush()
  // the answers kept for reading offline follow the login (nothing of an account outlives a logout)
  watchLogout()
  const localVersion = updater.start().then(
    (version) => version,
    () => null,
  )
  // the check is not awaited: its request and dialogs never hold the host's queue (its tab taps); it compares
  // the offer with the installed version, so it waits for the runtime's answer too (else a start whose
  // descriptor came first would take itself for up to date and not ask again for a day)
  ctx.setTimeout(() => {
    void localVersion.then((version) => checkForUpdate(() => version, options))
  }, CHECK_DELAY_MS)
}
