// Test drives end to end: the activity lists with their menus and paging, a sign-up through the login gate
// into "我的订单" and "订单详情", and a favourite added on the detail and removed in "我的收藏".
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { contentSel, openApp, shot, storeValue, type OpenedApp } from './app.ts'
import { launchChromium, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
/**
 * Stays null until setup has taken the ads out, so the teardown can skip the step when setup
 * failed before that.
 */
let restore: (() => void) | null = null
/**
 * One session shared by every test here, so their order matters: the sign-up leaves its windows
 * and its login behind, and the favourites test starts from them. The last test cannot run alone.
 */
let a: OpenedApp

interface Activity {
  Id: number
  Title: string
  CityName: string
  ActivityCityID: number
  YouHuiPrice: number
  FavoriteCount: number
  StartTime: string
  EndTime: string
  CloseTime: string
}

/** The test drives of "最新" in an ordering, as the server lists them (optionally in one city). */
function testDrives(order: string[], cityId?: number, typeId?: number): Promise<Activity[]> {
  // The three fixed conditions take the indexes 0 to 2. With a page size of 100, the expected
  // lists built from this answer hold at most the first 100 drives.
  const body: Record<string, string> = {
    PageSize: '100',
    PageNum: '1',
    'Where[0][Field]': 'IsDeleted', 'Where[0][Method]': '=', 'Where[0][Value]': '0',
    'Where[1][Field]': 'ActivityCatID', 'Where[1][Method]': '=', 'Where[1][Value]': '2',
    'Where[2][Field]': 'Status', 'Where[2][Method]': '=', 'Where[2][Value]': '2',
  }
  // Type and city share index 3, so a call filters by one of them at most: the type wins when both
  // are given, and 0 or undefined means no filter.
  if (typeId) Object.assign(body, { 'Where[3][Field]': 'ActivityTypeID', 'Where[3][Method]': '=', 'Where[3][Value]': String(typeId) })
  else if (cityId) Object.assign(body, { 'Where[3][Field]': 'ActivityCityID', 'Where[3][Method]': '=', 'Where[3][Value]': String(cityId) })
  const params = new URLSearchParams(body)
  // Appended, not set, because the key repeats: ['FavoriteCount desc', 'Id desc'] sends two
  // OrderBy[] entries, the second deciding between equal counts.
  for (const key of order) params.append('OrderBy[]', key)
  return fetch(new URL('api/Activity/GetActivityInfos', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: params,
  }).then(async (res) => {
    expect(res.status).toBe(200)
    return (await res.json()) as Activity[]
  })
}

beforeAll(async () => {
  // Done before the app opens, since a splash ad would otherwise be able to cover the first
  // screen. The function it returns is kept for the teardown.
  restore = removeSplashAds(inject('dbFile'))
  browser = await launchChromium(inject('chromium'))
  a = await openApp(browser, `${baseUrl}?tab=sj`)
  await waitVisible(a.page, 'views/sj-index', 20_000)
})
afterAll(async () => {
  // Setup may have stopped half way, hence the optional calls. A failing close is swallowed so
  // that the browser still closes and the ads are still put back.
  await a?.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

const rows = (page: Page, list: string) => page.locator(`${windowSel(list)} .activity-row`)
/**
 * Ids come in document order, so comparing them checks the order of the rows and their number
 * together.
 */
const rowIds = (page: Page, list: string) => rows(page, list).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)))
const menuTab = (page: Page, list: string, i: number) => page.locator(`${windowSel(list)} .activity-list__tab`).nth(i)
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout: 5000 })

async function waitRows(page: Page, list: string, expected: number[]) {
  // Polled, because rows arrive after the tap that asked for them. The whole array must match: a
  // leftover row of the previous filter fails as much as a missing one.
  await expect.poll(() => rowIds(page, list), { timeout: 8000 }).toEqual(expected)
}

