// The launch: with a live splash advertisement (countdown, "点击跳过", then the main host) and without one
// (straight to the main host, the stored advertisement keys removed).
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { frontOf, openApp, shot, storeValue, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, waitVisible, windowSel, windowState } from './browser.ts'
import { liveSplashAd, removeSplashAds } from './db.ts'

const baseUrl = inject('baseUrl')
const dbFile = inject('dbFile')
let browser: Browser
const opened: OpenedApp[] = []

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  await browser?.close()
})

async function open(store?: Record<string, unknown>) {
  const a = await openApp(browser, baseUrl, { store })
  opened.push(a)
  return a
}

describe('launch with a live splash advertisement', () => {
  it('keeps the advertisement up while it counts down, and "点击跳过" shows the main host at once', async () => {
    const a = await open()
    const { page } = a
    await waitVisible(page, 'screenad')
    const skip = page.locator(windowSel('screenad')).getByText('点击跳过')
    await skip.waitFor({ state: 'visible' })
    // the runtime's splash overlay is gone once the advertisement has faded in
    await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 5000 }).catch(() => undefined)
    expect(await page.locator('#kv-splash:visible').count()).toBe(0)
    // two seconds into the countdown the advertisement is still in front
    await page.waitForTimeout(2000)
    expect(await windowState(page, 'screenad')).toBe('visible')
    expect(await windowState(page, 'index')).toBe('hidden')
    // the live record with the lowest Id was chosen: its picture and link are in the store, the picture on screen
    const ad = liveSplashAd(dbFile)
    expect(ad).toBeDefined()
    expect(await storeValue(page, 'kpimgsrc')).toBe(ad!.TitlePic)
    expect(await storeValue(page, 'kpimglink')).toBe(ad!.AdUrl)
    const shownSrc = await page.locator(`${windowSel('screenad')} img`).first().getAttribute('src')
    expect(shownSrc).toContain(ad!.TitlePic.replace(/^.*\/attached\//, ''))
    await shot(page, 'launch-splash')

    // the main host was created behind the advertisement, with its first tab
    expect(await windowState(page, 'index')).toBe('hidden')
    const before = Date.now()
    await skip.tap()
    await waitMainHost(page, 2000)
    expect(Date.now() - before).toBeLessThan(2000)
    await shot(page, 'launch-skipped')
    expect(a.errors).toEqual([])
  })

  it('keeps a screen opened after "点击跳过" in front when the countdown ends, and back then leads to the main host', async () => {
    const a = await open()
    const { page } = a
    await waitVisible(page, 'screenad')
    await page.locator(windowSel('screenad')).getByText('点击跳过').tap()
    await waitMainHost(page, 2000)
    await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
    await waitVisible(page, 'search-index')
    // past the end of the five-second countdown
    await page.waitForTimeout(5500)
    expect(await frontOf(page, ['index', 'screenad', 'search-index'])).toBe('search-index')
    await pressBack(page)
    await expect.poll(() => windowState(page, 'search-index')).toBe('hidden')
    expect(await frontOf(page, ['index', 'screenad'])).toBe('index')
    expect(a.errors).toEqual([])
  })

  it('takes the back key on the advertisement as "点击跳过"', async () => {
    const a = await open()
    const { page } = a
    await waitVisible(page, 'screenad')
    await page.locator(windowSel('screenad')).getByText('点击跳过').waitFor({ state: 'visible' })
    const pressed = Date.now()
    await pressBack(page)
    await waitMainHost(page, 2000)
    expect(Date.now() - pressed).toBeLessThan(2000)
    expect(await frontOf(page, ['index', 'screenad'])).toBe('index')
    // no grey screen: the advertisement is never hidden with nothing over it
    expect(await windowState(page, 'screenad')).toBe('visible')
  })

  it('shows the main host by itself about five seconds after the advertisement appeared', async () => {
    const a = await open()
    await waitVisible(a.page, 'screenad')
    const appeared = Date.now()
    await waitMainHost(a.page, 9000)
    const waited = Date.now() - appeared
    expect(waited).toBeGreaterThan(3500)
    expect(waited).toBeLessThan(7500)
  })
})

describe('launch without a live splash advertisement', () => {
  let restore: (() => void) | null = null
  beforeAll(() => {
    restore = removeSplashAds(dbFile)
  })
  afterAll(() => {
    restore?.()
  })

  it('goes straight to the main host and removes the stored advertisement', async () => {
    const a = await open({ kpimgsrc: '/attached/old/ad.jpg', kpimglink: 'https://old.example/' })
    const { page } = a
    await waitMainHost(page)
    expect(await windowState(page, 'screenad')).toBe('missing')
    expect(await storeValue(page, 'kpimgsrc')).toBeUndefined()
    expect(await storeValue(page, 'kpimglink')).toBeUndefined()
    // the first tab's first sub-screen is there and the splash overlay has gone
    await waitVisible(page, 'info-newst')
    await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 5000 }).catch(() => undefined)
    expect(await page.locator('#kv-splash:visible').count()).toBe(0)
    await shot(page, 'launch-no-ad')
    expect(a.errors).toEqual([])
  })
})

afterAll(async () => {
  for (const a of opened) await a.context.close().catch(() => undefined)
})
