// The harness the client benchmarks (scripts/bench-*.mjs) share: the app built, a server on a free loopback
// port with a fresh database, headless Chromium, phone-sized contexts with the CPU throttled, and the figures'
// helpers. A benchmark hands `runBenchmark` its body; the body gets the server's address and database file and
// the browser, and everything is closed and removed when it ends or fails.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, request as httpRequest } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { registerFold } from '../server/src/db/fold.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** How much slower than this machine the phone's CPU is emulated. */
export const THROTTLE = 4

/** Browser context options of the phone every benchmark runs on. */
export const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** A fresh phone: a browser context at the phone's size (`options` added to it). */
export const newPhoneContext = (browser, options = {}) => browser.newContext({ ...PHONE, ...options })

/** Slows the page's CPU down to the phone's. */
export const throttleCpu = (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

/** Selector of a screen's window. */
export const win = (id) => `[data-window-id="${id}"]`

/** The middle value (of an even count, the upper of the two). */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Times in whole milliseconds, for the "runs: …" lists. */
export const msList = (xs) => xs.map((t) => t.toFixed(0)).join(', ')

export function findChromium() {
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

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Builds the app when app/dist (or one of `alsoNeeded`) is missing; `what` names them in the notice. */
export function ensureAppBuilt(alsoNeeded = [], what = 'app/dist') {
  const needed = [path.join(root, 'app', 'dist', 'index.html'), ...alsoNeeded]
  if (needed.every((file) => existsSync(file))) return
  console.log(`${what} is missing: building the app first`)
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (b.status !== 0) process.exit(1)
}

/**
 * The reference server on a free loopback port with a fresh seeded database in a temporary directory, serving
 * app/dist; `env` adds settings. Resolves once it answers; `stop()` ends it and removes the directory.
 */
export async function startServer(name, env = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), `kelvra-bench-${name}-`))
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
      ...env,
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

/** Runs `fn(db)` on the server's database file and closes it; returns what `fn` returns. */
export function withDatabase(dbFile, fn) {
  const db = new Database(dbFile)
  // the title index's triggers call the server's folding functions: a write of a title needs them
  registerFold(db)
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/** Removes the splash advertisements, so that a launch goes straight to the main host; returns how many. */
export const removeSplashAds = (db) =>
  db.prepare('UPDATE AdInfo SET IsDeleted = 1 WHERE AdSourceID = 33 AND IsDeleted = 0').run().changes

/**
 * Runs one benchmark: builds the app if needed (`needs`: further files the build makes, `missing`: their name
 * in the notice), starts the server (`name` for its directory, `env` for its settings) and Chromium, and calls
 * `body({ baseUrl, dbFile, browser })`. Closes both at the end; a failure is printed (`showStack`: with its
 * stack) and the process exits with 1.
 */
export function runBenchmark({ name, env, needs, missing, showStack = false }, body) {
  const main = async () => {
    ensureAppBuilt(needs, missing)
    const executablePath = findChromium()
    const server = await startServer(name, env)
    let browser
    try {
      browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
      await body({ baseUrl: server.baseUrl, dbFile: server.dbFile, browser })
    } finally {
      await browser?.close()
      await server.stop()
    }
  }
  main().catch((e) => {
    console.error(e instanceof Error ? (showStack ? e.stack : e.message) : e)
    process.exit(1)
  })
}

// Installed before any script of the page: notes the moment the first tab is shown, that is its window is
// displayed and its template has drawn into it (the channel header is on screen); the moment the feed's first
// rows are drawn; and, for the pull-ups, each change of the feed's row count with the frame that drew it.
export function watchFirstTab({ firstTab, feed }) {
  const selector = `[data-window-id="${firstTab}"][data-visible="true"] > .kv-window-content > *`
  const rowSel = `[data-window-id="${feed}"][data-visible="true"] .channel-row`
  window.__rowDraws = []
  window.__shifts = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push({ t: e.startTime, value: e.value })
    }).observe({ type: 'layout-shift', buffered: true })
  } catch {
    // no layout-shift entries in this browser
  }
  let lastCount = 0
  let framePending = false
  performance.setResourceTimingBufferSize?.(100000)
  const check = () => {
    // the launch screen started (it asks for the splash advertisement as it starts), the runtime's splash
    // screen closed (fading out) and gone
    if (window.__guideAt === undefined && document.querySelector('[data-window-id="guide"]')) window.__guideAt = performance.now()
    const splash = document.getElementById('kv-splash')
    if (window.__splashClosedAt === undefined && splash?.dataset.closed === 'true') window.__splashClosedAt = performance.now()
    if (splash) window.__splashSeen = true
    else if (window.__splashGoneAt === undefined && window.__splashSeen) window.__splashGoneAt = performance.now()
    if (window.__firstTabShown === undefined && document.querySelector(selector)) {
      window.__firstTabShown = performance.now()
      window.__launchResources = performance.getEntriesByType('resource').map((e) => e.name)
    }
    const count = document.querySelectorAll(rowSel).length
    if (count !== lastCount && !framePending) {
      framePending = true
      const dom = performance.now()
      requestAnimationFrame(() => {
        framePending = false
        const now = document.querySelectorAll(rowSel).length
        if (now !== lastCount) {
          lastCount = now
          window.__rowDraws.push({ count: now, dom, t: performance.now() })
          if (window.__firstRowsDrawn === undefined && now > 0) window.__firstRowsDrawn = performance.now()
        }
      })
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
}

/** The page as drawn, as one static HTML file: styles inlined, scripts removed, addresses made absolute. */
export function snapshotPage() {
  const doc = document.documentElement.cloneNode(true)
  for (const el of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="stylesheet"], style')) el.remove()
  let css = ''
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) css += rule.cssText + '\n'
    } catch {
      // a sheet of another origin
    }
  }
  const style = document.createElement('style')
  style.textContent = css
  doc.querySelector('head').appendChild(style)
  const live = document.querySelectorAll('img')
  doc.querySelectorAll('img').forEach((img, i) => {
    if (live[i]?.src) img.setAttribute('src', live[i].src)
  })
  return '<!doctype html>\n' + doc.outerHTML
}

