// Back to the top of a long list, in Chromium at a phone size against the real server: the button that
// appears past two screens of a list and takes it back, with its name and by keyboard; the header's title
// and the channel's current tab tapped again; and under reduced motion the list jumps instead of gliding.
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { contentSel, openApp, phoneSuite, shot, waitMainHost } from './app.ts'
import { waitVisible, windowSel } from './browser.ts'

const suite = phoneSuite()
const baseUrl = inject('baseUrl')

/** Scrolls a window's list to `screens` of its screens down, loading further pages on the way as a finger would. */
async function scrollDown(page: Page, id: string, screens: number): Promise<void> {
  const sel = contentSel(id)
  await expect
    .poll(
      () =>
        page.evaluate(
          ({ sel, screens }) => {
            const el = document.querySelector<HTMLElement>(sel)!
            const want = Math.round(el.clientHeight * screens)
            // past the end of what has come: to the end, which asks for the next page
            el.scrollTop = Math.min(want, el.scrollHeight)
            return Math.abs(el.scrollTop - want) <= 1
          },
          { sel, screens },
        ),
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true)
}

const scrollTopOf = (page: Page, id: string) => page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.scrollTop, contentSel(id))
const button = (page: Page, id: string) => page.locator(windowSel(id)).getByRole('button', { name: '回到顶部' })

/** The scroll positions the list passes through from now on. */
async function notePositions(page: Page, id: string): Promise<() => Promise<number[]>> {
  await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!
    const seen: number[] = []
    ;(window as unknown as { __positions: number[] }).__positions = seen
    el.addEventListener('scroll', () => seen.push(Math.round(el.scrollTop)), { passive: true })
  }, contentSel(id))
  return () => page.evaluate(() => (window as unknown as { __positions: number[] }).__positions)
}

async function openSearchResult(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { windows } = (window as any).kelvra
    windows.preload({ id: 'search-result', url: 'search-result', styles: {} })
    windows.fire('search-result', 'detailItem', { keyword: '试驾' })
    windows.show('search-result', 'slide-in-right', 300)
  })
  await waitVisible(page, 'search-result')
  await page.locator(`${windowSel('search-result')} .van-list [data-id]`).first().waitFor({ timeout: 15_000 })
}

describe('back to the top', () => {
  it.for([
    { list: 'the latest feed', id: 'info-newst' },
    { list: 'the search results', id: 'search-result' },
  ])('of $list: the button only past two screens, and it takes the list back to its top', async ({ id }) => {
    const { page, errors } = suite.keep(await openApp(suite.browser, baseUrl))
    await waitMainHost(page)
    if (id === 'search-result') await openSearchResult(page)
    else await page.locator(`${windowSel(id)} .channel-row`).first().waitFor({ timeout: 15_000 })

    await scrollDown(page, id, 1.8)
    // the button follows the scroll a frame later: still hidden after the frame
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await button(page, id).isVisible()).toBe(false)
    await scrollDown(page, id, 2.3)
    await button(page, id).waitFor({ state: 'visible', timeout: 5000 })
    await shot(page, `back-to-top-${id}`)
    // it stands inside the window (above the bottom tabs of the home), at its bottom right
    const place = await page.evaluate((id) => {
      const win = document.querySelector(`[data-window-id="${id}"]`)!.getBoundingClientRect()
      const b = document.querySelector(`[data-window-id="${id}"] [data-back-to-top]`)!.getBoundingClientRect()
      return { right: Math.round(win.right - b.right), bottom: Math.round(win.bottom - b.bottom) }
    }, id)
    expect(place.right).toBeGreaterThanOrEqual(8)
    expect(place.right).toBeLessThanOrEqual(32)
    expect(place.bottom).toBeGreaterThanOrEqual(8)
    expect(place.bottom).toBeLessThanOrEqual(40)

    await button(page, id).tap()
    await expect.poll(() => scrollTopOf(page, id), { timeout: 5000 }).toBe(0)
    await button(page, id).waitFor({ state: 'hidden', timeout: 5000 })
    expect(errors).toEqual([])
  })

  it('by keyboard: Enter on the button takes the list up and leaves the focus in the screen', async () => {
    const { page, errors } = suite.keep(await openApp(suite.browser, baseUrl))
    await waitMainHost(page)
    await openSearchResult(page)
    await scrollDown(page, 'search-result', 2.5)
    await button(page, 'search-result').waitFor({ state: 'visible', timeout: 5000 })
    await button(page, 'search-result').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => scrollTopOf(page, 'search-result'), { timeout: 5000 }).toBe(0)
    const focusIn = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.kv-window')?.dataset.windowId ?? null)
    await expect.poll(focusIn, { timeout: 3000 }).toBe('search-result')
    expect(errors).toEqual([])
  })

  it.for([
    { tapped: 'the title of the header', id: 'search-result', target: `${windowSel('search-result')} .van-nav-bar__title` },
    { tapped: 'the current tab of the channel', id: 'info-newst', target: `${windowSel('views/info-index')} .channel-tab.cur` },
  ])('by a tap on $tapped', async ({ id, target }) => {
    const { page, errors } = suite.keep(await openApp(suite.browser, baseUrl))
    await waitMainHost(page)
    if (id === 'search-result') await openSearchResult(page)
    else await page.locator(`${windowSel(id)} .channel-row`).first().waitFor({ timeout: 15_000 })
    await scrollDown(page, id, 1.5)
    await page.locator(target).tap()
    await expect.poll(() => scrollTopOf(page, id), { timeout: 5000 }).toBe(0)
    expect(errors).toEqual([])
  })

  it('with reduced motion jumps to the top at once, without the glide', async () => {
    const { page, errors } = suite.keep(await openApp(suite.browser, baseUrl))
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await waitMainHost(page)
    await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
    await scrollDown(page, 'info-newst', 2.5)
    await button(page, 'info-newst').waitFor({ state: 'visible', timeout: 5000 })
    const from = await scrollTopOf(page, 'info-newst')
    const positions = await notePositions(page, 'info-newst')
    await button(page, 'info-newst').tap()
    await expect.poll(() => scrollTopOf(page, 'info-newst'), { timeout: 5000 }).toBe(0)
    // no position between where it was and the top: one jump
    expect((await positions()).filter((y) => y > 0 && y < Math.round(from) - 1)).toEqual([])
    expect(errors).toEqual([])
  })
})
