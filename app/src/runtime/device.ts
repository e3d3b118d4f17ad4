// Device services: the system name, the installed version, outside addresses, dialling, portrait lock,
// full screen, quit and restart.
import { dialogs } from './dialogs.ts'

export type OsName = 'ios' | 'android' | 'web'

export const APP_VERSION: string = import.meta.env.VITE_KELVRA_VERSION || '1.7.8'
export const APP_VERSION_CODE = 58

/** Schemes an outside address may have; anything else (javascript:, data:, file:) is refused. */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'tel:', 'market:'])

function detectOs(): OsName {
  try {
    // a start address may name the system to behave as: ?os=ios
    const asked = new URLSearchParams(location.search).get('os')
    if (asked === 'ios' || asked === 'android' || asked === 'web') return asked
  } catch {
    // no location (tests)
  }
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

let os: OsName | null = null

/** The status bar's colour in full screen: the white of the splash advertisement's strip. */
const FULLSCREEN_BAR = '#ffffff'

/** Whether an address may be opened outside the app. */
export function isOutsideAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    return OUTSIDE_SCHEMES.has(new URL(url.trim(), location.href).protocol)
  } catch {
    return false
  }
}

function exitedPage(): void {
  const again = location.pathname + location.search
  document.title = 'Kelvra'
  // toasts and dialogs go first, and what was on the page stays in it, hidden: a toast still fading out then
  // unmounts from a page that is still there
  dialogs.closeAll()
  for (const child of [...document.body.children]) {
    if (!(child instanceof HTMLElement)) continue
    child.style.display = 'none'
    child.setAttribute('aria-hidden', 'true')
  }
  const page = document.createElement('div')
  page.className = 'kv-exited'
  page.dataset.exited = 'true'
  const text = document.createElement('p')
  text.textContent = 'Kelvra 已退出'
  const link = document.createElement('a')
  link.href = again || './'
  link.textContent = '重新打开'
  page.append(text, link)
  document.body.appendChild(page)
}

export const device = {
  get os(): OsName {
    return (os ??= detectOs())
  },
  /** Sets the system name (tests, and a start setting). */
  setOs(name: OsName | null): void {
    os = name
  },
  get isIOS(): boolean {
    return device.os === 'ios'
  },
  version: APP_VERSION,
  versionCode: APP_VERSION_CODE,

  /** Opens an address outside the app (a new browser tab); only http, https, tel and market addresses. */
  openURL(url: unknown): boolean {
    if (!isOutsideAddress(url)) return false
    const address = url.trim()
    if (address.startsWith('tel:')) {
      location.href = address
      return true
    }
    window.open(address, '_blank', 'noopener,noreferrer')
    return true
  },

  /** Market apps on the phone, by package name (a device setting; the browser has none). */
  marketApps: [] as string[],

  /** Opens an address in the given app; false when the phone does not have that app. */
  openURLIn(url: unknown, app: string): boolean {
    if (!device.marketApps.includes(app)) return false
    return device.openURL(url)
  },

  /** Dials a number: only digits, "+", "-" and spaces are kept. */
  dial(number: string): boolean {
    const clean = String(number).replace(/[^\d+\- ]/g, '').trim()
    if (!clean) return false
    location.href = `tel:${clean.replace(/ /g, '')}`
    return true
  },

  lockPortrait(): void {
    const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation
    orientation?.lock?.('portrait-primary').catch(() => undefined)
  },

  /**
   * Full screen of the app's window: a page cannot hide the phone's status bar, so the bar takes the screen's
   * white instead of the theme's red (the browser's theme colour), and the root element carries `kv-fullscreen`.
   */
  setFullscreen(on: boolean): void {
    document.documentElement.classList.toggle('kv-fullscreen', on)
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) return
    meta.dataset.themeColor ??= meta.content
    meta.content = on ? FULLSCREEN_BAR : meta.dataset.themeColor
  },

  /** Leaves the app: closes the tab where the browser allows it, otherwise shows a plain exited page. */
  quit(): void {
    try {
      window.close()
    } catch {
      // not closable
    }
    setTimeout(() => {
      if (!window.closed) exitedPage()
    }, 100)
  },

  restart(): void {
    location.reload()
  },
}