/**
 * Every request a page makes, its workers' included (which the page's own resource timing does not list), as
 * it finished: address, form, start and end (ms since the epoch) and bytes received (headers and body as sent).
 * `list()` once the page has settled.
 */
export function recordRequests(page) {
  const done = []
  page.on('requestfinished', (request) => {
    done.push(
      request.sizes().then((sizes) => {
        const t = request.timing()
        return {
          url: request.url(),
          method: request.method(),
          body: request.postData() ?? '',
          start: t.startTime,
          end: t.startTime + t.responseEnd,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        }
      }, () => null),
    )
  })
  return { list: async () => (await Promise.all(done)).filter(Boolean) }
}

/** A plain file server for the static page (one file, read from disk on each request). */
export async function startFileServer(file) {
  const server = createHttpServer((req, res) => {
    // compressed as any static host sends it to a browser that takes it
    const plain = readFileSync(file)
    const gz = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    const body = gz ? gzipSync(plain) : plain
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      ...(gz ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(body)
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  return { url: `http://127.0.0.1:${port}/feed.html`, stop: () => new Promise((r) => server.close(r)) }
}

/**
 * A counting HTTP proxy in front of the server (for "what did the phone download"): every request that reaches
 * it, from the page or from its service worker, is one request; its bytes are the answer's status line, headers
 * and body as sent on the wire. Answers the browser took from its own cache never reach it. `reset()` starts a
 * new count; `take()` reads it.
 */
export async function startCountingProxy(targetUrl) {
  const target = new URL(targetUrl)
  let count = { requests: 0, bytes: 0, paths: [] }
  const started = () => performance.now()
  let t0 = started()
  const server = createHttpServer((req, res) => {
    const at = performance.now() - t0
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        const head = `HTTP/1.1 ${up.statusCode} ${up.statusMessage}\r\n` + Object.entries(up.headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') + '\r\n'
        let bytes = Buffer.byteLength(head)
        up.on('data', (c) => (bytes += c.length))
        up.on('end', () => {
          count.requests++
          count.bytes += bytes
          count.paths.push({ at, path: req.url, status: up.statusCode, bytes })
        })
        res.writeHead(up.statusCode, up.headers)
        up.pipe(res)
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  return {
    url: `http://127.0.0.1:${port}/`,
    reset: () => {
      count = { requests: 0, bytes: 0, paths: [] }
      t0 = started()
    },
    take: () => count,
    stop: () => new Promise((r) => {
      server.closeAllConnections?.()
      server.close(r)
    }),
  }
}
