// The information channel's lists in Chromium at phone size: the latest feed with its carousel, in-feed ads,
// lazy pictures and two pull-ups; an ad row opening ad-detail; the news, review and video tabs.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { contentSel, openApp, shot, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'

/**
 * Checks what the lists draw, how they grow and what they keep while other windows are in front.
 * All tests share one page and build on each other: the first needs an unscrolled feed, the second
 * grows it from 10 to 30 articles, and later ones expect those 30 to be there still. `tab` and
 * `pullUp` drive the page, while `rows` and `articleRows` count the result with and without ads.
 */
const baseUrl = inject('baseUrl')
let browser: Browser
let restore: (() => void) | null = null
let a: OpenedApp

beforeAll(async () => {
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  a = await openApp(browser, baseUrl)
  await waitMainHost(a.page)
})
// Tolerates a setup that failed half way, and ignores a failing context close so that the later
// steps still run.
afterAll(async () => {
  await a?.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

/**
 * Counts ads as well as articles, and also matches the video tiles. Page sizes are checked with
 * `articleRows`, since ads come on top of the ten records of a page.
 */
const rows = (page: Page, id: string) => page.locator(`${windowSel(id)} .channel-row`)
const articleRows = (page: Page, id: string) => page.locator(`${windowSel(id)} .channel-row:not(.feed-row--ad)`)

/** Pull-up: scrolls the list to its end, as a finger would. */
async function pullUp(page: Page, id: string) {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!
    // The browser clamps `scrollTop` to the largest possible offset, so assigning the full height
    // lands exactly at the end.
    el.scrollTop = el.scrollHeight
  }, contentSel(id))
}

/**
 * A visible window may not have its rows yet, so the first row is awaited too before a test counts
 * anything.
 */
async function tab(page: Page, label: string, id: string) {
  await page.locator(`${windowSel('views/info-index')} .channel-tab`, { hasText: label }).tap()
  await waitVisible(page, id)
  await rows(page, id).first().waitFor({ timeout: 15_000 })
}

