#!/usr/bin/env node
// Comparison benchmark of the car finder, in Chromium at a phone size with the car tab on:
//   (a) tap on "开始对比" in the queue sheet with three models ticked → the comparison table drawn (three named
//       columns and 195 rows on screen), CPU throttled 4x, median of 5 runs;
//   (b) the table scrolled from top to bottom by a smooth scroll gesture (the headless browser draws no touch
//       scrolling, so the gesture is a wheel's), throttled the same: the frames drawn
//       and those longer than 50 ms (target: none).
// The server runs on a free loopback port with a fresh database (splash advertisements removed) and
// KELVRA_SHOW_CAR_TAB=1. Uses app/dist; builds it only when it is missing.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.BENCH_RUNS) || 5
const THROTTLE = 4
const LONG_FRAME_MS = 50
const W = (id) => `[data-window-id="${id}"]`

function findChromium() {
  const candidates = process.env.KELVRA_CHROMIUM ? [process.env.KELVRA_CHROMIUM] : ['chromium', 'chromium-browser']
  for (const name of candidates) {
    if (name.includes('/') && existsSync(name)) return name
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium was not found: install it with `apt-get install chromium`, or set KELVRA_CHROMIUM.')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function startServer() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-car-'))
  const dbFile = path.join(dir, 'kelvra.db')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}/`
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVRA_DB: dbFile,
      KELVRA_DATA: path.join(dir, 'data'),
      KELVRA_DEV: '1',
      KELVRA_LOG: '0',
      KELVRA_SHOW_CAR_TAB: '1',
      KELVRA_APP_DIST: path.join(root, 'app', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout.on('data', (c) => (log = (log + c).slice(-10000)))
  child.stderr.on('data', (c) => (log = (log + c).slice(-10000)))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 180_000
  for (;;) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`the server exited before it answered:\n${log}`)
    }
    try {
      const res = await fetch(`${baseUrl}config.json`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer in time:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return { baseUrl, dbFile, stop }
}

/** Removes the splash advertisements; returns three models of the first main series for the queue. */
function prepare(dbFile) {
  const db = new Database(dbFile)
  try {
    db.prepare('UPDATE AdInfo SET IsDeleted = 1 WHERE AdSourceID = 33 AND IsDeleted = 0').run()
    const series = db.prepare('SELECT Id FROM CarSeries WHERE Status = 1 AND State = 2 AND IsDeleted = 0 ORDER BY Id LIMIT 1').pluck().get()
    const models = db
      .prepare('SELECT Id, ModleName FROM CarModel WHERE CarSeriesID = ? AND IsDeleted = 0 ORDER BY CarModelCatID, Id LIMIT 3')
      .all(series)
    if (models.length < 3) throw new Error('the first main series has fewer than three models')
    return models.map((m) => ({ modelid: String(m.Id), modelname: m.ModleName }))
  } finally {
    db.close()
  }
}

async function oneRun(browser, baseUrl, queue, withScroll) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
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

async function main() {
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    console.log('app/dist is missing: building the app first')
    const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (b.status !== 0) process.exit(1)
  }
  const executablePath = findChromium()
  const server = await startServer()
  let browser
  try {
    const queue = prepare(server.dbFile)
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.baseUrl, queue, i === RUNS - 1))
    const times = runs.map((r) => r.ms).sort((a, b) => a - b)
    const median = times[Math.floor(times.length / 2)]
    const scroll = runs.at(-1).scroll
    const long = scroll.frames.filter((f) => f > LONG_FRAME_MS)
    const over33 = scroll.frames.filter((f) => f > 33.4).length
    const longest = Math.max(...scroll.frames)

    console.log(`\nKelvra comparison benchmark (3 models, 195 rows, CPU throttled ${THROTTLE}x, ${RUNS} runs)`)
    console.log(`"开始对比" → table drawn: median ${median.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`)
    console.log(
      `scroll top → bottom (scroll gesture${scroll.atBottom ? ', reached the last row' : ', DID NOT reach the last row'}): ` +
        `${scroll.frames.length} frames, longest ${longest.toFixed(1)} ms, ${long.length} longer than ${LONG_FRAME_MS} ms ` +
        `(target: none), ${over33} longer than 33 ms${long.length === 0 ? '' : '  TARGET MISSED'}; long animation frames reported: ${scroll.loaf.length}`,
    )
  } finally {
    await browser?.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
