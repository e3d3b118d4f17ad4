#!/usr/bin/env node
// Launch benchmark of the phone client, in Chromium at a phone size:
//   (a) the JavaScript and CSS the launch loads before the main host's first tab is shown, gzip-compressed;
//   (b) the time from navigation to that first tab being shown, CPU throttled 4x, median of 5 cold runs.
//   "shown" = the tab's window is displayed and its template has drawn into it.
// The server runs on a free loopback port with a fresh database whose splash advertisements are removed,
// so the launch goes straight to the main host. Uses app/dist; builds it only when it is missing.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 5
const THROTTLE = 4
const TARGET_JS_KB = 150
const FIRST_TAB = 'views/info-index'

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

// Installed before any script of the page: notes the moment the first tab is shown, that is its window is
// displayed and its template has drawn into it (the channel header is on screen).
function watchFirstTab(firstTab) {
  const selector = `[data-window-id="${firstTab}"][data-visible="true"] > .kv-window-content > *`
  const check = () => {
    if (window.__firstTabShown === undefined && document.querySelector(selector)) {
      window.__firstTabShown = performance.now()
      window.__launchResources = performance.getEntriesByType('resource').map((e) => e.name)
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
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
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.addInitScript(watchFirstTab, FIRST_TAB)
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__firstTabShown !== undefined, null, { timeout: 60_000, polling: 50 })
    const { shown, resources } = await page.evaluate(() => ({
      shown: window.__firstTabShown,
      resources: window.__launchResources,
    }))
    return { ms: shown, resources }
  } finally {
    await context.close()
  }
}

const kb = (bytes) => (bytes / 1024).toFixed(1)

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
    const removed = removeSplashAds(server.dbFile)
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.baseUrl))

    // (a) the launch's scripts and styles (the first run's list; every run loads the same files)
    const files = [...new Set(runs[0].resources)].filter((u) => /\.(m?js|css)(\?|$)/.test(new URL(u).pathname + new URL(u).search))
    const sizes = { js: { raw: 0, gzip: 0, n: 0 }, css: { raw: 0, gzip: 0, n: 0 } }
    const rows = []
    for (const url of files) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer())
      const gz = gzipSync(body, { level: 9 }).length
      const kind = new URL(url).pathname.endsWith('.css') ? 'css' : 'js'
      sizes[kind].raw += body.length
      sizes[kind].gzip += gz
      sizes[kind].n++
      rows.push({ file: new URL(url).pathname, kind, raw: body.length, gzip: gz })
    }
    // (b) the time to the first tab
    const times = runs.map((r) => r.ms).sort((a, b) => a - b)
    const median = times[Math.floor(times.length / 2)]

    console.log(`\nKelvra launch benchmark (${removed} splash advertisements removed, CPU throttled ${THROTTLE}x, ${RUNS} cold runs)`)
    for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${r.kind.padEnd(3)} ${kb(r.gzip).padStart(7)} KB gzip ${kb(r.raw).padStart(8)} KB raw  ${r.file}`)
    }
    console.log(`JS before the first tab:  ${kb(sizes.js.gzip)} KB gzip (${kb(sizes.js.raw)} KB raw, ${sizes.js.n} files); target ≤ ${TARGET_JS_KB} KB: ${sizes.js.gzip <= TARGET_JS_KB * 1024 ? 'met' : 'NOT met'}`)
    console.log(`CSS before the first tab: ${kb(sizes.css.gzip)} KB gzip (${kb(sizes.css.raw)} KB raw, ${sizes.css.n} files)`)
    console.log(`time to the first tab: median ${median.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`)
  } finally {
    await browser?.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
