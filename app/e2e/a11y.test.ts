// The accessibility pass: axe-core in Chromium at phone size on every built screen (the registry's screen ids
// minus views/still-to-build.ts). A serious or critical finding fails the pass. A screen joins by itself once
// its line leaves the still-to-build list.
//
// How each screen is reached: the splash advertisement at launch; the main host and its tab screens through
// the host (the car channel, whose tab may be off, as the host's own child window); a channel host's
// sub-screens by tapping each of its top tabs; every other screen as a pushed window given a `detailItem`
// whose keys cover the payloads the screens take (ids of seeded records, a keyword).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openApp, shot, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, waitVisible, windowSel } from './browser.ts'

const require = createRequire(import.meta.url)
const AXE = require.resolve('axe-core/axe.min.js')

/** The payload every pushed screen gets: each screen reads its own keys. */
const SAMPLE_PAYLOAD = { id: 1, uid: 1, rid: 1, sid: 1, tid: 1, oid: 1, typeid: '1', keyword: '试驾', ctitle: '', ctj: '', nickname: '', fromindex: 1 }
const TAB_HOSTS = ['info-index', 'sj-index', 'my-index', 'car-index']
const CHANNEL_HOSTS = ['info-index', 'sj-index', 'car-index']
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

/** Waits until every window's queue is empty and every displayed template is rendered. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { windows } = (window as any).kelvra
    for (let round = 0; round < 10; round++) {
      const busy = windows.list().filter((w: any) => w.hasPending || (w.visible && w.rendered === null))
      if (busy.length === 0) break
      for (const w of busy) {
        await w.idle()
        await w.rendered
      }
    }
    // no window is moving (an opacity or slide animation would blend the colours axe reads)
    const deadline = Date.now() + 2000
    while (Date.now() < deadline && Array.from(document.querySelectorAll<HTMLElement>('.kv-window[data-visible="true"]')).some((el) => el.style.animation !== '')) {
      await new Promise((r) => setTimeout(r, 50))
    }
    await new Promise((r) => setTimeout(r, 100))
  })
}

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
    a = await openApp(browser, baseUrl)
    const { page } = a
    await page.emulateMedia({ colorScheme: theme })
    const built: string[] = await page.evaluate(() => (window as any).kelvra.builtScreenIds())
    const findings: Finding[] = []
    const visited = new Set<string>(['guide']) // the launch page draws nothing of its own

    // the launch: the splash advertisement, and the document as a whole (language, title, zoom)
    if (built.includes('screenad')) {
      await waitVisible(page, 'screenad')
      findings.push(...(await check(page, 'screenad', 'screenad')), ...(await check(page, 'document', null)))
      visited.add('screenad')
      await page.locator(windowSel('screenad')).getByText('点击跳过').tap()
    }
    await waitMainHost(page)
    findings.push(...(await check(page, 'index', 'index')))
    visited.add('index')

    for (const host of TAB_HOSTS.filter((id) => built.includes(id))) {
      const winId = `views/${host}`
      await page.evaluate((id) => {
        const { windows } = (window as any).kelvra
        const index = windows.getWindowById('index')
        const win = windows.getWindowById(id) ?? windows.create(index, { id, url: id, styles: { top: '0px', bottom: '50px', scrollIndicator: 'none' } })
        windows.append(index, win)
      }, winId)
      await waitVisible(page, winId)
      findings.push(...(await check(page, host, winId)))
      visited.add(host)
      if (!CHANNEL_HOSTS.includes(host)) continue
      const tabs = page.locator(`${windowSel(winId)} .channel-tab`)
      for (let i = 0; i < (await tabs.count()); i++) {
        await tabs.nth(i).tap()
        await settle(page)
        const sub: string | null = await page.evaluate((id) => {
          const { windows } = (window as any).kelvra
          const shown = windows.getWindowById(id).children.filter((w: any) => w.visible && w.attached)
          shown.sort((x: any, y: any) => y.z - x.z)
          return shown[0]?.id ?? null
        }, winId)
        if (sub && built.includes(sub)) {
          findings.push(...(await check(page, sub, sub)))
          visited.add(sub)
        }
      }
    }

    // every other built screen, pushed over the main host
    for (const id of built.filter((s) => !visited.has(s))) {
      await page.evaluate(
        ({ id, payload }) => {
          const { windows } = (window as any).kelvra
          windows.preload({ id, url: id, styles: {} })
          windows.fire(id, 'detailItem', payload)
          windows.show(id, 'none', 0)
        },
        { id, payload: SAMPLE_PAYLOAD },
      )
      await waitVisible(page, id)
      findings.push(...(await check(page, id, id)))
      await shot(page, `a11y-${theme}-${id}`)
      visited.add(id)
      await page.evaluate((id) => (window as any).kelvra.windows.hide(id), id)
    }

    expect(built.filter((id) => !visited.has(id)), 'built screens the pass did not reach').toEqual([])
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
      // three taps in a row: the newest toast replaces the one on screen, no two are drawn together
      for (let i = 0; i < 3; i++) {
        await search.tap()
        await page.waitForTimeout(120)
        const shown = await page.locator('.van-toast').evaluateAll((els) =>
          els.filter((el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden' && !(el as HTMLElement).classList.contains('kv-waiting')).length,
        )
        expect(shown, await page.locator(".van-toast").evaluateAll((els) => els.map((el) => el.className + "/" + (el as HTMLElement).style.cssText).join(" | "))).toBe(1)
      }
      const toast = page.getByRole('status').filter({ hasText: '请输入搜索关键字！' })
      await toast.waitFor({ timeout: 2000 })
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
