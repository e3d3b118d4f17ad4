// Opening the app in a fresh phone, and the reads the journeys share.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { launchChromium, phoneContext, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'
import { startServer, type RunningServer } from './server.ts'

export interface OpenedApp {
  context: BrowserContext
  page: Page
  /** Errors the page threw or logged (a journey fails on them). */
  errors: string[]
}

/** The store's key in localStorage (the store keeps JSON values under a prefix). */
export interface PhoneSuite {
  /** The file's Chromium (started before its first test). */
  readonly browser: Browser
  /** An app opened by the test running now: closed after it. */
  keep<T extends { context: { close(): Promise<void> } }>(opened: T): T
}

/**
 * The set-up a file of journeys shares: one Chromium for the file, the seed's splash advertisements out of the
 * way (put back after the file), and each test's phone closed after it.
 */
export function phoneSuite(): PhoneSuite {
  let browser: Browser | null = null
  let restore: (() => void) | null = null
  const open: Array<{ close(): Promise<void> }> = []
  beforeAll(async () => {
    restore = removeSplashAds(inject('dbFile'))
    browser = await launchChromium(inject('chromium'))
  })
  afterEach(async () => {
    for (const context of open.splice(0)) await context.close().catch(() => undefined)
  })
  afterAll(async () => {
    await browser?.close()
    restore?.()
  })
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test')
      return browser
    },
    keep(opened) {
      open.push(opened.context)
      return opened
    },
  }
}

export interface ServerSuite {
  /** The file's own server (started before its first test). */
  readonly server: RunningServer
  /** Opens the app at `query` (after the server's address) in a new phone, closed after the file. */
  open(query?: string, options?: { store?: Record<string, unknown> }): Promise<OpenedApp>
}

/**
 * The set-up of a file whose journeys need a server of their own (settings the shared one lacks): its server
 * with `env`, the seed's splash advertisements out of the way, one Chromium, and every phone it opened closed
 * after the file.
 */
export function serverSuite(env: Record<string, string>): ServerSuite {
  let server: RunningServer | null = null
  let browser: Browser | null = null
  const opened: OpenedApp[] = []
  beforeAll(async () => {
    server = await startServer({ env })
    removeSplashAds(server.dbFile)
    browser = await launchChromium(inject('chromium'))
  })
  afterAll(async () => {
    for (const a of opened) await a.context.close().catch(() => undefined)
    await browser?.close()
    await server?.stop()
  })
  return {
    get server() {
      if (!server) throw new Error('the server starts before the first test')
      return server
    },
    async open(query = '', options = {}) {
      if (!browser || !server) throw new Error('the browser starts before the first test')
      const a = await openApp(browser, `${server.baseUrl}${query}`, options)
      opened.push(a)
      return a
    },
  }
}

export const storeKey = (key: string) => `kelvra:${key}`

/** Opens the app in a new phone; `store` is written into the persistent store before the app starts. */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: { store?: Record<string, unknown> } = {},
): Promise<OpenedApp> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    // failed loads are reported below with their address
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`http ${r.status()}: ${r.request().method()} ${r.url()}`)
  })
  if (options.store) {
    await page.addInitScript(
      ({ entries, prefix }) => {
        if (sessionStorage.getItem('kelvra-e2e-seeded')) return
        sessionStorage.setItem('kelvra-e2e-seeded', '1')
        for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v))
      },
      { entries: Object.entries(options.store), prefix: storeKey('') },
    )
  }
  await page.goto(baseUrl)
  return { context, page, errors }
}

/** The main host and its first tab are shown. */
export async function waitMainHost(page: Page, timeout = 20_000): Promise<void> {
  await waitVisible(page, 'index', timeout)
  await waitVisible(page, 'views/info-index', timeout)
}

/** A value of the persistent store (undefined when absent). */
export async function storeValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), storeKey(key))
  return text === null ? undefined : JSON.parse(text)
}

/** The window in front among the given ids (the highest z-index of those shown). */
export async function frontOf(page: Page, ids: string[]): Promise<string | null> {
  return page.evaluate((list) => {
    let best: { id: string; z: number } | null = null
    for (const id of list) {
      const el = document.querySelector<HTMLElement>(`[data-window-id="${id}"]`)
      if (!el || el.dataset.visible !== 'true') continue
      const z = Number(getComputedStyle(el).zIndex) || 0
      if (!best || z > best.z) best = { id, z }
    }
    return best?.id ?? null
  }, ids)
}

/** Whether the app has quit: the page closed, or the browser's plain exited page replaced the app. */
export async function hasQuit(page: Page): Promise<boolean> {
  if (page.isClosed()) return true
  try {
    return await page.evaluate(() => !!document.querySelector('[data-exited="true"]'))
  } catch {
    return page.isClosed()
  }
}

/** The content element of a window (the one that scrolls). */
export const contentSel = (id: string) => `${windowSel(id)} > .kv-window-content`

/** Saves a screenshot under $KELVRA_SHOTS (when set), for looking at while developing. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KELVRA_SHOTS
  if (!dir || page.isClosed()) return
  mkdirSync(dir, { recursive: true })
  await page.waitForTimeout(350) // let a slide-in finish
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}
