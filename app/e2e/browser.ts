// Chromium at a phone size, and the handful of reads the journeys make on the window layers
// (every window carries data-window-id and data-visible; tab items carry data-tab).
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

const INSTALL_HINT =
  'Chromium was not found for the browser tests. Install it with `apt-get install chromium` ' +
  '(and a CJK font: `apt-get install fonts-noto-cjk`), or set KELVRA_CHROMIUM to the browser executable.'

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    return found || null
  } catch {
    return null
  }
}

/** The Chromium executable: KELVRA_CHROMIUM, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.KELVRA_CHROMIUM
  if (configured) {
    if (existsSync(configured)) return configured
    const resolved = onPath(configured)
    if (resolved) return resolved
    throw new Error(`KELVRA_CHROMIUM names "${configured}", which does not exist. ${INSTALL_HINT}`)
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name)
    if (found) return found
  }
  throw new Error(INSTALL_HINT)
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  })
}

/** A fresh phone: 375×667, touch, zh-CN, empty storage. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
}

export const windowSel = (id: string) => `[data-window-id="${id}"]`

/** Whether the window exists and whether it is shown. */
export async function windowState(page: Page, id: string): Promise<'missing' | 'visible' | 'hidden'> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)
    if (!el) return 'missing'
    return el.getAttribute('data-visible') === 'true' ? 'visible' : 'hidden'
  }, windowSel(id))
}

export async function waitVisible(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`${windowSel(id)}[data-visible="true"]`, { state: 'attached', timeout })
}

/** How many windows with that id exist (the runtime keeps one per id). */
export function windowCount(page: Page, id: string): Promise<number> {
  return page.locator(windowSel(id)).count()
}

/** Taps an element inside a window (touch, as a phone would). */
export async function tapIn(page: Page, windowId: string, selector: string): Promise<void> {
  await page.locator(`${windowSel(windowId)} ${selector}`).first().tap()
}

/** The phone's back key: Escape, as the runtime routes it to the window in front. */
export async function pressBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
}

/** Texts of the toasts on screen now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.van-toast:visible').allInnerTexts()
}

/** A finger drawn from one point to another in small steps (a pull-down when it moves down). */
export async function touchDrag(page: Page, x: number, fromY: number, toY: number, steps = 12): Promise<void> {
  // on a still screen: while a window moves no touch reaches the screens
  await page.waitForFunction(() => !document.querySelector('.kv-motion-guard'))
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + ((toY - fromY) * i) / steps) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * A swipe from the left edge of the screen as Chromium delivers a finger's (CDP touch events): down at x, then
 * rightwards to x + dx in small steps, then up.
 */
export async function edgeSwipe(page: Page, options: { x?: number; y?: number; dx?: number; steps?: number } = {}): Promise<void> {
  const { x = 6, y = 330, dx = 180, steps = 10 } = options
  const cdp = await page.context().newCDPSession(page)
  const at = (px: number) => [{ x: px, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / steps) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
