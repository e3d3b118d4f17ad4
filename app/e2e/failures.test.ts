// A record or list whose first load has no answer (a proxy in front of the test server plays the network):
// the screen shows "网络不可用" with "点击重试" in place of what is missing, never a blank page, and the record
// once the server answers again.
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { shot, storeValue, waitMainHost } from './app.ts'
import { launchChromium, phoneContext, tapIn, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'
import { startProxy, type Proxy } from './proxy.ts'

/**
 * The browser and the proxy are shared by all tests, while launch() opens a new context for each
 * test and leaves its page in `page` so that afterEach can close it.
 */
let browser: Browser
let proxy: Proxy
let restore: (() => void) | null = null
let page: Page

beforeAll(async () => {
  // The returned function is kept so that afterAll can call it last, once the browser and the
  // proxy are closed.
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  proxy = await startProxy(inject('baseUrl'))
})
afterEach(async () => {
  // The proxy outlives the test, so a test that stops while the mode is 'down' would otherwise cut
  // off the next launch().
  proxy.mode = 'pass'
  // `page` is still unset if the first launch() failed early, and an error while closing must not
  // hide the test's own result.
  await page?.context().close().catch(() => undefined)
})
afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  restore?.()
})

/** Opens the app through the proxy and waits until every window's code is in and nothing is pending. */
async function launch(): Promise<Page> {
  const context = await phoneContext(browser)
  page = await context.newPage()
  await page.goto(proxy.baseUrl)
  await waitMainHost(page)
  // Window code has to be in before a test cuts the network, or a missing screen could be mistaken
  // for missing data. every() is also true for an empty list, so this check alone does not prove
  // that a window exists.
  await page.waitForFunction(
    () => (window as any).kelvra.windows.list().every((w: any) => w.loadState === 'loaded' && !w.hasPending),
    null,
    { timeout: 15_000 },
  )
  await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 5000 })
  return page
}

describe('a first load without an answer', () => {
  it('shows a never-opened article as "网络不可用" without comment bar or favourite, and the article on retry', async () => {
    const page = await launch()
    // Rows without data-id are left out as well as ads, because the id is compared with the opened
    // article later.
    const rows = page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad)[data-id]`)
    await rows.first().waitFor({ timeout: 15_000 })
    const row = rows.nth(1)
    const id = Number(await row.getAttribute('data-id'))
    const detail = (sel: string) => page.locator(`${windowSel('info-zxdetail')} ${sel}`)

    proxy.mode = 'down'
    await row.tap()
    await waitVisible(page, 'info-zxdetail')
    const failed = detail('.load-failed')
    await failed.getByText('网络不可用').waitFor({ timeout: 10_000 })
    // count() reads the page at once without waiting, so these checks come after the failed state
    // has shown.
    expect(await detail('.comment-box').count()).toBe(0)
    expect(await detail('.fav-button').count()).toBe(0)
    await shot(page, 'failures-detail-down')
    // still down: the tap keeps the state
    await failed.getByRole('button', { name: '点击重试' }).tap()
    // The old message is still on screen right after the tap and would satisfy the next wait at
    // once; the pause gives the retry time to change it.
    await page.waitForTimeout(500)
    await failed.getByText('网络不可用').waitFor({ timeout: 10_000 })

    proxy.mode = 'pass'
    await failed.getByRole('button', { name: '点击重试' }).tap()
    // Matching the id read from the row shows that the retry loaded the tapped article and not
    // just some article.
    await detail(`.detail-article[data-id="${id}"] .detail-article__title`).waitFor({ timeout: 10_000 })
    expect(await failed.count()).toBe(0)
    await detail('.comment-box').waitFor()
    expect(await detail('.fav-button').count()).toBe(1)
    await shot(page, 'failures-detail-back')
  })

  it('loads "我的订单" again after a session the server ended is renewed through the login screen', async () => {
    const page = await launch()
    const logIn = async () => {
      await waitVisible(page, 'login')
      await page.locator(`${windowSel('login')} input[name="phone"]`).fill('13800130014')
      await page.locator(`${windowSel('login')} input[name="password"]`).fill('kelvra123')
      await tapIn(page, 'login', '[data-action="login"]')
      await expect.poll(() => page.locator(windowSel('login')).getAttribute('data-visible'), { timeout: 8000 }).toBe('false')
    }
    await page.locator('[data-tab="views/my-index"]').tap()
    await waitVisible(page, 'views/my-index')
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await logIn()
    await page.locator(`${windowSel('views/my-index')} [data-action="settings"]`).waitFor({ timeout: 10_000 })

    // the session ends on the server (as a password change elsewhere does)
    const token = String(await storeValue(page, 'UserToken'))
    // Sent from the test process straight to the server, so the page keeps its token and gets no
    // notice that it has ended.
    const ended = await fetch(new URL('api/Account/Logout', inject('baseUrl')), { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
    expect(ended.status).toBe(200)

    await tapIn(page, 'views/my-index', '[data-entry="my-order"]')
    // This login interrupts the opening of the orders, which must then appear without a second tap
    // on the entry.
    await logIn()
    await waitVisible(page, 'my-order')
    const orders = page.locator(`${windowSel('my-order')}`)
    // Rows or the empty text both count as loaded: no rows plus one empty text gives 1 and passes,
    // while 0 + 0 keeps polling.
    await expect
      .poll(async () => (await orders.locator('.order-row').count()) + (await orders.getByText('暂无订单！').count()), { timeout: 10_000 })
      .toBeGreaterThan(0)
    expect(await orders.locator('.load-failed').count()).toBe(0)
    await shot(page, 'failures-order-after-login')
  })

  it('shows "网络不可用" on a test-drive list whose first page failed, and the rows when its tab is shown again', async () => {
    const page = await launch()
    // Kept in a constant because unroute() below needs the same function to remove it.
    const refuse = (route: Route) => route.abort('connectionrefused')
    // Set before the tab is tapped so that the first request is already refused; the proxy stays
    // in 'pass', so other calls still get answers.
    await page.route('**/api/Activity/GetActivityInfos', refuse)
    await page.locator('[data-tab="views/sj-index"]').tap()
    await waitVisible(page, 'sj-newst')
    const list = page.locator(windowSel('sj-newst'))
    await list.locator('.load-failed').getByText('网络不可用').waitFor({ timeout: 10_000 })
    // A failed load must not be passed off as an empty list.
    expect(await list.getByText('暂无活动！').count()).toBe(0)
    await shot(page, 'failures-sj-newst-down')

    await page.unroute('**/api/Activity/GetActivityInfos', refuse)
    // Leaving the tab and coming back is the only trigger here; the retry button is not tapped.
    await page.locator('[data-tab="views/info-index"]').tap()
    await page.locator('[data-tab="views/sj-index"]').tap()
    await list.locator('.activity-row').first().waitFor({ timeout: 10_000 })
    expect(await list.locator('.load-failed').count()).toBe(0)
  })
})
