#!/usr/bin/env node
// Motion benchmark, in Chromium at a phone size with the CPU throttled 4x:
//   (a) a window sliding in (feed row → article, 300 ms) and out again (back key, 300 ms);
//   (b) the share sheet sliding up.
// For each, the frames the compositor drew during the animation (trace events DrawFrame, from the first one
// drawn after the input event was handled), the longest gap between two of them (60 fps: 16.7 ms), the layouts
// and style recalculations the main thread ran meanwhile (CDP Performance metrics), and the time from the input
// event to the animation's first frame. Median over the runs. Uses app/dist; builds it only when it is missing.
import { THROTTLE, median, newPhoneContext, removeSplashAds, runBenchmark, throttleCpu, win as W, withDatabase } from './bench-lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS) || 5
const ANIMATION_MS = 300
/** Two frames at 60 fps: a gap longer than this is a visible stutter. */
const TARGET_GAP_MS = 33

/** Frames drawn and their longest gap, from trace events between two moments (microseconds). */
function framesIn(events, from, to) {
  const drawn = events
    .filter((e) => e.name === 'DrawFrame' && e.ts >= from && e.ts <= to)
    .map((e) => e.ts)
    .sort((a, b) => a - b)
  const gaps = []
  for (let i = 1; i < drawn.length; i++) gaps.push((drawn[i] - drawn[i - 1]) / 1000)
  return { frames: drawn.length, gap: Math.max(0, ...gaps), missed: gaps.filter((g) => g > 16.7 * 1.5).length, gaps }
}

async function metrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
  return { layouts: m.LayoutCount, styles: m.RecalcStyleCount }
}

/** Runs `act`, tracing the animation that follows; returns its frames and the main thread's layouts. */
async function measure(browser, page, cdp, act, inputTypes = ['click']) {
  const categories = ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline']
  // the verbose runs also name the main thread's long tasks during the animation
  if (process.env.BENCH_VERBOSE) categories.push('toplevel', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute')
  await browser.startTracing(page, { categories })
  const before = await metrics(cdp)
  await act()
  await page.waitForTimeout(ANIMATION_MS + 60)
  const after = await metrics(cdp)
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'))
  const events = trace.traceEvents ?? trace
  // trace clock: the animation starts with the first frame drawn once the act's input event (the tap's click,
  // the back key's keydown) has been handled, and runs for the next 300 ms; frames drawn before the input
  // (pictures still arriving) are not the animation's. The time from the input to that frame is its latency.
  const input = events
    .filter((e) => e.name === 'EventDispatch' && inputTypes.includes(e.args?.data?.type))
    .sort((a, b) => a.ts - b.ts)[0]
  const drawn = events.filter((e) => e.name === 'DrawFrame').map((e) => e.ts).sort((a, b) => a - b)
  const handled = input ? input.ts + (input.dur ?? 0) : 0
  const begin = drawn.find((t) => t >= handled) ?? drawn[0] ?? 0
  const frames = framesIn(events, begin, begin + ANIMATION_MS * 1000)
  const latency = input ? (begin - input.ts) / 1000 : NaN
  return { ...frames, latency, layouts: after.layouts - before.layouts, styles: after.styles - before.styles, busy: process.env.BENCH_VERBOSE ? mainThreadIn(events, begin, begin + ANIMATION_MS * 1000) : '' }
}

/** The renderer main thread's longer tasks between two moments, with what they did most (BENCH_VERBOSE). */
function mainThreadIn(events, from, to) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return ''
  // (a task that began before the first frame and runs into the animation counts too)
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to && e.dur)
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur > 4000)
  return tasks
    .map((t) => {
      const inner = own.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.name !== 'RunTask')
      const byName = new Map()
      for (const e of inner) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur)
      const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`)
      // the script it ran, by function and file
      const calls = [...new Set(inner.filter((e) => e.name === 'FunctionCall' && e.args?.data).map((e) => `${e.args.data.functionName || '(anonymous)'}@${String(e.args.data.url ?? '').split('/').pop()}:${e.args.data.lineNumber ?? ''}`))]
      return `@${((t.ts - from) / 1000).toFixed(0)} ${(t.dur / 1000).toFixed(0)}ms [${top.join(', ')}]${calls.length ? ` {${calls.slice(0, 3).join(' ')}}` : ''}`
    })
    .join('; ')
}

runBenchmark({ name: 'motion' }, async ({ baseUrl, dbFile, browser }) => {
  withDatabase(dbFile, removeSplashAds)
  const results = { slideIn: [], slideOut: [], sheet: [] }
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      await page.goto(baseUrl)
      const rows = page.locator(`${W('info-newst')} .channel-row:not(.feed-row--ad)`)
      await rows.first().waitFor({ timeout: 30_000 })
      await page.waitForTimeout(1500)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await throttleCpu(cdp)
      results.slideIn.push(await measure(browser, page, cdp, () => rows.nth(run % 3).tap()))
      await page.locator(`${W('info-zxdetail')} .detail-body`).waitFor({ timeout: 30_000 })
      await page.waitForTimeout(800)
      results.sheet.push(await measure(browser, page, cdp, () => page.locator(`${W('info-zxdetail')} [data-action="share"]`).tap()))
      await page.keyboard.press('Escape') // the sheet
      await page.waitForTimeout(800)
      results.slideOut.push(await measure(browser, page, cdp, () => page.keyboard.press('Escape'), ['keydown']))
    } finally {
      await context.close()
    }
  }
  console.log(`\nKelvra motion benchmark (CPU throttled ${THROTTLE}x, ${RUNS} runs, medians; 300 ms at 60 fps = 18 frames)`)
  for (const [name, list] of Object.entries(results)) {
    const pick = (k) => median(list.map((r) => r[k]))
    console.log(
      `  ${name.padEnd(9)} frames ${String(pick('frames')).padStart(3)}  longest gap ${pick('gap').toFixed(1).padStart(5)} ms  ` +
        `missed frames ${pick('missed')}  layouts ${pick('layouts')}  style recalcs ${pick('styles')}  ` +
        `input → first frame ${pick('latency').toFixed(0)} ms (worst ${Math.max(...list.map((r) => r.latency)).toFixed(0)})`,
    )
    if (process.env.BENCH_VERBOSE) for (const r of list) console.log('    ', r.gaps.map((g) => g.toFixed(0)).join(' '), '\n       main thread:', r.busy)
  }
  // the slides' target holds for every run, not for the median one
  const worst = Math.max(...[...results.slideIn, ...results.slideOut].map((r) => r.gap))
  console.log(`  window slides, longest gap over every run: ${worst.toFixed(1)} ms; target no frame over ${TARGET_GAP_MS} ms: ${worst <= TARGET_GAP_MS ? 'met' : 'NOT met'}`)
})
