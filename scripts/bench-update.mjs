#!/usr/bin/env node
// Update and offline benchmark of the phone client, in Chromium at a phone size, CPU throttled 4x:
//   (a) launch time (navigation → the latest feed's first rows drawn, and → the first tab shown) with the
//       service worker installed against without it, in the same run: median of 11 cold starts each (HTTP
//       cache off; with the worker, the worker is stopped before each start, so that its own start is
//       measured too); target on loopback: with ≤ 1.0 × without (the worker never slows a start);
//       the same again on an emulated phone network (80 ms latency, 10 Mbit/s), where the app's files no
//       longer cost a trip, beside the same rows as a static HTML file served over the same network (written
//       from a launched page, as bench-app does): targets without the worker ≤ 2.5 × static, with ≤ 1.5 ×;
//   (b) the install of the full offered package over loopback: bytes downloaded and the time from
//       "立即更新" to "升级完成！", median of 3.
// The server runs on a free loopback port with a fresh database (splash advertisements removed) and offers
// the update. Uses app/dist and the offered package; builds them when missing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  THROTTLE, median, msList, newPhoneContext, removeSplashAds, root, runBenchmark, snapshotPage, startCountingProxy, startFileServer, throttleCpu, watchFirstTab, withDatabase,
} from './bench-lib.mjs'

const RUNS = 11
const INSTALL_RUNS = 3
const TARGET_RATIO = 1.0
const TARGET_COLD_STATIC = 2.5
const TARGET_WORKER_STATIC = 1.5
const FIRST_LAUNCH_MS = 10_000
const FIRST_LAUNCH_RUNS = 3
const TARGET_FIRST_LAUNCH_KB = 300
const TARGET_FIRST_LAUNCH_REQUESTS = 150
const FIRST_TAB = 'views/info-index'
const FEED = 'info-newst'
const verdict = (ok) => (ok ? 'met' : 'NOT met')
const OFFERED = '1.7.9'
const PACKAGE = path.join(root, 'server', 'content', 'packages', 'dist', `kelvra-${OFFERED}.wgt`)

/** The next check lies a day ahead: no update dialog during the launch runs. */
function noCheck() {
  const later = new Date(Date.now() + 86_400_000)
  const p = (n) => String(n).padStart(2, '0')
  const text = `${later.getFullYear()}/${p(later.getMonth() + 1)}/${p(later.getDate())} ${p(later.getHours())}:${p(later.getMinutes())}:${p(later.getSeconds())}`
  localStorage.setItem('kelvra:appupdate', JSON.stringify(text))
}

/** An emulated phone network for the second pair of figures: 80 ms latency, 10 Mbit/s down, 5 up. */
const PHONE_NETWORK = { offline: false, latency: 80, downloadThroughput: (10e6 / 8), uploadThroughput: (5e6 / 8) }

async function timedStart(context, baseUrl, beforeStart, network = null, { isApp = true, snapshot = false } = {}) {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await throttleCpu(cdp)
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    await page.addInitScript(noCheck)
    await page.addInitScript(watchFirstTab, { firstTab: FIRST_TAB, feed: FEED })
    if (beforeStart) await beforeStart(cdp)
    await page.goto(baseUrl, { waitUntil: 'commit' })
    if (!isApp) {
      await page.waitForFunction(() => window.__firstRowsDrawn !== undefined, null, { timeout: 60_000, polling: 50 })
      return { rowsMs: await page.evaluate(() => window.__firstRowsDrawn) }
    }
    await page.waitForFunction(() => window.__firstTabShown !== undefined && window.__firstRowsDrawn !== undefined, null, { timeout: 60_000, polling: 50 })
    if (snapshot) {
      await page.waitForLoadState('networkidle')
      return { html: await page.evaluate(snapshotPage) }
    }
    return {
      ms: await page.evaluate(() => window.__firstTabShown),
      rowsMs: await page.evaluate(() => window.__firstRowsDrawn),
      controlled: await page.evaluate(() => !!navigator.serviceWorker?.controller),
    }
  } finally {
    await page.close()
  }
}

async function launchTimes(browser, baseUrl, staticUrl, network = null) {
  // with the worker: one phone that has started the app once and installed its package
  const withWorker = await newPhoneContext(browser)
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
  const staticRows = []
  for (let i = 0; i < RUNS; i++) {
    // alternate, so that all see the same machine load
    const plain = await newPhoneContext(browser, { serviceWorkers: 'block' })
    const r = await timedStart(plain, baseUrl, null, network)
    if (r.controlled) throw new Error('a start without the worker was controlled by it')
    without.push(r)
    await plain.close()
    const page = await newPhoneContext(browser, { serviceWorkers: 'block' })
    staticRows.push((await timedStart(page, staticUrl, null, network, { isApp: false })).rowsMs)
    await page.close()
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
    withSw.push(s)
    const w = await timedStart(withWorker, baseUrl, null, network)
    if (!w.controlled) throw new Error('a start with the worker was not controlled by it')
    withRunning.push(w)
  }
  await withWorker.close()
  return { without, withSw, withRunning, staticRows }
}

/**
 * A phone's very first launch, as a user has it: a new phone (empty HTTP cache, no worker), the CPU throttled,
 * through a counting proxy; everything that reached the server in the first 10 s, the service worker's
 * install of the app package included (it runs in that time), and whether the worker had installed it by then.
 */
async function firstLaunch(browser, proxy) {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttleCpu(cdp)
    proxy.reset()
    await page.goto(proxy.url, { waitUntil: 'commit' })
    await page.waitForTimeout(FIRST_LAUNCH_MS)
    const count = proxy.take()
    const installed = await page.evaluate(async () => !!(await (await caches.open('kelvra-meta')).match(new URL('__kelvra/installed.json', location.href).href)))
    return { ...count, installed }
  } finally {
    await context.close()
  }
}

