// External-account login: the services "weixin", "sinaweibo" and "qq" and WeChat's installed-app check.
//
// In the browser the service's own authorisation page is the login provider's authorise page, shown in a sheet
// over the app. The provider sends the user back to oauth-callback.html beside the app with an authorisation
// code, which the sheet reads and hands to the caller; the server exchanges it for the external account.
// The code is all the client ever holds of the external account. The provider's address comes from the
// settings, handed in with setProviderBase (the runtime reads no settings of its own).

export type OAuthServiceId = 'weixin' | 'sinaweibo' | 'qq'

export interface OAuthService {
  id: OAuthServiceId
  description: string
  /** Runs the service's authorisation; resolves with the authorisation code, rejects when refused or cancelled. */
  authorize(): Promise<string>
}

/** The provider's authorise page, relative to the API base address. */
export const AUTHORIZE_PATH = 'dev/oauth/authorize'
export const CALLBACK_PAGE = 'oauth-callback.html'

const DESCRIPTIONS: Record<OAuthServiceId, string> = { weixin: '微信', sinaweibo: '新浪微博', qq: 'QQ' }

/** The base address the provider's page lies under (the API base address, ending in "/"). */
let providerBase = '/'

/** Sets the base address of the provider's authorise page (the settings' API base address). */
export function setProviderBase(base: string): void {
  providerBase = base
}

/** The callback address the provider sends the user back to. */
function callbackUrl(): string {
  return new URL(CALLBACK_PAGE, document.baseURI).href
}

/** The sheet with the provider's page: resolves with the code the provider sent back. */
function authorizeInSheet(service: OAuthServiceId): Promise<string> {
  return new Promise((resolve, reject) => {
    const state = crypto.getRandomValues(new Uint32Array(2)).join('')
    const address = new URL(`${providerBase}${AUTHORIZE_PATH}`, document.baseURI)
    address.searchParams.set('service', service)
    address.searchParams.set('redirect', callbackUrl())
    address.searchParams.set('state', state)

    const sheet = document.createElement('div')
    sheet.className = 'kv-oauth'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', `${DESCRIPTIONS[service]}授权登录`)
    // an overlay of the screen that opened it: the back key closes it as "取消" does
    sheet.dataset.kvOverlay = ''
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.className = 'kv-oauth__cancel'
    cancel.dataset.action = 'close'
    cancel.textContent = '取消'
    const frame = document.createElement('iframe')
    frame.className = 'kv-oauth__frame'
    frame.title = `${DESCRIPTIONS[service]}授权登录`
    frame.src = address.href
    sheet.append(cancel, frame)
    Object.assign(sheet.style, { position: 'fixed', inset: '0', zIndex: '3000', background: '#fff', display: 'flex', flexDirection: 'column' })
    Object.assign(cancel.style, { alignSelf: 'flex-end', margin: '6px 8px', padding: '8px 14px', fontSize: '15px', color: '#333', background: 'none', border: '0' })
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0' })

    let done = false
    // the back key closes the sheet, as the service's page on a phone would
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      e.stopImmediatePropagation()
      finish(() => reject(new Error('用户取消')))
    }
    const finish = (fn: () => void) => {
      if (done) return
      done = true
      window.removeEventListener('keydown', onKey, true)
      sheet.remove()
      fn()
    }
    window.addEventListener('keydown', onKey, true)
    cancel.addEventListener('click', () => finish(() => reject(new Error('用户取消'))))
    frame.addEventListener('load', () => {
      let at: URL
      try {
        // readable only once the provider has sent the user back to this origin
        at = new URL(frame.contentWindow!.location.href)
      } catch {
        return
      }
      if (!at.pathname.endsWith(`/${CALLBACK_PAGE}`)) return
      const code = at.searchParams.get('code')
      if (at.searchParams.get('state') !== state || !code) finish(() => reject(new Error('授权无效')))
      else finish(() => resolve(code))
    })
    document.body.appendChild(sheet)
  })
}

/** Whether the WeChat app is installed; a device setting (the browser stands in for it: installed). */
let weChatInstalled = true

export const oauth = {
  /** The services the runtime offers. */
  async getServices(): Promise<OAuthService[]> {
    return (['weixin', 'sinaweibo', 'qq'] as const).map((id) => ({
      id,
      description: DESCRIPTIONS[id],
      authorize: () => (id === 'qq' ? Promise.reject(new Error('不支持的登录服务')) : authorizeInSheet(id)),
    }))
  },
  async isWXAppInstalled(): Promise<boolean> {
    return weChatInstalled
  },
  /** Sets the installed-app answer (tests, a device setting). */
  setWXAppInstalled(installed: boolean): void {
    weChatInstalled = installed
  },
}
