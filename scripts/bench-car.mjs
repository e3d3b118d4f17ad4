#!/usr/bin/env node
// Comparison benchmark of the car finder, in Chromium at a phone size with the car tab on:
//   (a) tap on "开始对比" in the queue sheet with three models ticked → the comparison table drawn (three named
//       columns and 195 rows on screen), CPU throttled 4x, median of 5 runs;
//   (b) the table scrolled from top to bottom by a smooth scroll gesture (the headless browser draws no touch
//       scrolling, so the gesture is a wheel's), throttled the same: the frames drawn
//       and those longer than 50 ms (target: none).
// The server runs on a free loopback port with a fresh database (splash advertisements removed) and
// KELVRA_SHOW_CAR_TAB=1. Uses app/dist; builds it only when it is missing.
import { THROTTLE, median, msList, newPhoneContext, removeSplashAds, runBenchmark, throttleCpu, win as W, withDatabase } from './bench-lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS) || 5
const LONG_FRAME_MS = 50

/** Removes the splash advertisements; returns three models of the first main series for the queue. */
function prepare(db) {
  removeSplashAds(db)
  const series = db.prepare('SELECT Id FROM CarSeries WHERE Status = 1 AND State = 2 AND IsDeleted = 0 ORDER BY Id LIMIT 1').pluck().get()
  const models = db
    .prepare('SELECT Id, ModleName FROM CarModel WHERE CarSeriesID = ? AND IsDeleted = 0 ORDER BY CarModelCatID, Id LIMIT 3')
    .all(series)
  if (models.length < 3) throw new Error('the first main series has fewer than three models')
  return models.map((m) => ({ modelid: String(m.Id), modelname: m.ModleName }))
}

async function oneRun(browser, baseUrl, queue, withScroll) {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    await page.addInitScript((q) => localStorage.setItem('kelvra:carmodelarr', JSON.stringify(q)), queue)
    await page.goto(`${baseUrl}?tab=car`)
    await page.waitForSelector(`${W('car-brandlist')} .main-series`, { timeout: 30_000 })
    await page.locator(`${W('car-brandlist')} .main-series`).first().tap()
    await page.waitForSelector(`${W('car-cxdetail')}[data-visible="true"] .car-cxdetail__model`, { state: 'attached' })
    await page.locator(`${W('car-cxdetail')} [data-action="start"]`).tap()
    const rows = page.locator(`${W('car-cxdetail')} .car-cxdetail__queue-row .van-checkbox`)
    await rows.nth(2).waitFor()
    for (let i = 0; i < 3; i++) await rows.nth(i).tap()
    await page.waitForTimeout(400) // the sheet's slide-up has ended

    const cdp = await context.newCDPSession(page)
    await throttleCpu(cdp)
    // the moment of the tap, and the first frame painted with the whole table
    await page.evaluate((win) => {
      window.__tapAt = undefined
      window.__drawnAt = undefined
      document.addEventListener('click', () => (window.__tapAt ??= performance.now()), { capture: true, once: true })
      const check = () => {
        const names = document.querySelectorAll(`${win} .compare-table__name`)
        const rows = document.querySelectorAll(`${win} .compare-table__row`)
        const shown = document.querySelector(`${win}[data-visible="true"]`)
        if (shown && rows.length === 195 && names.length === 3 && [...names].every((n) => n.textContent.trim() !== '')) {
          requestAnimationFrame(() => setTimeout(() => (window.__drawnAt = performance.now()), 0))
          return
        }
        requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    }, W('car-paramlist'))
    await page.locator(`${W('car-cxdetail')} [data-action="compare"]`).tap()
    await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000, polling: 50 })
    const ms = await page.evaluate(() => window.__drawnAt - window.__tapAt)

    let scroll = null
    if (withScroll) {
      await page.waitForTimeout(500)
      const box = await page.locator(`${W('car-paramlist')} .compare-table`).boundingBox()
      const distance = await page.locator(`${W('car-paramlist')} .compare-table`).evaluate((el) => el.scrollHeight - el.clientHeight)
      await page.evaluate(() => {
        window.__frames = []
        window.__long = []
        let last = performance.now()
        const tick = (t) => {
          window.__frames.push(t - last)
          last = t
          if (!window.__stopFrames) requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
        try {
          new PerformanceObserver((list) => window.__long.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'long-animation-frame' })
        } catch {
          // not offered by this browser
        }
      })
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height * 0.8),
        yDistance: -Math.round(distance + 200),
        speed: 1200,
        gestureSourceType: 'mouse',
        repeatCount: 1,
      })
      await page.waitForTimeout(300)
      scroll = await page.evaluate(() => {
        window.__stopFrames = true
        const el = document.querySelector('[data-window-id="car-paramlist"] .compare-table')
        return {
          frames: window.__frames.slice(1),
          loaf: window.__long,
          atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
        }
      })
    }
    return { ms, scroll }
  } finally {
    await context.close()
  }
}

runBenchmark({ name: 'car', env: { KELVRA_SHOW_CAR_TAB: '1' } }, async ({ baseUrl, dbFile, browser }) => {
  const queue = withDatabase(dbFile, prepare)
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, baseUrl, queue, i === RUNS - 1))
  const times = runs.map((r) => r.ms).sort((a, b) => a - b)
  const scroll = runs.at(-1).scroll
  const long = scroll.frames.filter((f) => f > LONG_FRAME_MS)
  const over33 = scroll.frames.filter((f) => f > 33.4).length
  const longest = Math.max(...scroll.frames)

  console.log(`\nKelvra comparison benchmark (3 models, 195 rows, CPU throttled ${THROTTLE}x, ${RUNS} runs)`)
  console.log(`"开始对比" → table drawn: median ${median(times).toFixed(0)} ms (runs: ${msList(times)} ms)`)
  console.log(
    `scroll top → bottom (scroll gesture${scroll.atBottom ? ', reached the last row' : ', DID NOT reach the last row'}): ` +
      `${scroll.frames.length} frames, longest ${longest.toFixed(1)} ms, ${long.length} longer than ${LONG_FRAME_MS} ms ` +
      `(target: none), ${over33} longer than 33 ms; long animation frames reported: ${scroll.loaf.length}`,
  )
  console.log(`  target: no frame over 33 ms while the table scrolls: ${over33 === 0 ? 'met' : 'NOT met'}`)
})
