/*
 * Opens the app's car tab in a real browser, taps one brand, goes back and taps another, while
 * car-series requests for brand id 6 are held back. It prints a timeline of taps and requests,
 * then the title the series list ends up showing.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { openApp, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'
import { startServer, type RunningServer } from './server.ts'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer({ env: { KELVRA_SHOW_CAR_TAB: '1' } })
  removeSplashAds(server.dbFile)
  browser = await launchChromium(inject('chromium'))
})
// The optional calls cover a `beforeAll` that failed before assigning one of them.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reads the brand id from a form-encoded body by scanning filter slots 0 to 4:
 * `Where[1][Field]=FirstBrandID` with `Where[1][Value]=6` gives '6'.
 */
const brandOf = (body: string | null) => {
  const p = new URLSearchParams(body ?? '')
  for (let i = 0; i < 5; i++) if (p.get(`Where[${i}][Field]`) === 'FirstBrandID') return p.get(`Where[${i}][Value]`)
  return 'none'
}
it('car-cxlist', async () => {
  const a = await openApp(browser, `${server.baseUrl}?tab=car`)
  const page = a.page
  page.on('console', (m) => { if (m.text().startsWith('FETCH')) console.log(m.text()) })
  // Wraps fetch in the page; the FETCH prefix is what the console listener above lets through.
  await page.evaluate(() => {
    const real = window.fetch
    window.fetch = function (input: any, init?: any) {
      if (String(input).includes('GetCarSeriess')) console.log('FETCH ' + performance.now() + ' ' + new Error().stack!.split('\n').slice(9).join(' '))
      return real.call(this, input, init)
    } as any
  })
  await waitVisible(page, 'car-brandlist', 20_000)
  await page.waitForSelector(`${windowSel('car-brandlist')} .letter-index__brand`)
  const t0 = Date.now()
  const log: string[] = []
  page.on('request', (r) => { if (r.url().includes('GetCarSeriess')) log.push(`${Date.now() - t0} req ${brandOf(r.postData())} ${decodeURIComponent(r.postData() ?? '').slice(0, 140)}`) })
  await page.route('**/GetCarSeriess', async (route) => {
    // Holding only this brand lets a later request for another brand overtake it.
    if (brandOf(route.request().postData()) === '6') await new Promise((r) => setTimeout(r, 4000))
    await route.fallback().catch(() => undefined)
  })
  // The anchors demand the whole name, since a tap fails when several elements match.
  const brand = (n: string) => page.locator(`${windowSel('car-brandlist')} .letter-index__brand`).filter({ hasText: new RegExp(`^${n}$`) })
  await brand('宝马').scrollIntoViewIfNeeded()
  await brand('宝马').tap()
  log.push(`${Date.now() - t0} tap1`)
  await page.waitForTimeout(600)
  await pressBack(page)
  log.push(`${Date.now() - t0} back`)
  await page.waitForTimeout(400)
  await brand('奥迪').scrollIntoViewIfNeeded()
  await brand('奥迪').tap()
  log.push(`${Date.now() - t0} tap2`)
  // Outlasts the 4000 ms hold: at least 600 + 400 + 6000 = 7000 ms pass after the first tap.
  await page.waitForTimeout(6000)
  console.log(log.join('\n'))
  console.log(await page.locator(`${windowSel('car-cxlist')} .van-nav-bar__title`).innerText())
  expect(1).toBe(1)
})
