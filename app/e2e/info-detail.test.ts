// The article and video details in Chromium at phone size: an article opened from the latest feed with its body,
// car block and related list; a comment posted after logging in through the login screen and found in the
// comment list; a video opened from its tile with the player frame; a favourite that stays lit on reopening.
import type { Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { contentSel, openApp, shot, storeValue, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, toastTexts, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
/**
 * Holds the undo function that removeSplashAds returns. It stays null until beforeAll gets that
 * far, which is why the teardown calls it with ?.
 */
let restore: (() => void) | null = null
/**
 * One app, and so one login, shared by the three tests, which depend on running in this order: the
 * first logs in, the second expects that user to be present still, and they hand the home back
 * with the details closed.
 */
let a: OpenedApp

/**
 * Posts the fields form-encoded and insists on status 200 before parsing, so a refused request
 * fails here and not later as odd data. T is a plain cast; the shape of the answer isn't checked.
 */
async function api<T>(path: string, fields: Record<string, string>): Promise<T> {
  const res = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as T
}

interface Article {
  Id: number
  Title: string
  CarSeriesID: number
  InfoCatID: number
}

/**
 * Asks for a one-row page filtered on Id and takes its first element. With no match the result is
 * undefined in spite of the declared type, so pass ids that are known to exist, such as those read
 * from the feed.
 */
const article = async (id: number): Promise<Article> =>
  (
    await api<Article[]>('api/Information/GetInfos', {
      PageSize: '1',
      PageNum: '1',
      'Where[0][Field]': 'Id',
      'Where[0][Method]': '=',
      'Where[0][Value]': String(id),
    })
  )[0]

/**
 * The related items straight from the server, to compare with what the page should be able to
 * show. TypeId follows the article's category: InfoCatID 2 asks for '1', any other value, say 3,
 * asks for '2'.
 */
const related = (a: Article) =>
  api<Array<{ Id: number }>>('api/Extra/GetCarSeriesRelateInfos', {
    PageSize: '6',
    PageNum: '1',
    CarSeriesID: String(a.CarSeriesID),
    TypeId: a.InfoCatID === 2 ? '1' : '2',
  })

beforeAll(async () => {
  // The advertisements have to go before the app opens, as the launch would otherwise start on the
  // splash screen instead of the main host.
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  a = await openApp(browser, baseUrl)
  await waitMainHost(a.page)
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way. A failing context close is
  // swallowed so that the browser is still closed and the advertisements are still put back.
  await a?.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

/**
 * Advertisement rows are left out because the callers treat data-id as an article id. Both helpers
 * return lazy locators that query the page again at each use, so they stay valid while screens
 * change.
 */
const feedRows = (page: Page) => page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad)`)
const inDetail = (page: Page, sel: string) => page.locator(`${windowSel('info-zxdetail')} ${sel}`)

/** Taps the feed row of an article and waits for its body. */
async function openFromFeed(page: Page, id: number): Promise<void> {
  await page.locator(`${windowSel('info-newst')} .channel-row[data-id="${id}"]`).first().tap()
  await waitVisible(page, 'info-zxdetail')
  // Matching the id as well as the body means that the content of an article opened earlier can't
  // satisfy the wait.
  await inDetail(page, `article[data-id="${id}"] .detail-body`).waitFor({ timeout: 15_000 })
}

describe('information details', () => {
  it('opens an article from the feed with body, car block and related list; a comment posted after login is listed', async () => {
    const { page } = a
    await feedRows(page).first().waitFor({ timeout: 15_000 })
    // the first feed article whose series has other articles of its kind
    const ids = await feedRows(page).evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.id)))
    let chosen: Article | null = null
    // Asks the server row by row in feed order and stops at the first fit. CarSeriesID is tested
    // first, so an article without a series costs no second request, and a related list holding
    // nothing but the article itself doesn't count.
    for (const id of ids) {
      const rec = await article(id)
      if (rec.CarSeriesID > 0 && (await related(rec)).some((r) => r.Id !== id)) {
        chosen = rec
        break
      }
    }
    expect(chosen, 'the first feed page should hold an article with related items').toBeTruthy()
    const art = chosen!
    await openFromFeed(page, art.Id)

    expect(await inDetail(page, '.detail-article__title').innerText()).toBe(art.Title)
    expect((await inDetail(page, '.detail-body').innerText()).length).toBeGreaterThan(20)
    await inDetail(page, '.car-block__row').waitFor()
    expect(await inDetail(page, '.car-block .detail-block__heading').innerText()).toBe('这车怎么样')
    await inDetail(page, '.related-row').first().waitFor()
    expect(await inDetail(page, '.related-list .detail-block__heading').innerText()).toBe('相关资讯')
    const relatedIds = await inDetail(page, '.related-row').evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.id)))
    expect(relatedIds).not.toContain(art.Id)
    // the body's pictures come from the image server and are drawn
    const pictures = await inDetail(page, '.detail-body img').evaluateAll((els) =>
      els.map((el) => ({ src: (el as HTMLImageElement).src, ok: (el as HTMLImageElement).naturalWidth > 0 || !(el as HTMLImageElement).complete })),
    )
    // A picture still loading passes, because ok is false just for one that finished with no
    // width. An article without pictures passes too, since every() is true for an empty list.
    expect(pictures.every((p) => p.src.includes('/img/') && p.ok)).toBe(true)
    await shot(page, 'info-zxdetail')

    // a picture of the body opens the viewer over the page; the back key closes the viewer, not the article
    if (pictures.length > 0) {
      await inDetail(page, '.detail-body img').first().tap()
      const viewer = page.locator('.van-image-preview:visible')
      await viewer.waitFor()
      // The viewer starts at the tapped picture and counts the pictures of the whole body: with
      // three of them the label reads "1 / 3".
      expect(await viewer.locator('.van-image-preview__index').innerText()).toBe(`1 / ${pictures.length}`)
      await pressBack(page)
      await expect.poll(() => viewer.count()).toBe(0)
      expect(await page.locator(`${windowSel('info-zxdetail')}[data-visible="true"]`).count()).toBe(1)
    }

    // logged out, "发送" leads to the login screen and the text stays
    const text = `浏览器里写的评论 ${Date.now()}`
    await inDetail(page, '.comment-box__text').tap()
    await inDetail(page, '.comment-box__text').fill(text)
    await inDetail(page, '.comment-box__send').tap()
    await waitVisible(page, 'login')
    await page.locator(`${windowSel('login')} input[type="tel"], ${windowSel('login')} input`).first().fill('13800130002')
    await page.locator(`${windowSel('login')} input[type="password"]`).fill('kelvra123')
    await page.locator(`${windowSel('login')} [data-action="login"]`).tap()
    await expect.poll(() => storeValue(page, 'UserID'), { timeout: 10_000 }).toBe(2)
    // the login screen leaves by itself when the home exists; otherwise the user goes back to the article
    await page.waitForTimeout(500)
    // Back is pressed just when the login screen is still up. Pressed after it had left by itself,
    // the key would close the article and the text check below would have nothing to read.
    if (await page.locator(`${windowSel('login')}[data-visible="true"]`).count()) await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('login')}[data-visible="true"]`).count(), { timeout: 10_000 }).toBe(0)
    expect(await inDetail(page, '.comment-box__text').inputValue()).toBe(text)

    await inDetail(page, '.comment-box__text').tap()
    await inDetail(page, '.comment-box__send').tap()
    await waitVisible(page, 'sns-pllist')
    // The timestamp in the text makes it unique to this run, so a comment left by an earlier run
    // can't match.
    const mine = page.locator(`${windowSel('sns-pllist')} .pl-row`, { hasText: text })
    await mine.waitFor({ timeout: 10_000 })
    expect(await page.locator(`${windowSel('sns-pllist')} .pl-header__title`).innerText()).toBe(art.Title)
    await shot(page, 'sns-pllist')
    await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('sns-pllist')}[data-visible="true"]`).count()).toBe(0)
    // The box is emptied once the comment has been sent, in contrast to the logged-out attempt
    // above, which had to keep the text.
    expect(await inDetail(page, '.comment-box__text').inputValue()).toBe('')
    await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('info-zxdetail')}[data-visible="true"]`).count()).toBe(0)
  })

  it('favourites an article, and the button is still lit when the article is opened again', async () => {
    const { page } = a
    // Relies on the login made by the first test; run alone, this test stops here.
    expect(await storeValue(page, 'UserID')).toBe(2)
    const id = Number(await feedRows(page).nth(1).getAttribute('data-id'))
    await openFromFeed(page, id)
    const star = inDetail(page, 'button[aria-label="收藏"]')
    // The star must start unlit, otherwise the tap would take the favourite away instead of
    // setting it.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await star.tap()
    await expect.poll(() => star.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true')
    expect(await toastTexts(page)).toContain('收藏成功')
    await shot(page, 'info-zxdetail-favourite')

    // sharing: the sheet's four targets and "复制链接"; without the Web Share API the link is copied and a toast says so
    await inDetail(page, 'button[aria-label="分享"]').tap()
    const sheet = page.locator('.share-sheet:visible')
    await sheet.waitFor()
    expect(await sheet.locator('.share-sheet__name').allInnerTexts()).toEqual(['朋友圈', '微信', '微博', 'QQ好友', '复制链接'])
    expect(await sheet.locator('.share-sheet__cancel').innerText()).toBe('取消分享')
    // What the tap on a target does depends on the browser, so the capability is read first and
    // the toast is expected just where navigator.share is missing.
    const webShare = await page.evaluate(() => typeof navigator.share === 'function')
    await sheet.locator('.share-sheet__option', { hasText: '微信' }).tap()
    await expect.poll(() => page.locator('.share-sheet:visible').count()).toBe(0)
    if (!webShare) await page.locator('.van-toast:visible', { hasText: '链接已复制' }).waitFor({ timeout: 5000 })

    await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('info-zxdetail')}[data-visible="true"]`).count()).toBe(0)
    // emptied shortly after leaving
    await expect.poll(() => inDetail(page, 'article').count()).toBe(0)
    // Opened again after the old article element has gone, so a lit star comes from a fresh load
    // and isn't left over from the tap.
    await openFromFeed(page, id)
    await expect.poll(() => star.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true')
    await pressBack(page)
  })

  it('opens a video from its tile and shows the player frame', async () => {
    const { page } = a
    await page.locator(`${windowSel('views/info-index')} .channel-tab`, { hasText: '视频' }).tap()
    await waitVisible(page, 'info-splist')
    const tile = page.locator(`${windowSel('info-splist')} .video-tile:not(.video-tile--ad)`).first()
    await tile.waitFor({ timeout: 15_000 })
    const id = Number(await tile.getAttribute('data-id'))
    await tile.tap()
    await waitVisible(page, 'info-spdetail')
    const frame = page.locator(`${windowSel('info-spdetail')} article[data-id="${id}"] iframe.detail-video__frame`)
    await frame.waitFor({ timeout: 15_000 })
    // Exactly one non-empty segment must follow embed/: "/player/embed/abc" matches,
    // "/player/embed/" and "/player/embed/a/b" don't.
    expect(await frame.getAttribute('src')).toMatch(/\/player\/embed\/[^/]+$/)
    expect(await frame.getAttribute('title')).toMatch(/^视频：/)
    const box = await frame.boundingBox()
    expect(Math.round(box!.width)).toBe(375)
    // The frame fills the 375 px wide screen at 16:9: 375 * 9 / 16 = 210.94, so 211 after
    // rounding. Rounding both sides tolerates a fractional layout height.
    expect(Math.round(box!.height)).toBe(Math.round((375 * 9) / 16))
    // the player page answered inside the frame
    const player = page.frameLocator(`${windowSel('info-spdetail')} iframe.detail-video__frame`)
    await player.locator('body').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(300)
    await shot(page, 'info-spdetail')
    // The selector is passed as an argument because the function runs inside the page and can't
    // see the test's variables. Setting scrollTop to the full scrollHeight is clamped by the
    // browser to the lowest position.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!
      el.scrollTop = el.scrollHeight
    }, contentSel('info-spdetail'))
    await shot(page, 'info-spdetail-end')
    expect(a.errors).toEqual([])
  })
})
