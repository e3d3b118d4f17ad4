// Back by gesture and key, in Chromium with real touch (CDP touch events): one edge swipe is one back, also when
// the browser adds its own history back for the same swipe; no back (and no exit hint) where the gesture is
// off; back closes the front window's sheet first and a window that hides takes its sheets with it; no tap is
// taken while a window slides out; standalone display mode; reduced motion; quitting with a toast shown.
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { hasQuit, openApp, type OpenedApp, phoneSuite, shot, waitMainHost } from './app.ts'
import { edgeSwipe, phoneContext, pressBack, waitVisible, windowSel, windowState } from './browser.ts'

const baseUrl = inject('baseUrl')
const suite = phoneSuite()
let a: OpenedApp | null = null

async function mainHost(): Promise<Page> {
  a = suite.keep(await openApp(suite.browser, baseUrl))
  await waitMainHost(a.page)
  await feedRows(a.page).first().waitFor({ timeout: 15_000 })
  return a.page
}

const feedRows = (page: Page) => page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad)`)
const exitHint = (page: Page) => page.locator('.van-toast:visible', { hasText: '再按一次退出应用' })

/** Opens the first article of the feed and waits for its body. */
async function openArticle(page: Page): Promise<void> {
  await feedRows(page).first().tap()
  await waitVisible(page, 'info-zxdetail')
  await page.locator(`${windowSel('info-zxdetail')} .detail-body`).waitFor({ timeout: 15_000 })
  await page.waitForTimeout(350) // the slide-in has ended
}

/** The history back the browser itself adds for an edge swipe (its swipe-back navigation). */
const browserSwipeBack = (page: Page) => page.evaluate(() => history.back())

describe('edge swipe', () => {
  it('one swipe is one back, also when the browser adds its own history back', async () => {
    const page = await mainHost()
    await openArticle(page)
    await edgeSwipe(page)
    await browserSwipeBack(page)
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('hidden')
    await page.waitForTimeout(500)
    // the history back was the swipe: the main host had no back press, so no exit hint
    expect(await exitHint(page).count()).toBe(0)
    // a back press now is the first on the main host: the hint, not quitting
    await pressBack(page)
    await exitHint(page).first().waitFor({ timeout: 2000 })
    expect(await hasQuit(page)).toBe(false)
  })

  it('does nothing on a screen whose gesture is off: no back, no exit hint, whatever the browser adds', async () => {
    const page = await mainHost()
    await edgeSwipe(page)
    await browserSwipeBack(page)
    await page.waitForTimeout(600)
    expect(await exitHint(page).count()).toBe(0)
    expect(await windowState(page, 'info-newst')).toBe('visible')
    expect(await hasQuit(page)).toBe(false)
  })

  it('is the back in standalone display mode (the app on the home screen)', async () => {
    // the display mode a home-screen start gives (headless Chromium cannot be started as an installed app)
    const context = await phoneContext(suite.browser)
    await context.addInitScript(() => {
      const real = window.matchMedia.bind(window)
      window.matchMedia = (query: string) =>
        /display-mode:\s*standalone/.test(query) ? ({ ...real(query), matches: true, media: query } as MediaQueryList) : real(query)
    })
    const page = await context.newPage()
    a = suite.keep({ context, page, errors: [] })
    await page.goto(baseUrl)
    await waitMainHost(page)
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true)
    await feedRows(page).first().waitFor({ timeout: 15_000 })
    await openArticle(page)
    await edgeSwipe(page)
    await browserSwipeBack(page) // a system back that follows the same swipe is that swipe
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('hidden')
    await page.waitForTimeout(400)
    expect(await exitHint(page).count()).toBe(0)
    expect(await windowState(page, 'info-newst')).toBe('visible')
  })
})

describe('back and sheets', () => {
  const shareSheet = (page: Page) => page.locator('.share-sheet:visible')

  it('closes the open share sheet first, then the article', async () => {
    const page = await mainHost()
    await openArticle(page)
    await page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).tap()
    await shareSheet(page).waitFor({ timeout: 3000 })
    await pressBack(page)
    await expect.poll(() => shareSheet(page).count(), { timeout: 2000 }).toBe(0)
    expect(await windowState(page, 'info-zxdetail')).toBe('visible')
    await pressBack(page)
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('hidden')
    // the list beneath takes taps again
    await page.waitForTimeout(400)
    expect(await page.locator('.van-overlay:visible').count()).toBe(0)
    await openArticle(page)
  })

  it('takes the open sheet with a window that hides', async () => {
    const page = await mainHost()
    await openArticle(page)
    await page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).tap()
    await shareSheet(page).waitFor({ timeout: 3000 })
    // the screen leaves by its own code (as after an action), not by the back key
    await page.evaluate(() => (window as any).kelvra.windows.getWindowById('info-zxdetail').ctx.back())
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('hidden')
    await expect.poll(() => page.locator('.van-overlay:visible').count(), { timeout: 2000 }).toBe(0)
    await shot(page, 'gestures-sheet-gone')
  })

  it('closes the city menu of the activity list by back, not the app', async () => {
    const page = await mainHost()
    await page.locator(`${windowSel('views/info-index')} .channel-tab`, { hasText: '活动' }).tap()
    await waitVisible(page, 'info-hdlist')
    await page.locator(`${windowSel('info-hdlist')} .activity-list__tab`).first().tap()
    const menu = page.locator(`${windowSel('info-hdlist')} .city-menu:visible`)
    await menu.waitFor({ timeout: 3000 })
    await pressBack(page)
    await expect.poll(() => menu.count(), { timeout: 2000 }).toBe(0)
    await page.waitForTimeout(300)
    expect(await exitHint(page).count()).toBe(0)
  })

  it('takes no tap while the window slides out, neither on it nor beneath; the next tap reaches the list', async () => {
    const page = await mainHost()
    await openArticle(page)
    const first = await page.locator(`${windowSel('info-zxdetail')} article`).getAttribute('data-id')
    const box = (await feedRows(page).nth(1).boundingBox())!
    const tapRow = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await pressBack(page)
    // a finger at once, where the row is, while the article still slides out: taken by nobody
    await tapRow()
    const heldWhileMoving = await page.evaluate(() => !!document.querySelector('.kv-motion-guard'))
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('hidden')
    await expect.poll(() => page.evaluate(() => !!document.querySelector('.kv-motion-guard')), { timeout: 2000 }).toBe(false)
    if (heldWhileMoving) expect(await windowState(page, 'info-zxdetail')).toBe('hidden')
    // once it has gone, the same finger opens the row
    await tapRow()
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('visible')
    await expect
      .poll(() => page.locator(`${windowSel('info-zxdetail')} article`).getAttribute('data-id').catch(() => null), { timeout: 10_000 })
      .not.toBe(first)
  })
})

describe('motion', () => {
  it('slides windows in and out with transform only, and fades them under reduced motion', async () => {
    const page = await mainHost()
    // every animation the article's layer is given, as it is given (a loaded machine may end one before a read)
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-window-id="info-zxdetail"]')!
      const seen: string[] = ((window as any).animationsSeen = [])
      new MutationObserver(() => {
        const name = /kv-[a-z-]+/.exec(el.style.animation)?.[0]
        if (name && seen.at(-1) !== name) seen.push(name)
      }).observe(el, { attributes: true, attributeFilter: ['style'] })
    })
    const seen = () => page.evaluate(() => [...(window as any).animationsSeen] as string[])
    await openArticle(page)
    await pressBack(page)
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 2000 }).toBe('hidden')
    await page.waitForTimeout(400)
    expect(await seen()).toEqual(['kv-slide-in-right', 'kv-slide-out-right'])

    await page.emulateMedia({ reducedMotion: 'reduce' })
    await openArticle(page)
    await pressBack(page)
    await page.waitForTimeout(400)
    expect((await seen()).slice(2)).toEqual(['kv-fade-in', 'kv-fade-out'])
  })
})

describe('quitting', () => {
  it('quits while the exit hint shows without an error from the dialogs', async () => {
    const page = await mainHost()
    const errors = a!.errors
    await pressBack(page)
    await exitHint(page).first().waitFor({ timeout: 2000 })
    await page.waitForTimeout(500)
    await pressBack(page)
    await expect.poll(() => hasQuit(page), { timeout: 3000 }).toBe(true)
    await page.waitForTimeout(2500) // the toast's own end comes after the page has gone
    expect(errors.filter((e) => /removeChild|NotFoundError/.test(e))).toEqual([])
    expect(errors).toEqual([])
  })
})
