#!/usr/bin/env node
// Detail benchmark of the phone client, in Chromium at a phone size (375×667), CPU throttled 4x:
//   feed tab → tap on an article row → the article's body drawn.
// "drawn" = the article detail is displayed with the tapped article's body in it, at the next animation frame.
// Each run is a fresh phone: the app is opened, the latest feed's rows are waited for, then the throttle is
// switched on and a row is tapped (the first opening of the detail in that run); back, and a second row is
// tapped (the detail screen reused). The server runs on a free loopback port with a fresh seeded database whose
// splash advertisements are removed. Uses app/dist; builds it only when it is missing.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 5
const THROTTLE = 4
const FEED = 'info-newst'
const DETAIL = 'info-zxdetail'

function findChromium() {
  const hint = 'Chromium was not found: install it with `apt-get install chromium`, or set KELVRA_CHROMIUM.'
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
  throw new Error(hint)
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
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'))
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

function removeSplashAds(dbFile) {
  const db = new Database(dbFile)
  try {
    return db.prepare('UPDATE AdInfo SET IsDeleted = 1 WHERE AdSourceID = 33 AND IsDeleted = 0').run().changes
  } finally {
    db.close()
  }
}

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
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.addInitScript(watchDetail, DETAIL)
    await page.goto(baseUrl)
    await page.locator(`[data-window-id="${FEED}"] .channel-row:not(.feed-row--ad)`).nth(2).waitFor({ timeout: 60_000 })
    // the feed's own pictures and the preloads of its start-up settle before the tap
    await page.waitForLoadState('networkidle')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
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

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const list = (xs) => xs.map((t) => t.toFixed(0)).join(', ')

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
    removeSplashAds(server.dbFile)
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.baseUrl))
    const first = runs.map((r) => r.first)
    const again = runs.map((r) => r.again)
    console.log(`\nKelvra detail benchmark (CPU throttled ${THROTTLE}x, ${RUNS} runs, each a fresh phone)`)
    console.log(`feed row tap → article body drawn, first opening: median ${median(first).toFixed(0)} ms (runs: ${list(first)} ms)`)
    console.log(`feed row tap → article body drawn, detail reused:  median ${median(again).toFixed(0)} ms (runs: ${list(again)} ms)`)
  } finally {
    await browser?.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