/** The header's "返回". */
async function back(page: Page, id: string) {
  await page.locator(`${windowSel(id)} .van-nav-bar__left`).tap()
  // The window's element remains in the page after closing, so its data-visible flag tells when it
  // has gone. Without this wait the next tap could land on the window still leaving.
  await expect.poll(() => page.locator(windowSel(id)).getAttribute('data-visible'), { timeout: 5000 }).toBe('false')
}

async function pullUp(page: Page, list: string) {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!
    // The browser clamps the value to the largest possible offset, so this lands on the very
    // bottom, where the list asks for its next page.
    el.scrollTop = el.scrollHeight
  }, contentSel(list))
}

describe('test drives', () => {
  it('lists "最新" with live states, by city and by ordering, and pages on pull-up', async () => {
    const { page } = a
    const all = await testDrives(['Id desc'])
    // The first page holds five rows, so the first five of the server's answer are the whole
    // expected list.
    await waitRows(page, 'sj-newst', all.slice(0, 5).map((r) => r.Id))
    await expect.poll(() => page.locator(`${windowSel('sj-newst')} .activity-row__state`).allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^(活动已结束|活动进行中\.\.\.|\d+天\d+时\d+分\d+秒)$/)]),
    )
    await shot(page, 'drive-1-newst')

    // a city from the menu's letter groups
    await menuTab(page, 'sj-newst', 0).tap()
    // Takes the first drive whose city has at least two in the fetched list. With newest first and
    // cities A, B, B that is B, so the filtered list has an order worth checking.
    const city = all.find((r) => all.filter((x) => x.ActivityCityID === r.ActivityCityID).length >= 2)!
    await page.locator(`${windowSel('sj-newst')} .city-menu__city`, { hasText: city.CityName }).tap()
    const inCity = await testDrives(['Id desc'], city.ActivityCityID)
    await waitRows(page, 'sj-newst', inCity.slice(0, 5).map((r) => r.Id))
    expect(await menuTab(page, 'sj-newst', 0).textContent()).toContain(city.CityName)

    // most favourites first, in that city
    await menuTab(page, 'sj-newst', 2).tap()
    await page.locator('.van-action-sheet__item:visible', { hasText: '关注最多' }).tap()
    // Id is the second key here too: drives with equal counts would otherwise have no fixed order
    // to compare.
    const byFavourites = await testDrives(['FavoriteCount desc', 'Id desc'], city.ActivityCityID)
    await waitRows(page, 'sj-newst', byFavourites.slice(0, 5).map((r) => r.Id))

    // every city again, and the next pages on pull-up
    await menuTab(page, 'sj-newst', 0).tap()
    await page.locator(`${windowSel('sj-newst')} .city-menu__all`).tap()
    const everywhere = await testDrives(['FavoriteCount desc', 'Id desc'])
    // The city filter is lifted but the ordering chosen before stays, so the expected list is
    // still by favourites.
    await waitRows(page, 'sj-newst', everywhere.slice(0, 5).map((r) => r.Id))
    await pullUp(page, 'sj-newst')
    // The next page is added below the first: 5 rows become 10, and the first five must still be
    // there in place.
    await waitRows(page, 'sj-newst', everywhere.slice(0, 10).map((r) => r.Id))
    await shot(page, 'drive-2-newst-paged')
  })

  it('signs up for 3 people through the login screen and finds the order in "我的订单" and "订单详情"', async () => {
    const { page } = a
    // the home exists, as after any visit of "我的"; the login screen reports to it
    await page.locator('[data-tab="views/my-index"]').tap()
    await page.locator('[data-tab="views/sj-index"]').tap()
    await page.locator(`${windowSel('views/sj-index')} [role=tab]`, { hasText: 'Kelvra试驾' }).tap()
    await waitVisible(page, 'sj-kvlist')
    await page.locator(`${windowSel('sj-kvlist')} .activity-row`).first().waitFor()
    // a running activity whose sign-up is open
    let target: Activity | undefined
    // Up to four looks at the growing list. A look that finds nothing pulls up for the next page
    // and gives it 800 ms before the ids are read again.
    for (let i = 0; i < 4 && !target; i++) {
      const ids = await rowIds(page, 'sj-kvlist')
      // The rows give ids but not dates, so the dates come from the server's list of the same
      // type. Keeping just the ids on screen makes sure that the chosen row can be tapped.
      const open = (await testDrives(['Id desc'], undefined, 2)).filter((r) => ids.includes(r.Id) && isOpen(r))
      target = open[0]
      if (!target) {
        await pullUp(page, 'sj-kvlist')
        await page.waitForTimeout(800)
      }
    }
    expect(target, 'a Kelvra test drive open for sign-up').toBeDefined()
    await page.locator(`${windowSel('sj-kvlist')} .activity-row[data-id="${target!.Id}"]`).tap()
    await waitVisible(page, 'info-hddetail')
    const join = page.locator(`${windowSel('info-hddetail')} .hd-detail__join`)
    await join.waitFor()
    expect(await page.locator(`${windowSel('info-hddetail')} .hd-detail__title`).textContent()).toBe(target!.Title)
    await shot(page, 'drive-3-detail')

    // Without a session this tap leads to the login screen, not to the form. The same button is
    // tapped again once the login is stored.
    await join.tap()
    await waitVisible(page, 'login')
    await page.locator(`${windowSel('login')} input`).first().fill('13800130009')
    await page.locator(`${windowSel('login')} input[type=password]`).fill('kelvra123')
    await page.locator(`${windowSel('login')} [data-action="login"]`).tap()
    // The stored id shows that the login went through; the window closes after that, so both are
    // awaited before the detail is tapped again.
    await expect.poll(() => storeValue(page, 'UserID'), { timeout: 8000 }).toBe(9)
    await expect.poll(() => page.locator(`${windowSel('login')}`).getAttribute('data-visible'), { timeout: 5000 }).toBe('false')

    await join.tap()
    await waitVisible(page, 'checkout')
    const form = windowSel('checkout')
    await page.locator(`${form} .checkout__title`, { hasText: target!.Title }).waitFor()
    // The form starts at one person, so two taps make the three that the total and the order
    // detail are checked against.
    await page.locator(`${form} [aria-label="增加人数"]`).tap()
    await page.locator(`${form} [aria-label="增加人数"]`).tap()
    await page.locator(`${form} input[placeholder="请输入您的姓名"]`).fill('赵六')
    await page.locator(`${form} input[placeholder="便于提醒您活动最新状态"]`).fill('13600000000')
    await page.locator(`${form} input[placeholder="请输入您的邮箱"]`).fill('zl@example.com')
    // Two decimals, as the form prints it: a price of 99.5 gives "298.50" for three people.
    const total = (3 * target!.YouHuiPrice).toFixed(2)
    expect(await page.locator(`${form} .checkout__total strong`).textContent()).toBe(total)
    await shot(page, 'drive-4-checkout')
    await page.locator(`${form} .checkout__submit`).tap()

    await waitVisible(page, 'my-order')
    const top = page.locator(`${windowSel('my-order')} .order-row`).first()
    await top.waitFor()
    expect(await top.locator('.order-row__title').textContent()).toBe(target!.Title)
    expect(await top.locator('.order-row__status').textContent()).toBe('已提交')
    // the contact number is shown with its middle hidden, on the row and in the detail, and nowhere whole
    expect(await top.locator('.order-row__phone').textContent()).toBe('手机号码：136****0000')
    expect(await page.locator(windowSel('my-order')).textContent()).not.toContain('13600000000')
    await shot(page, 'drive-5-my-order')

    await top.locator('.order-row__body').tap()
    await waitVisible(page, 'my-orderdetail')
    const detail = page.locator(windowSel('my-orderdetail'))
    await detail.locator('text=购买数量：3').waitFor()
    // The detail prints the amount without trailing zeros, so "298.50" is turned back into 298.5
    // before it is looked for.
    await detail.locator(`text=总金额：${Number(total)}`).waitFor()
    await detail.locator('text=联系人：赵六').waitFor()
    await detail.locator('text=手机号码：136****0000').waitFor()
    expect(await detail.textContent()).not.toContain('13600000000')
    // An activity that costs nothing has no payment to wait for, so its status lacks the second
    // half.
    expect(await detail.locator('.order-detail__status').textContent()).toBe(target!.YouHuiPrice > 0 ? '已提交,未付款' : '已提交')
    await shot(page, 'drive-6-orderdetail')
  })

  it('favourites an activity on its detail and removes it again in "我的收藏"', async () => {
    const { page } = a
    // back from the order detail to the activity it belongs to
    await back(page, 'my-orderdetail')
    await page.locator(`${windowSel('my-order')} .order-row__head`).first().tap()
    await waitVisible(page, 'info-hddetail')
    const star = page.locator(`${windowSel('info-hddetail')} button[aria-label="收藏"]`)
    // The account must not have this favourite yet. Waiting for "false" also keeps the tap from
    // coming before the button shows its state.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await star.tap()
    await toast(page, '收藏成功')
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    const title = (await page.locator(`${windowSel('info-hddetail')} .hd-detail__title`).textContent())!

    // the home's "我的收藏"
    // one window per screen: the activity detail is the one the order opened
    for (const id of ['info-hddetail', 'my-order', 'checkout']) await back(page, id)
    await page.locator('[data-tab="views/my-index"]').tap()
    await page.locator(`${windowSel('views/my-index')} [data-entry="my-sc"]`).tap()
    await waitVisible(page, 'my-sc')
    await page.locator(`${windowSel('my-sc')} [role=tab]`, { hasText: '活动' }).tap()
    const entry = page.locator(`${windowSel('my-sc')} [data-kind="4"] .fav-row`, { hasText: title })
    await entry.waitFor()
    await shot(page, 'drive-7-my-sc')
    // a finger's swipe to the left reveals "删除"
    const box = (await entry.boundingBox())!
    // Playwright's touchscreen can tap but not drag, so the swipe is sent as raw touch events over
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    const y = box.y + box.height / 2
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', box.x + box.width - 20)
    // For a row 375 wide at x 0, the finger goes down at 355 and moves through 335, 305 and so on
    // to 65, ten moves in steps of 30, before it lifts at 60.
    for (let x = box.x + box.width - 40; x > box.x + 60; x -= 30) await touch('touchMove', x)
    await touch('touchEnd', box.x + 60)
    await entry.locator('button', { hasText: '删除' }).tap()
    await toast(page, '取消收藏成功')
    // The row has to leave the document, not just be hidden, before the removal counts as done.
    await entry.waitFor({ state: 'detached' })
    // The session is shared, so whatever it gathered during the earlier tests counts here as well.
    expect(a.errors).toEqual([])
  })
})

/** Sign-up is open now: before the deadline's midnight and before the end of the activity. */
function isOpen(r: Activity): boolean {
  // Local midnight of the date part. The Date constructor carries a day too many into the next
  // month: "2024-01-31" with add 1 is 1 February.
  const day = (t: string, add = 0) => {
    const [y, m, d] = t.slice(0, 10).split('-').map(Number)
    return new Date(y, m - 1, d + add).getTime()
  }
  const now = Date.now()
  // A CloseTime on 10 May shuts the sign-up from 00:00 that day, while an EndTime on 10 May lets
  // the whole day count. The "T" makes StartTime an ISO date-time, which is read as local time.
  return now < day(r.CloseTime) && now < day(r.EndTime, 1) && now >= new Date(r.StartTime.replace(' ', 'T')).getTime()
}
