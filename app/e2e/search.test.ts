// A search from a channel host: the empty field refused, results with pull-up paging, the empty state.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { contentSel, openApp, shot, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, touchDrag, waitVisible, windowSel, windowState } from './browser.ts'
import { removeSplashAds } from './db.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
let restore: (() => void) | null = null
/**
 * Both tests share this one app. The second starts on the search form that the first left open and
 * never calls openSearch itself, so it depends on running after the first.
 */
let a: OpenedApp

interface Hit {
  Id: number
  Title: string
}

/**
 * Posts the form straight to the server, past the app's screens, so the answer can serve as the
 * expected list. The default size of 1000 puts all hits on page 1 as long as a keyword has no more
 * than that, and their order is the order the rows are checked against.
 */
async function searchApi(keyword: string, pageSize = 1000): Promise<Hit[]> {
  const body = new URLSearchParams({ PageSize: String(pageSize), PageNum: '1', KeyWord: keyword, TypeId: '0' })
  const res = await fetch(new URL('api/Extra/SearchRelateInfos', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Hit[]
}

/** A keyword of the seed with between three and six pages of hits. */
async function pagedKeyword(): Promise<[string, Hit[]]> {
  for (const word of ['试驾', 'SUV', '上市', '评测', '新', '车', '价', '款']) {
    const hits = await searchApi(word)
    // The list grows by ten rows a page: 21 hits are the fewest that need a third page, 60 the
    // most that fit in six. The first word in that range wins, and its hits are returned too, so
    // they aren't requested twice.
    if (hits.length > 20 && hits.length <= 60) return [word, hits]
  }
  throw new Error('the seed holds no keyword with three to six pages of search hits')
}

beforeAll(async () => {
  // Runs before the app opens, so the start already meets the changed database. The returned
  // function is kept for afterAll.
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  a = await openApp(browser, baseUrl)
  await waitMainHost(a.page)
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way, when some of these were never set.
  // A failing context close is swallowed so that the browser close and the database restore still
  // get their turn.
  await a?.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

const rows = (page: Page) => page.locator(`${windowSel('search-result')} .search-hit`)
const field = (page: Page) => page.locator(`${windowSel('search-index')} input`)
const searchButton = (page: Page) => page.locator(`${windowSel('search-index')} button`, { hasText: '搜索' })

async function openSearch(page: Page) {
  await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
  await waitVisible(page, 'search-index')
}

/** Pull-up: scrolls the result list to its end, as a finger would. */
async function pullUp(page: Page) {
  // The function runs inside the page and can't see this file's variables, so the selector goes in
  // as an argument. The browser clamps scrollTop to the largest possible offset, which is the end
  // of the list.
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!
    el.scrollTop = el.scrollHeight
  }, contentSel('search-result'))
}

describe('search', () => {
  it('refuses an empty keyword with a toast and stays on the form', async () => {
    const { page } = a
    await openSearch(page)
    await field(page).fill('')
    await searchButton(page).tap()
    await page.locator('.van-toast:visible', { hasText: '请输入搜索关键字！' }).waitFor({ timeout: 3000 })
    // Checked only after the toast has shown, when the tap has been handled; earlier, a result
    // window still on its way could be missed.
    expect(await windowState(page, 'search-result')).not.toBe('visible')
  })

  it('lists the hits, pages on pull-up to the end, and opens a new search at the top', async () => {
    const { page } = a
    const [keyword, hits] = await pagedKeyword()
    await field(page).fill(keyword)
    await searchButton(page).tap()
    await waitVisible(page, 'search-result')
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(10)
    const firstTitles = await rows(page).locator('h3').allInnerTexts()
    expect(firstTitles).toEqual(hits.slice(0, 10).map((h) => h.Title))
    await shot(page, 'search-page-1')

    // Each pull-up must bring exactly one page before the next is made. With 34 hits the expected
    // counts are 20, 30 and min(40, 34) = 34; then shown is 40 and the loop ends.
    for (let shown = 10; shown < hits.length; shown += 10) {
      await pullUp(page)
      await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(Math.min(shown + 10, hits.length))
    }
    // One pull-up beyond the last row: the end text must be there and the count must not grow.
    await pullUp(page)
    await page.locator(`${windowSel('search-result')} .van-list__finished-text`).waitFor({ timeout: 10_000 })
    expect(await rows(page).count()).toBe(hits.length)
    const ids = await rows(page).evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.id)))
    // Comparing the ids in order catches a row repeated, skipped or moved where two pages meet,
    // which the count alone wouldn't show.
    expect(ids).toEqual(hits.map((h) => h.Id))
    await shot(page, 'search-end')

    // back to the form, a search without hits: the empty state, at the top
    await pressBack(page)
    // The old result window must be gone first, or the waitVisible after the next tap could be
    // satisfied by the previous search.
    await expect.poll(() => windowState(page, 'search-result')).toBe('hidden')
    await field(page).fill('没有这种车zzq')
    await searchButton(page).tap()
    await waitVisible(page, 'search-result')
    await page.locator(windowSel('search-result')).getByText('没有搜到相应的结果！').waitFor({ timeout: 10_000 })
    expect(await rows(page).count()).toBe(0)
    // The previous search left its list scrolled to the end, so zero here means that the new one
    // did not take over that offset.
    expect(await page.evaluate((sel) => document.querySelector(sel)!.scrollTop, contentSel('search-result'))).toBe(0)
    await shot(page, 'search-empty')

    // a pull-down started low in the empty list, far below the empty state's line, searches again
    const asked = page.waitForRequest((r) => r.url().includes('api/Extra/SearchRelateInfos'), { timeout: 5000 })
    // The drag has to meet a window at rest, so this waits until its inline animation is cleared
    // and no guard element is left. The request listener is already running, and its five seconds
    // cover this wait as well as the drag.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-window-id="search-result"]')!.style.animation === '' && !document.querySelector('.kv-motion-guard'),
    )
    await touchDrag(page, 187, 420, 640)
    const again = await asked
    // Parsing the body undoes the form encoding of the keyword. A request without a body gives
    // null here and fails the comparison instead of throwing.
    expect(new URLSearchParams(again.postData() ?? '').get('KeyWord')).toBe('没有这种车zzq')
    await page.locator(windowSel('search-result')).getByText('没有搜到相应的结果！').waitFor({ timeout: 10_000 })
    expect(a.errors).toEqual([])
  })
})
