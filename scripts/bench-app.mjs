#!/usr/bin/env node
// Launch benchmark of the phone client, in Chromium at a phone size:
//   (a) the JavaScript and CSS the launch loads before the main host's first tab is shown, gzip-compressed;
//   (b) the time from navigation to that first tab being shown, CPU throttled 4x, median of 5 cold runs.
//   "shown" = the tab's window is displayed and its template has drawn into it.
//   (c) the time from navigation to the latest feed's first rows drawn (same runs), against the same page
//       written by the benchmark as a static HTML file of the same rows (its styles inlined, no scripts),
//       served from a plain file server: median of 5 cold runs each, and their ratio (target ≤ 2×);
//   (d) pull-ups to the end of the seeded feed, CPU throttled 4x, starting once the launch has settled (no
//       request for 500 ms, then a second): for each page the time from its last answer
//       (the comment counts) arriving to its rows drawn, median and worst (target worst ≤ 100 ms), and the JS
//       heap after the last page (after a garbage collection).
//   "drawn" = the rows are in the document and the next animation frame has run.
//   (e) requests sent before the first feed row is drawn (the start page, scripts, styles, pictures, API calls)
//       and the bytes they moved on the wire (transfer sizes, headers included), median of the cold runs
//       (targets ≤ 20 requests, ≤ 120 KB);
//   (f) layout shift (the sum of every shift without recent input, an upper bound of CLS): on the feed from
//       navigation until the launch has settled, and on an article from the row's click until its body and
//       pictures are drawn and a second has passed (target ≤ 0.02 each);
//   (g) compression and cache headers of what the launch fetches: every text answer (the launch's files, the
//       start page, config.json, an API answer) compressed for a client that takes brotli or gzip, the hashed
//       files with long-lived immutable cache headers, the start page and config.json with none.
//   (h) the launch's script brotli-compressed (target ≤ 50 KB); when the comment counts of the feed's first
//       page leave after that page's answer is in (target ≤ 30 ms; they are sent by the start page's own
//       script, boot.js, from its worker); the launch screen `guide` started (it asks for the splash
//       advertisement as it starts) against the static page's first rows (target ≤ 1.5×); the app seen (the
//       splash screen gone) less the launch screen's 600 ms fade against the static page's first rows
//       (target ≤ 2×). Every request is counted, the workers' included.
// The server runs on a free loopback port with a fresh database whose splash advertisements are removed,
// so the launch goes straight to the main host. Uses app/dist; builds it only when it is missing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { THROTTLE, median, msList, newPhoneContext, recordRequests, removeSplashAds, runBenchmark, snapshotPage, startFileServer, throttleCpu, watchFirstTab, withDatabase } from './bench-lib.mjs'

const RUNS = 5
const TARGET_JS_KB = 150
const FIRST_TAB = 'views/info-index'
const FEED = 'info-newst'
const TARGET_STATIC_RATIO = 2
const TARGET_PULL_UP_MS = 100
const MIN_PULL_UPS = 10
const TARGET_REQUESTS = 20
const TARGET_KB = 120
const TARGET_CLS = 0.02
const TARGET_LAUNCH_BR_KB = 50
const TARGET_COUNTS_AFTER_PAGE_MS = 30
const TARGET_GUIDE_STATIC = 1.5
const TARGET_SEEN_STATIC = 2
/** The launch screen's fade-in, which the splash screen covers (the launch's rule, not a cost). */
const FADE_MS = 600
const verdict = (ok) => (ok ? 'met' : 'NOT met')

async function phone(browser) {
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await throttleCpu(cdp)
  await page.addInitScript(watchFirstTab, { firstTab: FIRST_TAB, feed: FEED })
  return { context, page, cdp }
}