describe('information lists', () => {
  it('draws the latest feed under its carousel, with counts, type labels, ad rows and lazy pictures', async () => {
    const { page } = a
    await waitVisible(page, 'info-newst')
    await rows(page, 'info-newst').first().waitFor({ timeout: 15_000 })
    // the six newest banners and the focus ads among them; only the slides next to the shown one are drawn
    const slides = page.locator(`${windowSel('info-newst')} .van-swipe-item`)
    // Six banners plus at least one focus ad give more than six slides.
    expect(await slides.count()).toBeGreaterThan(6)
    expect(await page.locator(`${windowSel('info-newst')} .van-swipe__indicator`).count()).toBe(await slides.count())
    expect((await page.locator(`${windowSel('info-newst')} .banner__slide`).first().innerText()).trim()).not.toBe('')

    expect(await articleRows(page, 'info-newst').count()).toBe(10)
    const first = articleRows(page, 'info-newst').first()
    expect(await first.locator('.feed-row__count').innerText()).toMatch(/^\d+评论$/)
    expect(await page.locator(`${windowSel('info-newst')} .feed-row__label`).count()).toBeGreaterThan(0)
    const ad = page.locator(`${windowSel('info-newst')} .feed-row--ad`).first()
    expect(await ad.locator('.feed-row__promo').innerText()).toBe('推广')
    // In this feed an ad carries a count of zero; in the news list its row has no count element at
    // all.
    expect(await ad.locator('.feed-row__count').innerText()).toBe('0评论')
    // each row is one link named by its text, the ad's "推广" included
    expect(await ad.getByRole('link').innerText()).toContain('推广')

    // pictures near the screen are loaded, those far below still wait in their boxes
    await page.waitForFunction((sel) => {
      // Both conditions matter: the address must have changed to the thumbnail one, and that
      // picture must have finished loading.
      const img = document.querySelector<HTMLImageElement>(`${sel} .channel-row img`)
      return !!img && img.src.includes('imageMogr2/thumbnail/') && img.complete
    }, windowSel('info-newst'))
    const lastSrc = await rows(page, 'info-newst').last().locator('img').first().getAttribute('src')
    // A `data:` address is the placeholder of a picture not yet requested. This holds only while
    // the feed has not been scrolled, so it must be checked before the pull-ups.
    expect(lastSrc).toMatch(/^data:/)
    await shot(page, 'info-newst')
  })

  it('pulls up twice, each time adding the next page with the ads of its places', async () => {
    const { page } = a
    // The first page holds 10 articles, so the two pull-ups should give 20 and then 30. The wait
    // accepts that many or more, and the exact check after it catches a page added twice.
    for (const want of [20, 30]) {
      await pullUp(page, 'info-newst')
      await page.waitForFunction(
        ({ sel, n }) => document.querySelectorAll(`${sel} .channel-row:not(.feed-row--ad)`).length >= n,
        { sel: windowSel('info-newst'), n: want },
        { timeout: 15_000 },
      )
      expect(await articleRows(page, 'info-newst').count()).toBe(want)
    }
    // the seed's in-feed ads of the latest feed stand before records 3, 8, 12, 15 and 23
    const kinds = await rows(page, 'info-newst').evaluateAll((els) => els.map((e) => (e.classList.contains('feed-row--ad') ? 'ad' : 'r')))
    const places: number[] = []
    let records = 0
    // An ad's place is the number of the record that follows it: an ad met after two records gives
    // 3. Ads do not raise the count, so they do not shift the places of later ones.
    for (const k of kinds) {
      if (k === 'ad') places.push(records + 1)
      else records++
    }
    expect(places).toEqual([3, 8, 12, 15, 23])
    await shot(page, 'info-newst-pulled')
  })

  it('opens an ad row in ad-detail and comes back to the feed where it was', async () => {
    const { page } = a
    const ad = page.locator(`${windowSel('info-newst')} .feed-row--ad`).first()
    const title = (await ad.locator('.feed-row__title').innerText()).trim()
    await ad.scrollIntoViewIfNeeded()
    await ad.tap()
    await waitVisible(page, 'ad-detail')
    await page.locator(`${windowSel('ad-detail')} .ad-detail__title`, { hasText: title }).waitFor({ timeout: 10_000 })
    expect(await page.locator(`${windowSel('ad-detail')} .van-nav-bar__title`).innerText()).toMatch(/^Kelvra(资讯|视频)$/)
    await shot(page, 'ad-detail')
    await pressBack(page)
    // The default wait is for a visible element, which a hidden window never becomes, so only its
    // presence in the document is awaited.
    await page.waitForSelector(`${windowSel('ad-detail')}[data-visible="false"]`, { state: 'attached', timeout: 5000 })
    // The 30 articles come from the pull-ups of the previous test; a feed reloaded on return would
    // show fewer.
    expect(await articleRows(page, 'info-newst').count()).toBe(30)
  })

  it('opens a news banner on the article it names', async () => {
    const { page } = a
    await tab(page, '资讯', 'info-zxlist')
    // The slide may be outside the shown part of the carousel, so it only has to be attached.
    const slide = page.locator(`${windowSel('info-zxlist')} .banner__slide[data-type="2"]`).first()
    await slide.waitFor({ state: 'attached', timeout: 10_000 })
    const caption = (await slide.locator('.banner__caption').textContent())!.trim()
    // The id is the last segment of the link, so one ending in "/57" gives "57". The caption is
    // what ties the opened article to the slide; the id is only checked to be a number.
    const id = (await slide.getAttribute('data-link'))!.split('/').pop()
    // the carousel moves by itself: the slide is tapped where it is
    await slide.evaluate((el: HTMLElement) => el.click())
    await waitVisible(page, 'info-zxdetail')
    await page.locator(windowSel('info-zxdetail'), { hasText: caption }).waitFor({ timeout: 10_000 })
    expect(id).toMatch(/^\d+$/)
    await pressBack(page)
    await page.waitForSelector(`${windowSel('info-zxdetail')}[data-visible="false"]`, { state: 'attached', timeout: 5000 })
  })

  it('switches to the news, review and video tabs, each with its own rows', async () => {
    const { page } = a
    await tab(page, '资讯', 'info-zxlist')
    expect(await articleRows(page, 'info-zxlist').first().locator('.feed-row__count').innerText()).toMatch(/^\d+点评$/)
    expect(await page.locator(`${windowSel('info-zxlist')} .feed-row--ad .feed-row__count`).count()).toBe(0)
    await shot(page, 'info-zxlist')

    await tab(page, '评测', 'info-pclist')
    expect(await articleRows(page, 'info-pclist').first().locator('.feed-row__count').innerText()).toMatch(/^\d+评论$/)
    await shot(page, 'info-pclist')

    await tab(page, '视频', 'info-splist')
    const tiles = rows(page, 'info-splist')
    expect(await tiles.count()).toBeGreaterThanOrEqual(10)
    const [left, right] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()]
    // Two tiles side by side: their tops differ by less than a pixel and the second starts where
    // the first ends, with one pixel of tolerance. If the first is at 0 and 187 wide, the second
    // must start beyond 186. A missing box makes the expression null, which fails too.
    expect(left && right && Math.abs(left.y - right.y) < 1 && right.x > left.x + left.width - 1).toBe(true)
    expect(await tiles.first().locator('.video-tile__badge').innerText()).toMatch(/^(活动|推广)$/)
    await shot(page, 'info-splist')

    // back to the latest feed: its rows and place are kept
    await tab(page, '最新', 'info-newst')
    // The count from the pull-ups must survive the visits to the other three tabs.
    expect(await articleRows(page, 'info-newst').count()).toBe(30)
    expect(a.errors).toEqual([])
  })
})
