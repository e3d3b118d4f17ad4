// The app when the network goes away, hangs or comes back mid-session (a proxy in front of the test server
// plays the network): no blank window, no frozen screen, and recovery once the server answers again.
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { frontOf, shot, waitMainHost } from './app.ts'
import { launchChromium, phoneContext, pressBack, waitVisible, windowSel, windowState } from './browser.ts'
import { removeSplashAds } from './db.ts'
import { startProxy, type Proxy } from './proxy.ts'

const REQUEST_TIMEOUT_MS = 4000
let browser: Browser
let proxy: Proxy
let restore: (() => void) | null = null
let page: Page

beforeAll(async () => {
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  proxy = await startProxy(inject('baseUrl'))
})
afterEach(async () => {
  proxy.mode = 'pass'
  await page?.context().close().catch(() => undefined)
})
afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  restore?.()
})

/**
 * Opens the app through the proxy, with a shorter request time so that a hanging server shows in seconds.
 * Without the service worker: once it has installed the app's package it serves every screen's code
 * itself, and whether it has done so by the time the server stops would decide what these tests see
 * (the worker's part is in offline.test.ts).
 */
async function open(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  page = await context.newPage()
  await page.route('**/config.json', async (route) => {
    const answer = await route.fetch()
    const json = { ...(await answer.json()), requestTimeoutMs: REQUEST_TIMEOUT_MS }
    await route.fulfill({ response: answer, json })
  })
  await prepare?.(page)
  await page.goto(proxy.baseUrl)
  return page
}

const waitingShown = (page: Page) => page.locator('.kv-waiting:visible').count()

/** Waits until the launch has loaded every window's code and nothing is pending (the session is under way). */
async function launched(page: Page): Promise<void> {
  await waitMainHost(page)
  await page.waitForFunction(
    () => (window as any).kelvra.windows.list().every((w: any) => w.loadState === 'loaded' && !w.hasPending),
    null,
    { timeout: 15_000 },
  )
  await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 5000 })
}

describe('a server that stops mid-session', () => {
  it('shows a never-opened screen as "网络不可用" with a retry tap, and the screen once the server is back', async () => {
    const page = await open()
    await launched(page)
    proxy.mode = 'down'
    await page.locator(`${windowSel('index')} [data-tab]`, { hasText: '试驾' }).tap()
    await waitVisible(page, 'views/sj-index')
    const failed = page.locator(`${windowSel('views/sj-index')} .kv-load-failed`)
    await failed.getByText('网络不可用').waitFor({ timeout: 10_000 })
    await shot(page, 'network-down')
    // still down: a tap on retry keeps the state, it never becomes an empty window
    await failed.getByRole('button', { name: '点击重试' }).tap()
    await page.waitForTimeout(500)
    await failed.getByText('网络不可用').waitFor({ timeout: 10_000 })

    proxy.mode = 'pass'
    await failed.getByRole('button', { name: '点击重试' }).tap()
    await page.locator(`${windowSel('views/sj-index')} .channel-tab`, { hasText: '最新' }).waitFor({ timeout: 10_000 })
    expect(await failed.count()).toBe(0)
    await waitVisible(page, 'sj-newst')
    await shot(page, 'network-back')
  })
})

describe('a server that never answers', () => {
  it('launches past the advertisement query within its own short time', async () => {
    const started = Date.now()
    const page = await open(async (p) => void (await p.route('**/api/Ad/GetAdInfos', () => {}))) // held, never answered
    await waitMainHost(page, 10_000)
    const waited = Date.now() - started
    expect(waited).toBeGreaterThan(2500)
    expect(waited).toBeLessThan(8000)
    await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 3000 })
  })

  it('leaves a waiting search at once by the back key and by "返回", and ends the wait after the request time', async () => {
    const page = await open()
    await launched(page)
    await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
    await waitVisible(page, 'search-index')
    const field = page.locator(`${windowSel('search-index')} input`)
    const search = page.locator(`${windowSel('search-index')} button`, { hasText: '搜索' })

    proxy.mode = 'silent'
    await field.fill('试驾')
    await search.tap()
    await waitVisible(page, 'search-result')
    await page.locator('.kv-waiting:visible', { hasText: '等待中...' }).waitFor({ timeout: 3000 })
    const pressed = Date.now()
    await pressBack(page)
    await expect.poll(() => windowState(page, 'search-result'), { timeout: 1500 }).toBe('hidden')
    await expect.poll(() => waitingShown(page), { timeout: 1500 }).toBe(0)
    expect(Date.now() - pressed).toBeLessThan(1500)
    expect(await frontOf(page, ['index', 'search-index'])).toBe('search-index')

    // again, leaving by the header's "返回"
    await search.tap()
    await waitVisible(page, 'search-result')
    await page.locator('.kv-waiting:visible').waitFor({ timeout: 3000 })
    await page.locator(`${windowSel('search-result')} .van-nav-bar__left`).tap()
    await expect.poll(() => windowState(page, 'search-result'), { timeout: 1500 }).toBe('hidden')
    await expect.poll(() => waitingShown(page), { timeout: 1500 }).toBe(0)

    // the server is restarted: after the request time the held searches have ended as failures, and a new
    // search lists its hits
    await page.waitForTimeout(REQUEST_TIMEOUT_MS)
    proxy.mode = 'pass'
    await search.tap()
    await waitVisible(page, 'search-result')
    await expect.poll(() => page.locator(`${windowSel('search-result')} .search-hit`).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await expect.poll(() => waitingShown(page), { timeout: 1500 }).toBe(0)
  })
})