/** One cold launch: the first tab shown, then the feed's first rows drawn. `keep` leaves the phone open. */
async function oneRun(browser, baseUrl, keep = false) {
  const { context, page, cdp } = await phone(browser)
  const requests = recordRequests(page)
  try {
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__firstTabShown !== undefined, null, { timeout: 60_000, polling: 50 })
    await page.waitForFunction(() => window.__firstRowsDrawn !== undefined && window.__splashGoneAt !== undefined, null, { timeout: 60_000, polling: 50 })
    // the requests sent before the first rows, once they have ended
    await page.waitForTimeout(1500)
    const marks = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      shown: window.__firstTabShown,
      rows: window.__firstRowsDrawn,
      guide: window.__guideAt,
      splashClosed: window.__splashClosedAt,
      splashGone: window.__splashGoneAt,
      resources: window.__launchResources,
    }))
    const all = await requests.list()
    const since = (t) => t - marks.origin
    const sent = all.filter((r) => since(r.start) < marks.rows)
    // the feed's first page and its comment counts (the first of each)
    const firstPage = all.filter((r) => /api\/Information\/GetInfos$/.test(r.url) && /PageNum=1\b/.test(r.body)).sort((a, b) => a.start - b.start)[0]
    const counts = all.filter((r) => /api\/Extra\/GetHits$/.test(r.url)).sort((a, b) => a.start - b.start)[0]
    return {
      ms: marks.shown,
      rowsMs: marks.rows,
      guideMs: marks.guide,
      splashClosedMs: marks.splashClosed,
      splashGoneMs: marks.splashGone,
      pageAnswerMs: firstPage ? since(firstPage.end) : NaN,
      countsSentMs: counts ? since(counts.start) : NaN,
      resources: marks.resources,
      before: {
        requests: sent.length,
        bytes: sent.reduce((n, r) => n + r.bytes, 0),
        names: sent.map((r) => `${since(r.start).toFixed(0).padStart(5)} ms ${String(r.bytes).padStart(6)} ${new URL(r.url).pathname}`),
      },
      ...(keep ? { context, page, cdp } : {}),
    }
  } finally {
    if (!keep) await context.close()
  }
}

/** One cold load of the static page: the rows drawn. */
async function oneStaticRun(browser, url) {
  const { context, page } = await phone(browser)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__firstRowsDrawn !== undefined, null, { timeout: 60_000, polling: 50 })
    return await page.evaluate(() => window.__firstRowsDrawn)
  } finally {
    await context.close()
  }
}

/**
 * Pull-ups to the end of the feed in a launched phone: each scrolls the feed to its end and waits for the next
 * page's rows (or the end of the list). For each page: its last answer's arrival (the resource's responseEnd)
 * to the frame that drew its rows.
 */
async function pullUps(page, cdp) {
  const content = `[data-window-id="${FEED}"] > .kv-window-content`
  const pages = []
  for (let n = 0; n < 60; n++) {
    const before = await page.evaluate(() => ({ draws: window.__rowDraws.length, t: performance.now() }))
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    }, content)
    const outcome = await page.waitForFunction(
      ({ draws, feed }) => {
        if (window.__rowDraws.length > draws) return 'rows'
        const finished = document.querySelector(`[data-window-id="${feed}"] .van-list__finished-text`)
        return finished && finished.textContent.trim() !== '' ? 'end' : false
      },
      { draws: before.draws, feed: FEED },
      { timeout: 30_000, polling: 20 },
    )
    if ((await outcome.jsonValue()) === 'end') break
    // let the frame settle, then read the draw and the page's answers
    await page.waitForTimeout(50)
    const one = await page.evaluate(({ draws, since }) => {
      const draw = window.__rowDraws[draws]
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= since && e.startTime < draw.dom && /api\/(Information\/GetInfos|Extra\/GetHits)/.test(e.name))
      const last = Math.max(...answers.map((e) => e.responseEnd))
      return { rows: draw.count, answerToDrawn: draw.t - last, answers: answers.length }
    }, { draws: before.draws, since: before.t })
    pages.push(one)
  }
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  return { pages, heapBytes: heap.usedSize }
}

