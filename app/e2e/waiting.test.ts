// Loads as the user waits for them, in Chromium against the real server with answers held or slowed: no mask
// or waiting dialog drawn for an answer under 300 ms, the dialog after a slow one; header, top tabs and bottom
// tabs stay live while a screen waits; a request without an answer is sent once and ends the wait; a record
// opened after another never shows the first, nor waits for it.
import type { Page, Route } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { frontOf, type OpenedApp, phoneSuite, shot, waitMainHost } from './app.ts'
import { phoneContext, pressBack, waitVisible, windowSel, windowState } from './browser.ts'

const baseUrl = inject('baseUrl')
const REQUEST_TIMEOUT_MS = 2500
/** A tap that must land at once: one that waits for the waiting dialog to go is a blocked phone. */
const QUICK = { timeout: 800 }
const suite = phoneSuite()
let a: OpenedApp | null = null

/**
 * Opens the app with a short request time. The page records each busy period of the article window (its mask
 * up, then down) and whether a waiting dialog was drawn during it.
 */
async function open(): Promise<Page> {
  const context = await phoneContext(suite.browser)
  await context.addInitScript(() => {
    const w = window as unknown as { busyPeriods: Array<{ ms: number; dialog: boolean }> }
    w.busyPeriods = []
    let since: number | null = null
    let dialog = false
    new MutationObserver(() => {
      const masked = !!document.querySelector('[data-window-id="info-zxdetail"] > .kv-mask')
      const drawn = Array.from(document.querySelectorAll<HTMLElement>('.kv-waiting')).some((el) => getComputedStyle(el).display !== 'none')
      if (masked && since === null) {
        since = performance.now()
        dialog = false
      }
      if (since !== null && drawn) dialog = true
      if (!masked && since !== null) {
        w.busyPeriods.push({ ms: performance.now() - since, dialog })
        since = null
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
  const page = await context.newPage()
  await page.route('**/config.json', async (route) => {
    const answer = await route.fetch()
    await route.fulfill({ response: answer, json: { ...(await answer.json()), requestTimeoutMs: REQUEST_TIMEOUT_MS } })
  })
  a = suite.keep({ context, page, errors: [] })
  await page.goto(baseUrl)
  await waitMainHost(page)
  await feedRows(page).first().waitFor({ timeout: 15_000 })
  await page.waitForTimeout(500)
  return page
}

const feedRows = (page: Page) => page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad)`)
const waitingDialog = (page: Page) => page.locator('.kv-waiting:visible')
const busyPeriods = (page: Page) =>
  page.evaluate(() => (window as unknown as { busyPeriods: Array<{ ms: number; dialog: boolean }> }).busyPeriods.splice(0))
const rowId = async (page: Page, n: number) => Number(await feedRows(page).nth(n).getAttribute('data-id'))

/** Whether an article request asks for this id. */
const asksFor = (route: Route, id: number) => {
  const body = decodeURIComponent(route.request().postData() ?? '')
  return body.includes('[Field]=Id') && body.includes(`[Value]=${id}&`)
}

describe('the waiting dialog', () => {
  it('draws nothing for a fast answer, and the dialog (over a transparent mask) once a slow one takes 300 ms', async () => {
    const page = await open()
    // articles opened until one load has answered within 280 ms (a loaded machine may take longer): no load
    // under that drew the dialog
    const fast: Array<{ ms: number; dialog: boolean }> = []
    for (let i = 0; i < 6 && !fast.some((p) => p.ms < 280); i++) {
      await feedRows(page).nth(i % 2).tap()
      await page.locator(`${windowSel('info-zxdetail')} .detail-body`).waitFor({ timeout: 5000 })
      await page.waitForTimeout(300)
      fast.push(...(await busyPeriods(page)))
      await pressBack(page)
      await page.waitForTimeout(400)
    }
    expect(fast.some((p) => p.ms < 280), JSON.stringify(fast)).toBe(true)
    expect(fast.filter((p) => p.ms < 280 && p.dialog)).toEqual([])

    const slow = await rowId(page, 1)
    await page.route('**/api/Information/GetInfos', async (route) => {
      if (asksFor(route, slow)) await new Promise((r) => setTimeout(r, 1500))
      await route.fallback()
    })
    await feedRows(page).nth(1).tap()
    await waitVisible(page, 'info-zxdetail')
    await page.waitForTimeout(150)
    expect(await waitingDialog(page).count()).toBe(0)
    const mask = page.locator(`${windowSel('info-zxdetail')} > .kv-mask`)
    expect(await mask.count()).toBe(1)
    expect(await mask.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    await waitingDialog(page).filter({ hasText: '等待中...' }).waitFor({ timeout: 1000 })
    await shot(page, 'waiting-slow')
    await page.locator(`${windowSel('info-zxdetail')} article[data-id="${slow}"]`).waitFor({ timeout: 5000 })
    await expect.poll(() => waitingDialog(page).count(), { timeout: 1000 }).toBe(0)
  })
})

describe('a screen that waits', () => {
  it('can be left by "返回", and the top tabs and the bottom tabs take taps meanwhile', async () => {
    const page = await open()
    const held: Route[] = []
    await page.route('**/api/Information/GetInfos', (route) => void held.push(route))
    // an article that waits: its header's "返回" leaves it at once
    await feedRows(page).first().tap()
    await waitVisible(page, 'info-zxdetail')
    await waitingDialog(page).waitFor({ timeout: 2000 })
    await page.locator(`${windowSel('info-zxdetail')} .van-nav-bar__left`).tap(QUICK)
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 1500 }).toBe('hidden')
    await expect.poll(() => waitingDialog(page).count(), { timeout: 1500 }).toBe(0)

    // a channel list that waits: a bottom tab, then (back on the channel, still waiting) another top tab
    await page.locator(`${windowSel('views/info-index')} .channel-tab`, { hasText: '资讯' }).tap()
    await waitVisible(page, 'info-zxlist')
    await waitingDialog(page).waitFor({ timeout: 3000 })
    await page.locator(`${windowSel('index')} [data-tab]`, { hasText: '我的' }).tap(QUICK)
    await waitVisible(page, 'views/my-index')
    await expect.poll(() => frontOf(page, ['views/info-index', 'views/my-index']), { timeout: 1500 }).toBe('views/my-index')
    await expect.poll(() => waitingDialog(page).count(), { timeout: 1500 }).toBe(0)
    await page.locator(`${windowSel('index')} [data-tab]`, { hasText: '推荐' }).tap(QUICK)
    await waitingDialog(page).waitFor({ timeout: 1500 })
    await page.locator(`${windowSel('views/info-index')} .channel-tab`, { hasText: '最新' }).tap(QUICK)
    await expect.poll(() => windowState(page, 'info-zxlist'), { timeout: 1500 }).toBe('hidden')
    await expect.poll(() => waitingDialog(page).count(), { timeout: 1500 }).toBe(0)
    for (const r of held) await r.abort().catch(() => undefined)
  })

  it('sends a request without an answer once, and ends the wait with it', async () => {
    const page = await open()
    const id = await rowId(page, 0)
    let asked = 0
    await page.route('**/api/Information/GetInfos', (route) => {
      if (asksFor(route, id)) asked++ // held: never answered
      else void route.fallback()
    })
    const started = Date.now()
    await feedRows(page).first().tap()
    await waitVisible(page, 'info-zxdetail')
    await waitingDialog(page).waitFor({ timeout: 2000 })
    await expect.poll(() => waitingDialog(page).count(), { timeout: REQUEST_TIMEOUT_MS + 2000 }).toBe(0)
    expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + 2000)
    await page.locator(`${windowSel('info-zxdetail')}`).getByText('网络不可用').waitFor({ timeout: 2000 })
    await page.waitForTimeout(REQUEST_TIMEOUT_MS * 2)
    expect(asked).toBe(1)
  })

  it('shows a record opened after another at once, and never the first', async () => {
    const page = await open()
    const first = await rowId(page, 0)
    const second = await rowId(page, 1)
    let release: () => void = () => {}
    const firstHeld = new Promise<void>((r) => (release = r))
    await page.route('**/api/Information/GetInfos', async (route) => {
      if (asksFor(route, first)) await firstHeld
      await route.fallback()
    })
    await feedRows(page).first().tap()
    await waitVisible(page, 'info-zxdetail')
    await page.waitForTimeout(500)
    await pressBack(page)
    await page.waitForTimeout(400)
    await feedRows(page).nth(1).tap()
    const article = page.locator(`${windowSel('info-zxdetail')} article`)
    await page.locator(`${windowSel('info-zxdetail')} article[data-id="${second}"]`).waitFor({ timeout: 3000 })
    // the first answer arrives late: it is nobody's
    release()
    await page.waitForTimeout(1000)
    expect(await article.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))).toEqual([String(second)])
  })
})
