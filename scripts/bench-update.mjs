#!/usr/bin/env node
// Update and offline benchmark of the phone client, in Chromium at a phone size, CPU throttled 4x:
//   (a) launch time (navigation → the first tab shown) with the service worker installed against without it,
//       in the same run: median of 11 cold starts each (HTTP cache off; with the worker, the worker is stopped
//       before each start, so that its own start is measured too); target: with ≤ 0.8 × without; the same
//       pair again on an emulated phone network (80 ms latency), where the app's files no longer cost a trip;
//   (b) the install of the full offered package over loopback: bytes downloaded and the time from
//       "立即更新" to "升级完成！", median of 3.
// The server runs on a free loopback port with a fresh database (splash advertisements removed) and offers
// the update. Uses app/dist and the offered package; builds them when missing.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 11
const INSTALL_RUNS = 3
const THROTTLE = 4
const TARGET_RATIO = 0.8
const FIRST_TAB = 'views/info-index'
const OFFERED = '1.7.9'
const PACKAGE = path.join(root, 'server', 'content', 'packages', 'dist', `kelvra-${OFFERED}.wgt`)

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
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-update-'))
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
      KELVRA_OFFER_UPDATE: '1',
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
    db.prepare('UPDATE AdInfo SET IsDeleted = 1 WHERE AdSourceID = 33 AND IsDeleted = 0').run()
  } finally {
    db.close()
  }
}

// Installed before any script of the page: notes the moment the first tab is shown.
function watchFirstTab(firstTab) {
  const selector = `[data-window-id="${firstTab}"][data-visible="true"] > .kv-window-content > *`
  const check = () => {
    if (window.__firstTabShown === undefined && document.querySelector(selector)) window.__firstTabShown = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
}

const phone = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** The next check lies a day ahead: no update dialog during the launch runs. */
function noCheck() {
  const later = new Date(Date.now() + 86_400_000)
  const p = (n) => String(n).padStart(2, '0')
  const text = `${later.getFullYear()}/${p(later.getMonth() + 1)}/${p(later.getDate())} ${p(later.getHours())}:${p(later.getMinutes())}:${p(later.getSeconds())}`
  localStorage.setItem('kelvra:appupdate', JSON.stringify(text))
}

/** An emulated phone network for the second pair of figures: 80 ms latency, 10 Mbit/s down, 5 up. */
const PHONE_NETWORK = { offline: false, latency: 80, downloadThroughput: (10e6 / 8), uploadThroughput: (5e6 / 8) }

async function timedStart(context, baseUrl, beforeStart, network = null) {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    await page.addInitScript(noCheck)
    await page.addInitScript(watchFirstTab, FIRST_TAB)
    if (beforeStart) await beforeStart(cdp)
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__firstTabShown !== undefined, null, { timeout: 60_000, polling: 50 })
    return {
      ms: await page.evaluate(() => window.__firstTabShown),
      controlled: await page.evaluate(() => !!navigator.serviceWorker?.controller),
    }
  } finally {
    await page.close()
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function launchTimes(browser, baseUrl, network = null) {
  // with the worker: one phone that has started the app once and installed its package
  const withWorker = await browser.newContext(phone)
  const first = await withWorker.newPage()
  await first.addInitScript(noCheck)
  await first.goto(baseUrl)
  // (waitForFunction does not wait for a promise: poll the worker's state instead)
  for (const deadline = Date.now() + 60_000; ; ) {
    const ready = await first.evaluate(async () => {
      const active = !!(await navigator.serviceWorker.getRegistration())?.active
      const meta = await (await caches.open('kelvra-meta')).match(new URL('__kelvra/installed.json', location.href).href)
      return active && !!meta
    })
    if (ready) break
    if (Date.now() > deadline) throw new Error('the worker did not install the app package')
    await first.waitForTimeout(200)
  }
  await first.close()
  // until a start is served by the worker from its navigation on (the first page may have been claimed later)
  for (let tries = 0; ; tries++) {
    const warm = await withWorker.newPage()
    await warm.addInitScript(noCheck)
    await warm.goto(baseUrl)
    const served = await warm.evaluate(() => performance.getEntriesByType('navigation')[0].workerStart > 0)
    await warm.waitForTimeout(1000)
    await warm.close()
    if (served) break
    if (tries > 10) throw new Error('the worker never served a start')
  }

  const without = []
  const withSw = []
  const withRunning = []
  for (let i = 0; i < RUNS; i++) {
    // alternate, so that both see the same machine load
    const plain = await browser.newContext({ ...phone, serviceWorkers: 'block' })
    const r = await timedStart(plain, baseUrl, null, network)
    if (r.controlled) throw new Error('a start without the worker was controlled by it')
    without.push(r.ms)
    await plain.close()
    const s = await timedStart(
      withWorker,
      baseUrl,
      async (cdp) => {
        await cdp.send('ServiceWorker.enable').catch(() => undefined)
        await cdp.send('ServiceWorker.stopAllWorkers').catch(() => undefined)
      },
      network,
    )
    if (!s.controlled) throw new Error('a start with the worker was not controlled by it')
    withSw.push(s.ms)
    const w = await timedStart(withWorker, baseUrl, null, network)
    if (!w.controlled) throw new Error('a start with the worker was not controlled by it')
    withRunning.push(w.ms)
  }
  await withWorker.close()
  return { without, withSw, withRunning }
}

async function installOnce(browser, baseUrl) {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    let bytes = 0
    let files = 0
    const packages = new Map()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/content/packages/')) packages.set(e.requestId, e.request.url)
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (!packages.has(e.requestId)) return
      bytes += e.encodedDataLength
      files++
    })
    await page.goto(baseUrl)
    const confirm = page.locator('.van-dialog:visible .van-dialog__confirm', { hasText: '立即更新' })
    await confirm.waitFor({ timeout: 30_000 })
    const started = performance.now()
    await confirm.tap()
    await page.locator('.van-dialog:visible', { hasText: '升级完成！' }).waitFor({ timeout: 60_000 })
    const ms = performance.now() - started
    return { ms, bytes, files }
  } finally {
    await context.close()
  }
}