/**
 * Layout shift while an article opens: the first article row of the feed clicked (a click from script, so
 * that the shifts are not discounted as following an input), until the article's body and pictures are drawn
 * and a second has passed; then back to the feed.
 */
async function articleLayoutShift(page) {
  const since = await page.evaluate(() => performance.now())
  await page.evaluate((feed) => document.querySelector(`[data-window-id="${feed}"] .channel-row:not(.feed-row--ad) .feed-row__tap`).click(), FEED)
  const article = '[data-window-id="info-zxdetail"][data-visible="true"] .detail-article'
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel)
      const imgs = el ? [...el.querySelectorAll('img')] : []
      return !!el?.querySelector('h1') && imgs.every((i) => i.complete)
    },
    article,
    { timeout: 30_000, polling: 50 },
  )
  await page.waitForTimeout(1000)
  const value = await page.evaluate((t) => window.__shifts.filter((e) => e.t >= t).reduce((n, e) => n + e.value, 0), since)
  await page.keyboard.press('Escape')
  await page.waitForFunction(() => !document.querySelector('[data-window-id="info-zxdetail"][data-visible="true"]'), null, { timeout: 10_000 })
  await page.waitForTimeout(500)
  return value
}

const kb = (bytes) => (bytes / 1024).toFixed(1)

