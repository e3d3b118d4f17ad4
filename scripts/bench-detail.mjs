#!/usr/bin/env node
// Detail benchmark of the phone client, in Chromium at a phone size (375×667), CPU throttled 4x:
//   feed tab → tap on an article row → the article's body drawn.
// "drawn" = the article detail is displayed with the tapped article's body in it, at the next animation frame.
// Each run is a fresh phone: the app is opened, the latest feed's rows are waited for, then the throttle is
// switched on and a row is tapped (the first opening of the detail in that run); back, and a second row is
// tapped (the detail screen reused). The server runs on a free loopback port with a fresh seeded database whose
// splash advertisements are removed. Uses app/dist; builds it only when it is missing.
import { THROTTLE, median, msList, newPhoneContext, removeSplashAds, runBenchmark, throttleCpu, withDatabase } from './bench-lib.mjs'

const RUNS = 5
const FEED = 'info-newst'
const DETAIL = 'info-zxdetail'

// Installed before any script of the page: the moment of the user's touch, and the moment the detail shows
// the body of the article whose id is in window.__want.
function watchDetail(detail) {
  const mark = () => {
    if (window.__want !== undefined && window.__touched === undefined) window.__touched = performance.now()
  }
  for (const type of ['touchstart', 'pointerdown', 'mousedown']) document.addEventListener(type, mark, { capture: true })
  const check = () => {
    if (window.__want === undefined || window.__drawn !== undefined || window.__pending) return
    const sel = `[data-window-id="${detail}"][data-visible="true"] article[data-id="${window.__want}"] .detail-body`
    const body = document.querySelector(sel)
    if (body && body.childElementCount > 0) {
      window.__pending = true
      requestAnimationFrame(() => {
        window.__drawn = performance.now()
        window.__pending = false
      })
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
}

async function tapAndMeasure(page, index) {
  const row = page.locator(`[data-window-id="${FEED}"] .channel-row:not(.feed-row--ad)`).nth(index)
  const id = await row.getAttribute('data-id')
  await page.evaluate((want) => {
    window.__want = want
    window.__touched = undefined
    window.__drawn = undefined
  }, id)
  await row.tap()
  await page.waitForFunction(() => window.__drawn !== undefined, null, { timeout: 60_000, polling: 50 })
  const ms = await page.evaluate(() => window.__drawn - window.__touched)
  await page.evaluate(() => (window.__want = undefined))
  return ms
}

async function oneRun(browser, baseUrl) {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.addInitScript(watchDetail, DETAIL)
    await page.goto(baseUrl)
    await page.locator(`[data-window-id="${FEED}"] .channel-row:not(.feed-row--ad)`).nth(2).waitFor({ timeout: 60_000 })
    // the feed's own pictures and the preloads of its start-up settle before the tap
    await page.waitForLoadState('networkidle')
    await throttleCpu(cdp)
    const first = await tapAndMeasure(page, 0)
    await page.keyboard.press('Escape')
    await page.waitForSelector(`[data-window-id="${DETAIL}"][data-visible="false"]`, { state: 'attached' })
    await page.waitForTimeout(600) // the 200 ms clear and the closing animation
    const again = await tapAndMeasure(page, 1)
    return { first, again }
  } finally {
    await context.close()
  }
}

runBenchmark({ name: 'detail' }, async ({ baseUrl, dbFile, browser }) => {
  withDatabase(dbFile, removeSplashAds)
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, baseUrl))
  const first = runs.map((r) => r.first)
  const again = runs.map((r) => r.again)
  console.log(`\nKelvra detail benchmark (CPU throttled ${THROTTLE}x, ${RUNS} runs, each a fresh phone)`)
  console.log(`feed row tap → article body drawn, first opening: median ${median(first).toFixed(0)} ms (runs: ${msList(first)} ms)`)
  console.log(`feed row tap → article body drawn, detail reused:  median ${median(again).toFixed(0)} ms (runs: ${msList(again)} ms)`)
})
