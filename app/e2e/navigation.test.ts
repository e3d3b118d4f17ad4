// The main host's tab bar, a channel host's top tabs and the back rule of the main host.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { frontOf, hasQuit, openApp, shot, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, waitVisible, windowCount, windowSel, windowState } from './browser.ts'
import { removeSplashAds } from './db.ts'

/**
 * The tests share one browser, and each opens the app anew and records it in `opened`. Those apps
 * are closed together in afterAll, so the page of an earlier test is still open while a later one
 * runs.
 */
const baseUrl = inject('baseUrl')
let browser: Browser
let restore: (() => void) | null = null
const opened: OpenedApp[] = []

beforeAll(async () => {
  // The restorer is kept before the browser starts, so afterAll can put the advertisements back
  // even when the launch throws.
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones, the browser and the
  // database restore still get their turn.
  for (const a of opened) await a.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

async function mainHost(): Promise<OpenedApp> {
  const a = await openApp(browser, baseUrl)
  // Recorded before the wait: if the main host never appears, the test fails but its context is
  // still closed at the end.
  opened.push(a)
  await waitMainHost(a.page)
  return a
}

/**
 * The text filter matches a part of the tab's text, and the window prefix keeps the search to tabs
 * inside `index`.
 */
const tab = (page: Page, label: string) => page.locator(`${windowSel('index')} [data-tab]`).filter({ hasText: label })

/** Every window id in the page, in document order. */
const allWindows = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-window-id]')).map((el) => el.dataset.windowId!))

describe('tab bar', () => {
  it('creates a tab screen on first use, brings it to the front, and ignores a tap on the active tab', async () => {
    const { page, errors } = await mainHost()
    expect(await windowState(page, 'views/sj-index')).toBe('missing')
    await tab(page, '试驾').tap()
    await waitVisible(page, 'views/sj-index')
    await waitVisible(page, 'sj-newst')
    expect(await frontOf(page, ['views/info-index', 'views/sj-index'])).toBe('views/sj-index')

    // the screens those just created preload may still be arriving: take the set once it stands still
    let before = await allWindows(page)
    // Each round compares the list with the one from the round before, so `before` ends as a list
    // two successive readings agree on. With 5, 7 and 7 windows the rounds give false, then true.
    // Without this, a late preload would look like the effect of the second tap.
    await expect
      .poll(
        async () => {
          const now = await allWindows(page)
          const still = now.join() === before.join()
          before = now
          return still
        },
        { interval: 500, timeout: 15_000 },
      )
      .toBe(true)
    await tab(page, '试驾').tap()
    // A tap that should do nothing leaves no event to wait for, so a fixed pause gives a wrongly
    // created window time to show up.
    await page.waitForTimeout(300)
    expect(await allWindows(page)).toEqual(before)
    expect(await frontOf(page, ['views/info-index', 'views/sj-index'])).toBe('views/sj-index')

    expect(await windowState(page, 'views/my-index')).toBe('missing')
    await tab(page, '我的').tap()
    await waitVisible(page, 'views/my-index')
    await tab(page, '推荐').tap()
    await page.waitForFunction(
      () => {
        // A window that is not in the page gives NaN, and a comparison with NaN is false, so the
        // wait goes on instead of passing early.
        const z = (id: string) => Number(document.querySelector<HTMLElement>(`[data-window-id="${id}"]`)?.style.zIndex)
        return z('views/info-index') > z('views/my-index')
      },
      null,
      { timeout: 3000 },
    )
    for (const id of ['views/info-index', 'views/sj-index', 'views/my-index']) expect(await windowCount(page, id)).toBe(1)
    await shot(page, 'tabs')
    expect(errors).toEqual([])
  })
})

describe('channel host', () => {
  it('moves `cur` on every tap and creates each sub-screen once, keeping it while hidden', async () => {
    const { page } = await mainHost()
    const host = windowSel('views/info-index')
    // Collects every `.cur` in the host, so comparing with a list of one also proves that no
    // second tab is marked.
    const cur = () => page.locator(`${host} .cur`).allInnerTexts()
    await page.locator(`${host} .channel-tab.cur`).waitFor() // the host's header is drawn once its code has come
    expect(await cur()).toEqual(['最新'])
    await waitVisible(page, 'info-newst')

    // the sub-screen sits right under the two header bars
    const geometry = await page.evaluate((sel) => {
      const bars = document.querySelector(`${sel} .channel-header`)!.getBoundingClientRect()
      const sub = document.querySelector<HTMLElement>('[data-window-id="info-newst"]')!
      return { bars: bars.height, top: parseFloat(getComputedStyle(sub).top), bottom: sub.style.bottom }
    }, host)
    // Zero digits allow a difference below 0.5: bars of 88 px accept a top between 88.5 and 89.5.
    expect(geometry.top).toBeCloseTo(geometry.bars + 1, 0)
    expect(geometry.bottom).toBe('0px')

    expect(await windowState(page, 'info-zxlist')).toBe('missing')
    await page.locator(`${host} .channel-tab`, { hasText: '资讯' }).tap()
    await waitVisible(page, 'info-zxlist')
    expect(await cur()).toEqual(['资讯'])
    expect(await windowState(page, 'info-newst')).toBe('hidden')
    // The mark is a property of the element object itself. Hiding keeps it, while a window removed
    // and built again under the same id would lack it, which the count of 1 further down could not
    // tell.
    await page.evaluate(() => {
      ;(document.querySelector('[data-window-id="info-zxlist"]') as HTMLElement & { kvMark?: number }).kvMark = 1
    })

    // the current tab again: nothing changes
    await page.locator(`${host} .channel-tab`, { hasText: '资讯' }).tap()
    await page.waitForTimeout(200)
    expect([await cur(), await windowState(page, 'info-zxlist')]).toEqual([['资讯'], 'visible'])

    await page.locator(`${host} .channel-tab`, { hasText: '最新' }).tap()
    await waitVisible(page, 'info-newst')
    expect(await windowState(page, 'info-zxlist')).toBe('hidden')
    await page.locator(`${host} .channel-tab`, { hasText: '资讯' }).tap()
    await waitVisible(page, 'info-zxlist')
    expect(await cur()).toEqual(['资讯'])
    expect(await windowCount(page, 'info-zxlist')).toBe(1)
    const kept = await page.evaluate(
      () => (document.querySelector('[data-window-id="info-zxlist"]') as HTMLElement & { kvMark?: number }).kvMark,
    )
    expect(kept).toBe(1)
    await shot(page, 'channel-tabs')
  })

  it('draws the `cur` highlight on the top tabs only, not on other elements marked `cur`', async () => {
    const { page } = await mainHost()
    await page.locator('[data-window-id="views/info-index"] .channel-tab.cur').waitFor()
    const looks = await page.evaluate(() => {
      const tab = document.querySelector('[data-window-id="views/info-index"] .channel-tab.cur')!
      // A plain element with the class `cur` is put inside the same window, so a highlight rule
      // not limited to the top tabs would reach it too.
      const star = document.createElement('i')
      star.className = 'cur'
      star.textContent = '★'
      document.querySelector('[data-window-id="views/info-index"] .kv-window-content')!.appendChild(star)
      const look = (el: Element) => [getComputedStyle(el).color, getComputedStyle(el).borderBottomWidth]
      return { tab: look(tab), star: look(star) }
    })
    expect(looks.tab[1]).toBe('2px')
    expect(looks.star[1]).toBe('0px')
    expect(looks.star[0]).not.toBe(looks.tab[0])
  })

  it('opens search-index from the search field', async () => {
    const { page } = await mainHost()
    await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
    await waitVisible(page, 'search-index')
    await expect.poll(() => frontOf(page, ['index', 'search-index'])).toBe('search-index')
  })
})

describe('start address', () => {
  it.each([
    ['?tab=car without the car tab opens 推荐', '?tab=car', 'views/info-index', '推荐'],
    ['?tab=sj opens 试驾', '?tab=sj', 'views/sj-index', '试驾'],
  ])('%s', async (_name, query, window, label) => {
    // `mainHost` opens the plain address only, so a start with a query has to open and record the
    // app here.
    const a = await openApp(browser, `${baseUrl}${query}`)
    opened.push(a)
    const { page } = a
    await waitVisible(page, 'index')
    await waitVisible(page, window)
    expect(await windowState(page, 'views/car-index')).toBe('missing')
    const active = page.locator(`${windowSel('index')} .van-tabbar-item--active`)
    await expect.poll(() => active.innerText()).toContain(label)
    expect(await active.count()).toBe(1)
  })
})

describe('back rule of the main host', () => {
  // Only the middle gap quits: after 100 ms the second press has no effect, and after 2500 ms it
  // counts as a first press again and brings a second toast.
  it.each([
    { gap: 100, quits: false, toasts: 1 },
    { gap: 1000, quits: true, toasts: 1 },
    { gap: 2500, quits: false, toasts: 2 },
  ])('two presses $gap ms apart: quits $quits', async ({ gap, quits, toasts }) => {
    const { page } = await mainHost()
    const toast = page.locator('.van-toast:visible', { hasText: '再按一次退出应用' })
    let seen = 0
    await pressBack(page)
    await toast.first().waitFor({ state: 'visible', timeout: 2000 })
    seen++
    // The pause is 50 ms short of the gap, leaving room for the time the steps around it take, so
    // the spacing is approximate.
    await page.waitForTimeout(gap - 50)
    // The first toast has to be gone before the second press, or the later wait for a visible
    // toast could be met by the old one.
    if (gap > 2000) await toast.first().waitFor({ state: 'hidden', timeout: 2000 })
    await pressBack(page)
    await page.waitForTimeout(400)
    const quit = await hasQuit(page)
    expect(quit).toBe(quits)
    if (!quit && gap > 2000) {
      await toast.first().waitFor({ state: 'visible', timeout: 2000 })
      seen++
    }
    expect(seen).toBe(toasts)
    if (!quits) expect(await windowState(page, 'index')).toBe('visible')
  })
})