runBenchmark({ name: 'app' }, async ({ baseUrl, dbFile, browser }) => {
  const removed = withDatabase(dbFile, removeSplashAds)
  // (c) the same rows as a static HTML file, written from a launched page
  const snap = await oneRun(browser, baseUrl, true)
  const staticDir = mkdtempSync(path.join(tmpdir(), 'kelvra-static-'))
  const staticFile = path.join(staticDir, 'feed.html')
  writeFileSync(staticFile, await snap.page.evaluate(snapshotPage))
  // (d) pull-ups to the end of the feed in that phone, once the launch has settled (the screens the feed
  // preloads after its first rows have loaded their code), as a reader's first pull-up comes after a look
  await snap.page.waitForLoadState('networkidle')
  await snap.page.waitForTimeout(1000)
  const feedShift = await snap.page.evaluate(() => window.__shifts.reduce((n, e) => n + e.value, 0))
  const articleShift = await articleLayoutShift(snap.page)
  const pulled = await pullUps(snap.page, snap.cdp)
  await snap.context.close()
  // the cold launches and the static page's loads, one after the other, so that both see the same machine
  const files = await startFileServer(staticFile)
  const runs = []
  const staticTimes = []
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.push(await oneRun(browser, baseUrl))
      staticTimes.push(await oneStaticRun(browser, files.url))
    }
  } finally {
    await files.stop()
    rmSync(staticDir, { recursive: true, force: true })
  }

  // (a) the launch's scripts and styles (the first run's list; every run loads the same files)
  const launchFiles = [...new Set(runs[0].resources)].filter((u) => /\.(m?js|css)(\?|$)/.test(new URL(u).pathname + new URL(u).search))
  const sizes = { js: { raw: 0, gzip: 0, br: 0, n: 0 }, css: { raw: 0, gzip: 0, br: 0, n: 0 } }
  const rows = []
  for (const url of launchFiles) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer())
    const gz = gzipSync(body, { level: 9 }).length
    const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
    const kind = new URL(url).pathname.endsWith('.css') ? 'css' : 'js'
    sizes[kind].raw += body.length
    sizes[kind].gzip += gz
    sizes[kind].br += br
    sizes[kind].n++
    rows.push({ file: new URL(url).pathname, kind, raw: body.length, gzip: gz, br })
  }
  // (b) the time to the first tab
  const times = runs.map((r) => r.ms).sort((a, b) => a - b)

  console.log(`\nKelvra launch benchmark (${removed} splash advertisements removed, CPU throttled ${THROTTLE}x, ${RUNS} cold runs)`)
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${r.kind.padEnd(3)} ${kb(r.gzip).padStart(7)} KB gzip ${kb(r.raw).padStart(8)} KB raw  ${r.file}`)
  }
  console.log(`JS before the first tab:  ${kb(sizes.js.gzip)} KB gzip (${kb(sizes.js.raw)} KB raw, ${sizes.js.n} files); target ≤ ${TARGET_JS_KB} KB: ${sizes.js.gzip <= TARGET_JS_KB * 1024 ? 'met' : 'NOT met'}`)
  const launchScript = rows.filter((r) => r.kind === 'js' && /\/assets\/launch-/.test(r.file)).reduce((n, r) => n + r.br, 0)
  const bootScript = rows.filter((r) => r.kind === 'js' && !/\/assets\/launch-/.test(r.file)).reduce((n, r) => n + r.br, 0)
  console.log(`  the launch's script (assets/launch-*.js), brotli: ${kb(launchScript)} KB (and the start page's boot.js ${kb(bootScript)} KB); target ≤ ${TARGET_LAUNCH_BR_KB} KB: ${verdict(launchScript <= TARGET_LAUNCH_BR_KB * 1024)}`)
  console.log(`CSS before the first tab: ${kb(sizes.css.gzip)} KB gzip, ${kb(sizes.css.br)} KB brotli (${kb(sizes.css.raw)} KB raw, ${sizes.css.n} files)`)
  console.log(`time to the first tab: median ${median(times).toFixed(0)} ms (runs: ${msList(times)} ms)`)

  const rowsTimes = runs.map((r) => r.rowsMs)
  const appRows = median(rowsTimes)
  const staticRows = median(staticTimes)
  const ratio = appRows / staticRows
  console.log(`\nlatest feed, first rows drawn: median ${appRows.toFixed(0)} ms (runs: ${msList(rowsTimes)} ms)`)
  console.log(`  the same rows as a static HTML file: median ${staticRows.toFixed(0)} ms (runs: ${msList(staticTimes)} ms)`)
  const fromTab = median(runs.map((r) => r.rowsMs - r.ms))
  console.log(`  of which first tab shown → first rows drawn: median ${fromTab.toFixed(0)} ms`)
  console.log(`  app / static = ${ratio.toFixed(2)}×; target ≤ ${TARGET_STATIC_RATIO}×: ${ratio <= TARGET_STATIC_RATIO ? 'met' : 'NOT met'}`)

  const gaps = runs.map((r) => r.countsSentMs - r.pageAnswerMs)
  const gap = Math.max(...gaps)
  console.log(`\nthe feed's first page answered at median ${median(runs.map((r) => r.pageAnswerMs)).toFixed(0)} ms; its comment counts sent at median ${median(runs.map((r) => r.countsSentMs)).toFixed(0)} ms`)
  console.log(`  page answer → counts sent: worst ${gap.toFixed(1)} ms (runs: ${gaps.map((g) => g.toFixed(1)).join(', ')} ms); target ≤ ${TARGET_COUNTS_AFTER_PAGE_MS} ms: ${verdict(gap <= TARGET_COUNTS_AFTER_PAGE_MS)}`)
  const guide = median(runs.map((r) => r.guideMs))
  console.log(`the launch screen started (its query): median ${guide.toFixed(0)} ms (runs: ${msList(runs.map((r) => r.guideMs))} ms) = ${(guide / staticRows).toFixed(2)}× the static page's first rows; target ≤ ${TARGET_GUIDE_STATIC}×: ${verdict(guide / staticRows <= TARGET_GUIDE_STATIC)}`)
  const closed = median(runs.map((r) => r.splashClosedMs))
  const gone = median(runs.map((r) => r.splashGoneMs))
  console.log(`the splash screen closed at median ${closed.toFixed(0)} ms, gone (its own 200 ms fade over) at ${gone.toFixed(0)} ms (runs: ${msList(runs.map((r) => r.splashGoneMs))} ms)`)
  console.log(`  seen (splash gone) less the ${FADE_MS} ms fade: ${(gone - FADE_MS).toFixed(0)} ms = ${((gone - FADE_MS) / staticRows).toFixed(2)}× the static page's first rows; target ≤ ${TARGET_SEEN_STATIC}×: ${verdict((gone - FADE_MS) / staticRows <= TARGET_SEEN_STATIC)}`)

  const deltas = pulled.pages.map((p) => p.answerToDrawn)
  const worst = Math.max(...deltas)
  console.log(`\npull-ups to the end of the feed: ${pulled.pages.length} pages with rows, ${pulled.pages.at(-1)?.rows ?? 0} rows in the end (ads included)`)
  console.log(`  answer → rows drawn: median ${median(deltas).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${msList(deltas)} ms)`)
  console.log(`  target worst ≤ ${TARGET_PULL_UP_MS} ms over ≥ ${MIN_PULL_UPS} pull-ups: ${worst <= TARGET_PULL_UP_MS && pulled.pages.length >= MIN_PULL_UPS ? 'met' : 'NOT met'}`)
  console.log(`  JS heap after the last page (after GC): ${(pulled.heapBytes / 1024 / 1024).toFixed(1)} MB`)

  const requests = median(runs.map((r) => r.before.requests))
  const bytes = median(runs.map((r) => r.before.bytes))
  console.log(`\nbefore the first feed row: ${requests} requests (the start page's worker's included), ${kb(bytes)} KB on the wire (median of ${RUNS} runs)`)
  if (process.env.BENCH_VERBOSE) for (const name of runs[0].before.names) console.log(`    ${name}`)
  console.log(`  target ≤ ${TARGET_REQUESTS} requests: ${verdict(requests <= TARGET_REQUESTS)}; target ≤ ${TARGET_KB} KB: ${verdict(bytes <= TARGET_KB * 1024)}`)
  // (g) compression and cache headers
  const headerRows = []
  const check = async (name, url, init, immutable) => {
    const res = await fetch(url, { ...init, headers: { ...(init?.headers ?? {}), 'accept-encoding': 'br, gzip' } })
    await res.arrayBuffer()
    const encoding = res.headers.get('content-encoding') ?? 'none'
    const cache = res.headers.get('cache-control') ?? ''
    const cacheOk = immutable ? /immutable/.test(cache) && /max-age=\d{6,}/.test(cache) : !/max-age=[1-9]|immutable/.test(cache)
    headerRows.push({ name, encoding, cache, ok: res.status === 200 && ['br', 'gzip'].includes(encoding) && cacheOk })
  }
  await check('start page', baseUrl, {}, false)
  await check('config.json', new URL('config.json', baseUrl).href, {}, false)
  for (const url of launchFiles) await check(new URL(url).pathname, url, {}, /\/assets\//.test(new URL(url).pathname))
  await check('api/Information/GetInfos', new URL('api/Information/GetInfos', baseUrl).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'PageSize=10&PageNum=1&Where%5B0%5D%5BField%5D=IsDeleted&Where%5B0%5D%5BMethod%5D=%3D&Where%5B0%5D%5BValue%5D=0&OrderBy%5B%5D=UpdateDate+desc',
  }, false)
  console.log('\ncompression and cache headers:')
  for (const r of headerRows) console.log(`  ${r.name.padEnd(40)} ${r.encoding.padEnd(5)} ${r.cache || '(no cache-control)'}${r.ok ? '' : '  ✗'}`)
  console.log(`  target: every text answer compressed, hashed files immutable, start page and config.json not cached: ${verdict(headerRows.every((r) => r.ok))}`)

  console.log(`\nlayout shift: feed launch ${feedShift.toFixed(4)}, article opened ${articleShift.toFixed(4)}; target ≤ ${TARGET_CLS} each: ${verdict(feedShift <= TARGET_CLS && articleShift <= TARGET_CLS)}`)
})
