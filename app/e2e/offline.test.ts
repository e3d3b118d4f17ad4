// Reading without a network: the app restarts offline, and the search hits and two articles opened before
// open again, pictures included,
// under the bar "网络不可用，显示的是已缓存的内容"; the bar goes once the network is back.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openApp, shot, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, tapIn, waitVisible, windowSel, windowState } from './browser.ts'
import { removeSplashAds } from './db.ts'

const baseUrl = inject('baseUrl')
const OFFLINE_TEXT = '网络不可用，显示的是已缓存的内容'
let browser: Browser
let restore: (() => void) | null = null
/**
 * Shared by both tests of the first describe. The second carries on from the windows and stored
 * answers the first leaves behind, with the network switched on again, so their order matters.
 */
let a: OpenedApp

beforeAll(async () => {
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  a = await openApp(browser, baseUrl)
  await waitMainHost(a.page)
})
// The optional calls cover a setup that failed halfway. A failing context close is swallowed so
// that the browser is still closed and the database change undone.
afterAll(async () => {
  await a?.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

/**
 * A locator is looked up anew at each use, so it stays valid across reloads. A count of 0 means
 * the bar is not in the document at all, not merely hidden.
 */
const bar = (page: Page) => page.locator('#kv-offline-bar')
const hits = (page: Page) => page.locator(`${windowSel('search-result')} .search-hit`)

/** Searches from the search form, opening it from the channel header when it is not in front. */
async function search(page: Page, keyword: string) {
  // An earlier result window has to be gone first; otherwise the wait at the end would be met at
  // once by the old window instead of the one this search opens.
  if ((await windowState(page, 'search-result')) === 'visible') {
    await pressBack(page)
    await expect.poll(() => windowState(page, 'search-result')).toBe('hidden')
  }
  // After a reload the form is closed, so it is reached through the channel header, which needs
  // `views/info-index` in front.
  if ((await windowState(page, 'search-index')) !== 'visible') {
    await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
    await waitVisible(page, 'search-index')
  }
  await page.locator(`${windowSel('search-index')} input`).fill(keyword)
  await page.locator(`${windowSel('search-index')} button`, { hasText: '搜索' }).tap()
  // Returns when the window shows, not when hits have arrived: callers wait for the hits or for
  // the failure text themselves.
  await waitVisible(page, 'search-result')
}

/** The hits shown: titles, and whether each row's picture has been drawn. */
async function shownHits(page: Page) {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so at least one row
  // is awaited first. A search without hits therefore fails here after 10 seconds.
  await expect.poll(() => hits(page).count(), { timeout: 10_000 }).toBeGreaterThan(0)
  return hits(page).evaluateAll((rows) =>
    rows.map((row) => {
      const img = row.querySelector('img')
      // `complete` is also true for a picture that failed to load, but its `naturalWidth` is then
      // 0, so it counts as not drawn. A row without an `img` counts as drawn, having nothing to
      // wait for.
      return { title: row.querySelector('h3')!.textContent, picture: !img || (img.complete && img.naturalWidth > 0) }
    }),
  )
}

/** Opens the n-th article among the hits shown and reads it: title, and whether its pictures are drawn. */
async function readArticle(page: Page, n: number, shotName = '') {
  // `n` starts at 0 and counts only the hits whose `data-tid` is 1 or 2, so 0 need not be the
  // first row on screen.
  await page.locator(`${windowSel('search-result')} .search-hit:is([data-tid="1"], [data-tid="2"])`).nth(n).tap()
  await waitVisible(page, 'info-zxdetail')
  const article = page.locator(`${windowSel('info-zxdetail')} .detail-article`)
  await article.locator('h1').waitFor({ timeout: 10_000 })
  // `every` is true for an empty list, hence the length check: an article without pictures fails
  // here, unlike a picture-less row in `shownHits`.
  await expect
    .poll(() => article.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 10_000 })
    .toBe(true)
  if (shotName) await shot(page, shotName)
  const read = { id: await article.getAttribute('data-id'), title: await article.locator('h1').innerText(), text: (await article.innerText()).slice(0, 200) }
  // Going back leaves the result list in front, which the next `readArticle` or `search` starts
  // from.
  await pressBack(page)
  await expect.poll(() => windowState(page, 'info-zxdetail')).toBe('hidden')
  return read
}

/**
 * `shownHits` reads a single moment; this repeats it until each row's picture is drawn. Called
 * before a snapshot is kept, it makes `picture` true throughout that snapshot.
 */
async function picturesDrawn(page: Page) {
  await expect.poll(async () => (await shownHits(page)).every((h) => h.picture), { timeout: 10_000 }).toBe(true)
}

describe('offline reading', () => {
  it('restarts without a network and shows what was opened before, with its pictures, under the bar', async () => {
    const { page, context } = a
    // the worker has installed the app's package; from the next start on it serves the app
    await expect
      .poll(
        () =>
          page.evaluate(
            async () =>
              !!(await navigator.serviceWorker.getRegistration())?.active &&
              !!(await (await caches.open('kelvra-meta')).match(new URL('__kelvra/installed.json', location.href).href)),
          ),
        { timeout: 20_000 },
      )
      .toBe(true)
    await page.reload()
    await waitMainHost(page)
    // An active registration does not prove that this page is served by the worker; a non-null
    // controller does.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // the latest feed as loaded at the start
    const feedRows = page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad) h3`)
    await feedRows.first().waitFor({ timeout: 15_000 })
    const feed = await feedRows.allInnerTexts()

    await search(page, '宝马')
    await picturesDrawn(page)
    const first = await shownHits(page)
    const articles = [await readArticle(page, 0), await readArticle(page, 1)]
    // Guards the later comparison: if both taps opened the same article, only one would be tested
    // offline.
    expect(articles[0].id).not.toBe(articles[1].id)
    await search(page, 'SUV')
    await picturesDrawn(page)
    const second = await shownHits(page)
    // The bar must be absent while online, or finding it after the network is cut would prove
    // nothing.
    expect(await bar(page).count()).toBe(0)

    await context.setOffline(true)
    await page.reload()
    await waitMainHost(page)
    await feedRows.first().waitFor({ timeout: 15_000 })
    expect(await feedRows.allInnerTexts()).toEqual(feed)
    await expect.poll(() => bar(page).innerText()).toBe(OFFLINE_TEXT)
    await shot(page, 'offline-feed')
    await search(page, '宝马')
    expect(await shownHits(page)).toEqual(first)
    await picturesDrawn(page)
    await expect.poll(() => bar(page).innerText()).toBe(OFFLINE_TEXT)
    await shot(page, 'offline-search')
    // The hits were just found equal to the online ones, so positions 0 and 1 open the same
    // articles as before.
    expect([await readArticle(page, 0, 'offline-article'), await readArticle(page, 1)]).toEqual(articles)
    await search(page, 'SUV')
    expect(await shownHits(page)).toEqual(second)
    await picturesDrawn(page)

    // something never opened has nothing to show: a failed search, not a search without hits
    await search(page, '从未搜索过的词')
    await page.locator(`${windowSel('search-result')} .load-failed`).getByText('网络不可用').waitFor({ timeout: 10_000 })
    expect(await page.locator(windowSel('search-result')).getByText('没有搜到相应的结果！').count()).toBe(0)

    // the network back: the next answer comes from the server and the bar goes
    await context.setOffline(false)
    await search(page, '宝马')
    await expect.poll(() => bar(page).count(), { timeout: 10_000 }).toBe(0)
    // Failed requests are expected while offline; an error matching none of these patterns still
    // fails the test.
    const offlineErrors = a.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(e))
    expect(offlineErrors).toEqual([])
  })

  it('keeps the user’s own answers while logged in, and none of them after the logout', async () => {
    const { page } = a
    // Reads the stored answers straight from IndexedDB, one entry per record with duplicates kept;
    // an owner of null marks an answer tied to no user.
    const owners = () =>
      page.evaluate(
        () =>
          new Promise<Array<string | null>>((resolve, reject) => {
            const open = indexedDB.open('kelvra-offline')
            open.onerror = () => reject(open.error)
            open.onsuccess = () => {
              const all = open.result.transaction('answers').objectStore('answers').getAll()
              all.onsuccess = () => resolve((all.result as Array<{ owner: string | null }>).map((r) => r.owner))
            }
          }),
      )
    // The result window lies over the form, so it is closed first; a window that is not visible is
    // skipped, since a back press would then act on something else.
    for (const id of ['search-result', 'search-index']) {
      if ((await windowState(page, id)) !== 'visible') continue
      await pressBack(page)
      await expect.poll(() => windowState(page, id)).toBe('hidden')
    }
    await page.locator('[data-tab="views/my-index"]').tap()
    await waitVisible(page, 'views/my-index')
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    await page.locator(`${windowSel('login')} input[name="phone"]`).fill('13800130002')
    await page.locator(`${windowSel('login')} input[name="password"]`).fill('kelvra123')
    await tapIn(page, 'login', '[data-action="login"]')
    await page.locator(`${windowSel('views/my-index')} [data-action="settings"]`).waitFor({ timeout: 10_000 })
    await tapIn(page, 'views/my-index', '[data-entry="my-pl"]')
    await waitVisible(page, 'my-pl')
    // Exactly one record may belong to the user: owners of [null, null, '2'] filter to ['2'] and
    // pass, while a second such record would give ['2', '2'] and fail.
    await expect.poll(async () => (await owners()).filter((o) => o !== null), { timeout: 10_000 }).toEqual(['2'])
    expect((await owners()).some((o) => o === null)).toBe(true)
    await pressBack(page)
    await expect.poll(() => windowState(page, 'my-pl')).toBe('hidden')

    await tapIn(page, 'views/my-index', '[data-action="settings"]')
    await waitVisible(page, 'my-tx')
    await tapIn(page, 'my-tx', '[data-action="logout"]')
    // Polled because the records may disappear some time after the tap.
    await expect.poll(async () => (await owners()).filter((o) => o !== null), { timeout: 5_000 }).toEqual([])
    // published content stays readable offline
    expect((await owners()).length).toBeGreaterThan(0)
  })
})

describe('offline reading of a first session', () => {
  it('keeps the pictures of the first start: the worker takes the page over without a restart', async () => {
    // The shared app has already been reloaded under its worker, so a first start needs an app
    // opened anew; the null controller below confirms that state.
    const first = await openApp(browser, baseUrl)
    try {
      const { page, context } = first
      await waitMainHost(page)
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
      // read before the worker has taken the page over: the pictures are handed over to it then
      await search(page, '宝马')
      await picturesDrawn(page)
      const hitsSeen = await shownHits(page)
      const before = await readArticle(page, 0)
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true)
      // read after it
      const after = await readArticle(page, 1)
      expect(after.id).not.toBe(before.id)
      // every picture this page drew is in the worker's keeping (the hand-over runs in the background)
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const kept = await caches.open('kelvra-pictures')
              // The resource timing entries name what this page has loaded; the `Set` below checks
              // a picture used twice only once.
              const drawn = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => new URL(n).pathname.startsWith('/img/'))
              const missing = []
              for (const url of new Set(drawn)) if (!(await kept.match(url))) missing.push(url)
              // With no pictures loaded, `missing` would be empty and the check would pass without
              // testing anything, so a non-empty list is returned instead. Otherwise a failure
              // names the missing URLs.
              return drawn.length > 0 ? missing : ['no pictures drawn']
            }),
          { timeout: 15_000 },
        )
        .toEqual([])

      await context.setOffline(true)
      await page.reload()
      await waitMainHost(page)
      await search(page, '宝马')
      const titles = (list: Array<{ title: string | null }>) => list.map((h) => h.title)
      expect(titles(await shownHits(page))).toEqual(titles(hitsSeen))
      await picturesDrawn(page)
      // Position 0 was read before the worker took over and position 1 after it, so both ways of
      // keeping an article are tested offline.
      expect([await readArticle(page, 0), await readArticle(page, 1)]).toEqual([before, after])
      await expect.poll(() => bar(page).innerText()).toBe(OFFLINE_TEXT)
    } finally {
      // Runs after a failed expectation too; swallowing a close error keeps it from hiding that
      // failure.
      await first.context.close().catch(() => undefined)
    }
  })
})