async function installOnce(browser, baseUrl) {
  const context = await newPhoneContext(browser)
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

runBenchmark(
  { name: 'update', env: { KELVRA_OFFER_UPDATE: '1' }, needs: [PACKAGE], missing: 'app/dist or the offered package' },
  async ({ baseUrl, dbFile, browser }) => {
    const manifest = JSON.parse(readFileSync(PACKAGE, 'utf8'))
    const packageBytes = manifest.files.reduce((n, f) => n + f.bytes, 0)
    withDatabase(dbFile, removeSplashAds)
    // the same rows as a static HTML file, written from a launched page
    const snapContext = await newPhoneContext(browser, { serviceWorkers: 'block' })
    const { html } = await timedStart(snapContext, baseUrl, null, null, { snapshot: true })
    await snapContext.close()
    const staticDir = mkdtempSync(path.join(tmpdir(), 'kelvra-static-'))
    writeFileSync(path.join(staticDir, 'feed.html'), html)
    const files = await startFileServer(path.join(staticDir, 'feed.html'))
    let loop, phoneNet
    try {
      loop = await launchTimes(browser, baseUrl, files.url)
      phoneNet = await launchTimes(browser, baseUrl, files.url, PHONE_NETWORK)
    } finally {
      await files.stop()
      rmSync(staticDir, { recursive: true, force: true })
    }
    const installs = []
    for (let i = 0; i < INSTALL_RUNS; i++) installs.push(await installOnce(browser, baseUrl))
    const proxy = await startCountingProxy(baseUrl)
    const firsts = []
    try {
      for (let i = 0; i < FIRST_LAUNCH_RUNS; i++) firsts.push(await firstLaunch(browser, proxy))
    } finally {
      await proxy.stop()
    }

    const rows = (list) => list.map((r) => r.rowsMs)
    const tabs = (list) => list.map((r) => r.ms)
    console.log(`\nKelvra update benchmark (CPU throttled ${THROTTLE}x, HTTP cache off, ${RUNS} starts each)`)
    for (const [name, m] of [['loopback', loop], ['emulated phone network (80 ms latency, 10 Mbit/s)', phoneNet]]) {
      const a = median(rows(m.without))
      const b = median(rows(m.withSw))
      const c = median(rows(m.withRunning))
      const st = median(m.staticRows)
      console.log(`\n${name}: latest feed, first rows drawn`)
      console.log(`  without the service worker: median ${a.toFixed(0)} ms (runs: ${msList(rows(m.without))}); first tab ${median(tabs(m.without)).toFixed(0)} ms`)
      console.log(`  with the worker (stopped first): median ${b.toFixed(0)} ms (runs: ${msList(rows(m.withSw))}); first tab ${median(tabs(m.withSw)).toFixed(0)} ms`)
      console.log(`  with the worker already running: median ${c.toFixed(0)} ms (runs: ${msList(rows(m.withRunning))})`)
      console.log(`  the same rows as a static HTML file: median ${st.toFixed(0)} ms (runs: ${msList(m.staticRows)})`)
      console.log(`  with/without = ${(b / a).toFixed(2)}×`)
      if (m === loop) {
        console.log(`  target: the worker never slows a start (with ≤ ${TARGET_RATIO.toFixed(1)}× without): ${verdict(b / a <= TARGET_RATIO)}`)
      } else {
        console.log(`  cold (without the worker) / static = ${(a / st).toFixed(2)}×; target ≤ ${TARGET_COLD_STATIC}×: ${verdict(a / st <= TARGET_COLD_STATIC)}`)
        console.log(`  with the worker / static = ${(b / st).toFixed(2)}×; target ≤ ${TARGET_WORKER_STATIC}×: ${verdict(b / st <= TARGET_WORKER_STATIC)}`)
      }
    }
    const fr = median(firsts.map((r) => r.requests))
    const fb = median(firsts.map((r) => r.bytes))
    console.log(
      `\nfirst launch of a new phone, its first ${FIRST_LAUNCH_MS / 1000} s (HTTP cache on, the worker's package install included): ` +
        `median ${fr} requests, ${(fb / 1024).toFixed(1)} KB (runs: ${firsts.map((r) => `${r.requests} / ${(r.bytes / 1024).toFixed(0)} KB${r.installed ? '' : ', package not yet installed'}`).join('; ')})`,
    )
    if (process.env.BENCH_VERBOSE) for (const p of firsts[0].paths) console.log(`    ${p.at.toFixed(0).padStart(6)} ms ${p.status} ${String(p.bytes).padStart(7)} ${p.path}`)
    console.log(
      `  target ≤ ${TARGET_FIRST_LAUNCH_REQUESTS} requests: ${verdict(fr <= TARGET_FIRST_LAUNCH_REQUESTS)}; ` +
        `target ≤ ${TARGET_FIRST_LAUNCH_KB} KB: ${verdict(fb <= TARGET_FIRST_LAUNCH_KB * 1024)}; package installed in that time: ${firsts.every((r) => r.installed) ? 'yes' : 'no'}`,
    )
    const im = median(installs.map((r) => r.ms))
    const last = installs[installs.length - 1]
    console.log(
      `update install of ${OFFERED} (${manifest.files.length} files, ${(packageBytes / 1024).toFixed(1)} KB in the manifest): ` +
        `${(last.bytes / 1024).toFixed(1)} KB over ${last.files} requests on loopback; ` +
        `"立即更新" → "升级完成！" median ${im.toFixed(0)} ms (runs: ${msList(installs.map((r) => r.ms))} ms)`,
    )
  },
)
