// The runtime settings, read once at start from config.json beside the app (the server writes it).
// Every address ends in "/"; nothing else in the client holds an address.
import { DEFAULT_TIMEOUT_MS, send, setRequestTimeout } from '../runtime/http.ts'
import { setProviderBase } from '../runtime/oauth.ts'

export interface AppConfig {
  /** API base address; endpoints are apiurl + "api/<Area>/<Operation>". */
  apiurl: string
  /** Image server base address. */
  imgurl: string
  /** Upload server base address (the avatar upload). */
  uploadurl: string
  /** The video service's player host. */
  playerhost: string
  /** The app's page that shares link to. */
  shareurl: string
  /** The App Store host (the rating page on iOS). */
  appstorehost: string
  /** Adds the fourth bottom tab "选车" for the car channel. */
  showCarTab: boolean
  /** How long a request waits for its answer before it counts as a network failure, in ms. */
  requestTimeoutMs: number
}

export const defaultConfig: Readonly<AppConfig> = Object.freeze({
  apiurl: '/',
  imgurl: '/img/',
  uploadurl: '/upload/',
  playerhost: '/player/',
  shareurl: '/',
  appstorehost: 'https://itunes.apple.com/',
  showCarTab: false,
  requestTimeoutMs: DEFAULT_TIMEOUT_MS,
})

/** The settings in force. Read its fields where they are used, not once at import time. */
export const config: AppConfig = { ...defaultConfig }

const ADDRESS_KEYS = ['apiurl', 'imgurl', 'uploadurl', 'playerhost', 'shareurl', 'appstorehost'] as const

function asAddress(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback
  const v = value.trim()
  return v.endsWith('/') ? v : `${v}/`
}

function asFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** Applies settings over the defaults (unknown keys are ignored, addresses get their final "/"). */
export function applyConfig(values: Partial<Record<keyof AppConfig, unknown>>): AppConfig {
  for (const key of ADDRESS_KEYS) config[key] = asAddress(values[key], defaultConfig[key])
  config.showCarTab = asFlag(values.showCarTab)
  const ms = Number(values.requestTimeoutMs)
  config.requestTimeoutMs = Number.isFinite(ms) && ms > 0 ? ms : defaultConfig.requestTimeoutMs
  setRequestTimeout(config.requestTimeoutMs)
  // the external login's provider page lies under the API server
  setProviderBase(config.apiurl)
  return config
}

let loading: Promise<AppConfig> | null = null

/**
 * Reads config.json once; later calls give the same promise. A missing or unreadable file leaves the
 * defaults in force (the app served by its own server then still finds everything at the root).
 */
export function loadConfig(url = 'config.json'): Promise<AppConfig> {
  loading ??= (async () => {
    try {
      const res = await send({ method: 'GET', url, headers: { Accept: 'application/json' } })
      let values: unknown = res.json
      if (values === undefined && res.status === 200) values = JSON.parse(res.text)
      if (res.status === 200 && values && typeof values === 'object') return applyConfig(values)
    } catch {
      // no settings file: defaults
    }
    return applyConfig({})
  })()
  return loading
}

/** Forgets the loaded settings (tests). */
export function resetConfig(): void {
  loading = null
  applyConfig({})
}

/** The full address of an API path: api('api/Ad/GetAdInfos'). */
export function api(path: string): string {
  return config.apiurl + path.replace(/^\/+/, '')
}