async function main() {
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html')) || !existsSync(PACKAGE)) {
    console.log('app/dist or the offered package is missing: building the app first')
    const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (b.status !== 0) process.exit(1)
  }
  const manifest = JSON.parse(readFileSync(PACKAGE, 'utf8'))
  const packageBytes = manifest.files.reduce((n, f) => n + f.bytes, 0)
  const server = await startServer()
  let browser
  try {
    removeSplashAds(server.dbFile)
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
    const { without, withSw, withRunning } = await launchTimes(browser, server.baseUrl)
    const phoneNet = await launchTimes(browser, server.baseUrl, PHONE_NETWORK)
    const installs = []
    for (let i = 0; i < INSTALL_RUNS; i++) installs.push(await installOnce(browser, server.baseUrl))

    const a = median(without)
    const b = median(withSw)
    const ratio = b / a
    const fmt = (xs) => xs.map((t) => t.toFixed(0)).join(', ')
    console.log(`\nKelvra update benchmark (CPU throttled ${THROTTLE}x, HTTP cache off)`)
    console.log(`launch without the service worker: median ${a.toFixed(0)} ms (runs: ${fmt(without)} ms)`)
    console.log(`launch with the service worker:    median ${b.toFixed(0)} ms (runs: ${fmt(withSw)} ms)`)
    console.log(`launch with the worker already running (a start soon after the last): median ${median(withRunning).toFixed(0)} ms (runs: ${fmt(withRunning)} ms), ratio ${(median(withRunning) / a).toFixed(2)}`)
    console.log(`ratio with (worker stopped first)/without: ${ratio.toFixed(2)}; target ≤ ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`)
    const pa = median(phoneNet.without)
    const pb = median(phoneNet.withSw)
    console.log(`on an emulated phone network (80 ms latency, 10 Mbit/s): without ${pa.toFixed(0)} ms (runs: ${fmt(phoneNet.without)}), with the worker stopped first ${pb.toFixed(0)} ms (runs: ${fmt(phoneNet.withSw)}), running ${median(phoneNet.withRunning).toFixed(0)} ms; ratio ${(pb / pa).toFixed(2)}`)
    const im = median(installs.map((r) => r.ms))
    const last = installs[installs.length - 1]
    console.log(
      `update install of ${OFFERED} (${manifest.files.length} files, ${(packageBytes / 1024).toFixed(1)} KB in the manifest): ` +
        `${(last.bytes / 1024).toFixed(1)} KB over ${last.files} requests on loopback; ` +
        `"立即更新" → "升级完成！" median ${im.toFixed(0)} ms (runs: ${fmt(installs.map((r) => r.ms))} ms)`,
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
