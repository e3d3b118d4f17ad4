// The accessibility pass: axe-core in Chromium at phone size on every screen of the registry. A serious or
// critical finding fails the pass.
//
// Each screen is reached by the walk of screens.ts (the splash advertisement, the main host and its tabs, the
// channel hosts' sub-screens, every other screen pushed with a `detailItem`).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { contentSel, openApp, shot, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, waitVisible, windowSel } from './browser.ts'
import { openSeriesPictures, SAMPLE_MEMORY, settle, walkScreens } from './screens.ts'

const require = createRequire(import.meta.url)
const AXE = require.resolve('axe-core/axe.min.js')

const BLOCKING = new Set(['serious', 'critical'])
/** Rules that fail the pass whatever impact axe gives them: a viewport that forbids zooming. */
const ALWAYS_BLOCKING = new Set(['meta-viewport'])

interface Finding {
  screen: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

const baseUrl = inject('baseUrl')
let browser: Browser
let a: OpenedApp

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  await a?.context.close().catch(() => undefined)
  await browser?.close()
})

/** axe on one window (or the whole document); only serious and critical findings are returned. */
async function check(page: Page, screen: string, windowId: string | null): Promise<Finding[]> {
  // evaluated by the test driver: the app's content policy refuses inline scripts of the page
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'))
  await settle(page)
  const violations = await page.evaluate(async (sel) => {
    const axe = (window as any).axe
    // a window answers for its own content: the windows inside it (tab screens, sub-screens) are checked apart
    const context = sel ? { include: [[sel]], exclude: [[`${sel} .kv-window`]] } : document
    const result = await axe.run(context, { resultTypes: ['violations'] })
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n: any) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`),
    }))
  }, windowId ? windowSel(windowId) : null)
  return (violations as Omit<Finding, 'screen'>[]).filter((v) => BLOCKING.has(v.impact) || ALWAYS_BLOCKING.has(v.rule)).map((v) => ({ screen, ...v }))
}

describe('accessibility pass', () => {
  // in both themes: the dark one (the phone's setting) draws every screen in its own colours
  it.for(['light', 'dark'] as const)('finds no serious or critical fault on any built screen (%s theme)', { timeout: 240_000 }, async (theme) => {
    await a?.context.close().catch(() => undefined)
    a = await openApp(browser, baseUrl, { store: SAMPLE_MEMORY })
    const { page } = a
    await page.emulateMedia({ colorScheme: theme })
    const findings: Finding[] = []
    const unreached = await walkScreens(page, async (screen, windowId) => {
      findings.push(...(await check(page, screen, windowId)))
      // the launch's splash advertisement is checked with the document as a whole (language, title, zoom)
      if (screen === 'screenad') findings.push(...(await check(page, 'document', null)))
      await shot(page, `a11y-${theme}-${screen}`)
    })
    expect(unreached, 'built screens the pass did not reach').toEqual([])
    expect(findings).toEqual([])
  })
})

describe('toasts', () => {
  it('announce themselves as a status with their text, one at a time, and pass the accessibility pass', async () => {
    const t = await openApp(browser, baseUrl)
    try {
      const { page } = t
      await waitMainHost(page)
      await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
      await waitVisible(page, 'search-index')
      const search = page.locator(`${windowSel('search-index')} button`, { hasText: '搜索' })
      // every frame, the number of toasts drawn at once is noted: never two together, whatever the machine's load
      type Sampled = { __drawnToasts: () => number; __mostToasts: number; __seenToasts: Set<string> }
      await page.evaluate(() => {
        const w = window as unknown as Sampled
        const drawn = () =>
          Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter(
            (el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden' && !el.classList.contains('kv-waiting'),
          )
        w.__drawnToasts = () => drawn().length
        w.__mostToasts = 0
        w.__seenToasts = new Set()
        const sample = () => {
          const now = drawn()
          w.__mostToasts = Math.max(w.__mostToasts, now.length)
          for (const el of now) w.__seenToasts.add(Array.from(el.classList).find((c) => /^kv-toast-\d+$/.test(c)) ?? '')
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      })
      const drawnToasts = () => (window as unknown as Sampled).__drawnToasts()
      // three taps in a row: the newest toast replaces the one on screen, no two are drawn together
      for (let i = 0; i < 3; i++) {
        await search.tap()
        await expect.poll(() => page.evaluate(drawnToasts), { timeout: 5000 }).toBe(1)
      }
      // each of the three was drawn, and never beside another
      await expect.poll(() => page.evaluate(() => (window as unknown as Sampled).__seenToasts.size), { timeout: 5000 }).toBe(3)
      expect(await page.evaluate(() => (window as unknown as Sampled).__mostToasts)).toBe(1)
      const toast = page.getByRole('status').filter({ hasText: '请输入搜索关键字！' })
      await toast.waitFor({ timeout: 2000 })
      // its fade-in has ended: its colours are checked as drawn in full
      await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1')
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'))
      const violations = await page.evaluate(async () => {
        const result = await (window as any).axe.run(document.querySelector('.van-toast.kv-toast:not([style*="visibility: hidden"])'), { resultTypes: ['violations'] })
        return result.violations.map((v: any) => `${v.id} (${v.impact})`)
      })
      expect(violations).toEqual([])
    } finally {
      await t.context.close().catch(() => undefined)
    }
  })
})

describe('the share sheet', () => {
  it.for(['light', 'dark'] as const)('passes the accessibility pass (%s theme)', async (theme) => {
    // an article's address: the article over the home, after the splash advertisement when there is one
    const t = await openApp(browser, `${baseUrl}?article=1`)
    try {
      const { page } = t
      await page.emulateMedia({ colorScheme: theme })
      const skip = page.locator(windowSel('screenad')).getByText('点击跳过')
      await Promise.race([skip.waitFor({ timeout: 20_000 }), waitVisible(page, 'info-zxdetail', 20_000)])
      if (await skip.isVisible()) await skip.tap()
      await page.locator(`${windowSel('info-zxdetail')} article[data-id="1"]`).waitFor({ timeout: 20_000 })
      await page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).tap()
      await page.locator('.share-sheet:visible').waitFor()
      await page.waitForFunction(() => !document.querySelector('.share-sheet[class*="-enter-"]'))
      await shot(page, `a11y-${theme}-share-sheet`)
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'))
      const violations: Array<{ id: string; impact: string }> = await page.evaluate(async () => {
        const sheet = Array.from(document.querySelectorAll<HTMLElement>('.share-sheet')).find((el) => el.style.display !== 'none')
        const result = await (window as any).axe.run(sheet, { resultTypes: ['violations'] })
        return result.violations.map((v: any) => ({ id: v.id, impact: v.impact ?? '' }))
      })
      expect(violations.filter((v) => BLOCKING.has(v.impact))).toEqual([])
    } finally {
      await t.context.close().catch(() => undefined)
    }
  })
})

describe('what comes over a screen', () => {
  it.for(['light', 'dark'] as const)('the back-to-top button and the picture viewer with "保存" pass the accessibility pass (%s theme)', async (theme) => {
    const t = await openApp(browser, baseUrl)
    try {
      const { page } = t
      await page.emulateMedia({ colorScheme: theme })
      await waitMainHost(page)
      await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
      // far enough down the feed for the button (the next pages come as the list reaches its end)
      await expect
        .poll(
          () =>
            page.evaluate((sel) => {
              const el = document.querySelector<HTMLElement>(sel)!
              el.scrollTop = Math.min(el.clientHeight * 2.5, el.scrollHeight)
              return el.scrollTop > el.clientHeight * 2.2
            }, contentSel('info-newst')),
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true)
      await page.locator(`${windowSel('info-newst')} [data-back-to-top]`).waitFor({ state: 'visible' })
      const findings = await check(page, 'info-newst (scrolled)', 'info-newst')

      await openSeriesPictures(page)
      const viewer = page.locator('.van-image-preview')
      await viewer.getByRole('button', { name: '保存' }).waitFor()
      // its fade-in has ended: its colours are checked as drawn in full
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1')
      const violations = await page.evaluate(async () => {
        const result = await (window as any).axe.run(document.querySelector('.van-image-preview'), { resultTypes: ['violations'] })
        return result.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => `${v.id} (${v.impact})`)
      })
      expect(findings).toEqual([])
      expect(violations).toEqual([])
    } finally {
      await t.context.close().catch(() => undefined)
    }
  })
})
