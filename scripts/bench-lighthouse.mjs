#!/usr/bin/env node
// Lighthouse (the pinned 12.2.3, its mobile preset: a phone's screen, 4x CPU slowdown and a slow 4G network,
// simulated) on the app's first launch (splash advertisements removed, so that it opens the latest feed) and,
// for reference, on the same first rows as a static HTML file (written from a launched page, as bench-app
// does). Prints the four category scores and the page's metrics for both; targets for the app: Performance
// ≥ 90, Accessibility, Best Practices and SEO 100. Uses app/dist; builds it only when it is missing.
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { findChromium, newPhoneContext, removeSplashAds, root, runBenchmark, snapshotPage, startFileServer, watchFirstTab, withDatabase } from './bench-lib.mjs'

const run = promisify(execFile)
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
const TARGETS = { performance: 90, accessibility: 100, 'best-practices': 100, seo: 100 }
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
const verdict = (ok) => (ok ? 'met' : 'NOT met')

/** One Lighthouse run of `url`; its report. */
async function lighthouse(url, dir) {
  const out = path.join(dir, `report-${Date.now()}.json`)
  await run(
    path.join(root, 'node_modules', '.bin', 'lighthouse'),
    [url, '--quiet', '--output=json', `--output-path=${out}`, `--only-categories=${CATEGORIES.join(',')}`, '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage'],
    { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
  )
  return JSON.parse(readFileSync(out, 'utf8'))
}

function summary(report) {
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((report.categories[c]?.score ?? 0) * 100)]))
  const metrics = METRICS.map((m) => `${m.replace(/-/g, ' ')} ${report.audits[m]?.displayValue ?? '?'}`).join(', ')
  // the audits that cost points, in the categories that are not full
  const failing = CATEGORIES.flatMap((c) =>
    (report.categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && report.audits[ref.id]?.score !== null && report.audits[ref.id]?.score < 1)
      .map((ref) => `${c}: ${ref.id} (${report.audits[ref.id].score})`),
  )
  return { scores, metrics, failing }
}

runBenchmark({ name: 'lighthouse' }, async ({ baseUrl, dbFile, browser }) => {
  withDatabase(dbFile, removeSplashAds)
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-lighthouse-'))
  try {
    // the same rows as a static HTML file
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.addInitScript(watchFirstTab, { firstTab: 'views/info-index', feed: 'info-newst' })
    await page.goto(baseUrl)
    await page.waitForFunction(() => window.__firstRowsDrawn !== undefined, null, { timeout: 60_000, polling: 50 })
    await page.waitForLoadState('networkidle')
    writeFileSync(path.join(dir, 'feed.html'), await page.evaluate(snapshotPage))
    await context.close()
    const files = await startFileServer(path.join(dir, 'feed.html'))
    let app, reference
    try {
      app = summary(await lighthouse(baseUrl, dir))
      reference = summary(await lighthouse(files.url, dir))
    } finally {
      await files.stop()
    }
    console.log('\nLighthouse 12.2.3, mobile preset (simulated 4x CPU slowdown, slow 4G)')
    for (const [name, s] of [['the app', app], ['the same rows as a static HTML file', reference]]) {
      console.log(`${name}: ${CATEGORIES.map((c) => `${c} ${s.scores[c]}`).join(', ')}`)
      console.log(`  ${s.metrics}`)
      if (s.failing.length) console.log(`  below full marks: ${s.failing.join('; ')}`)
    }
    for (const c of CATEGORIES) console.log(`target ${c} ≥ ${TARGETS[c]}: ${app.scores[c]} ${verdict(app.scores[c] >= TARGETS[c])}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
