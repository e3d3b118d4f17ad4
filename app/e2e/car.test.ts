// The car finder in Chromium at a phone size, with the car tab on (a server of its own with
// KELVRA_SHOW_CAR_TAB=1, opened at ?tab=car): brand by letter → series → comparison; the filter with its live
// count and results; a word-of-mouth review posted and listed.
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serverSuite, shot, storeValue, type OpenedApp } from './app.ts'
import { toastTexts, waitVisible, windowSel } from './browser.ts'

/**
 * The pages and the direct SQLite reads below both use this suite's server, so the expected values
 * come from the same database the screens are filled from.
 */
const suite = serverSuite({ KELVRA_SHOW_CAR_TAB: '1' })

/**
 * Waits from the outside in: the tab's window, the brand list's window, then a first brand element
 * inside it. A visible window can still be empty, so without the last wait a test could look for
 * brands before the list has filled.
 */
async function carTab(): Promise<OpenedApp> {
  const a = await suite.open('?tab=car')
  await waitVisible(a.page, 'views/car-index', 20_000)
  await waitVisible(a.page, 'car-brandlist')
  await a.page.waitForSelector(`${windowSel('car-brandlist')} .letter-index__brand`)
  return a
}

/**
 * Ties a selector to one window, because a closed screen can stay in the DOM with
 * data-visible="false" and an unscoped class could match it. The locator is looked up again on
 * each use, so one kept in a variable follows later changes of the list.
 */
const inWin = (page: Page, id: string, sel: string) => page.locator(`${windowSel(id)} ${sel}`)

describe('car finder', () => {
  it('leaves the letter bar room: no tile of "热门品牌" or "主打车系" lies under it', async () => {
    const { page } = await carTab()
    await inWin(page, 'car-brandlist', '.car-brandlist__tile').first().waitFor()
    // This function runs inside the browser and cannot see the test's variables or imports, so the
    // window's selector is passed in as an argument.
    const overlaps = await page.evaluate((sel) => {
      const win = document.querySelector(sel)!
      const bar = win.querySelector('.van-index-bar__sidebar')!.getBoundingClientRect()
      // A tile counts when its right edge passes the bar's left edge and their vertical spans
      // cross. With the bar starting at x = 345, a tile ending at 350 beside it counts, while one
      // ending at exactly 345 does not.
      return Array.from(win.querySelectorAll('.car-brandlist__tile, .car-brandlist__shortcut'))
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.right > bar.left && r.bottom > bar.top && r.top < bar.bottom).length
    }, windowSel('car-brandlist'))
    expect(overlaps).toBe(0)
    await shot(page, 'car-brandlist-letter-bar')
  })

  it('picks a brand by its letter, opens a series, queues two models and compares them in 195 rows', async () => {
    const { page, errors } = await carTab()
    // the letter D brings the group of 大众 into view
    await inWin(page, 'car-brandlist', '.van-index-bar__index[data-index="D"]').tap()
    // The pattern is anchored because a plain string would also match a brand whose name merely
    // contains these characters.
    const vw = inWin(page, 'car-brandlist', '.letter-index__brand').filter({ hasText: /^大众$/ })
    // The whole entry must lie within the viewport before it is tapped. A Playwright tap scrolls
    // its target into view by itself, so checking afterwards would not show whether the letter did
    // the scrolling.
    await expect.poll(() => vw.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight })).toBe(true)
    await vw.tap()
    await waitVisible(page, 'car-cxlist')
    expect(await inWin(page, 'car-cxlist', '.van-nav-bar__title').innerText()).toBe('大众')
    await inWin(page, 'car-cxlist', '.car-cxlist__series').first().tap()
    await waitVisible(page, 'car-cxdetail')
    const adds = inWin(page, 'car-cxdetail', '.car-cxdetail__add')
    await adds.first().waitFor()
    // the pictures open in the full-screen viewer, which the back key closes before it leaves the series
    // the tap lands once the load is done (the mask keeps it away until then): the strip's count is final
    await inWin(page, 'car-cxdetail', '.car-cxdetail__pics').tap()
    await page.locator('.van-image-preview').waitFor()
    // The first run of digits in the strip's text is the number of pictures; a strip showing 12
    // must give "1 / 12" in the viewer.
    const count = Number((await inWin(page, 'car-cxdetail', '.car-cxdetail__strip').innerText()).match(/\d+/)![0])
    expect(await page.locator('.van-image-preview__index').innerText()).toBe(`1 / ${count}`)
    await page.keyboard.press('Escape')
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await waitVisible(page, 'car-cxdetail')
    // The names are read before anything is queued, so they keep the page's order as the reference
    // for the store and the comparison below.
    const names = await inWin(page, 'car-cxdetail', '.car-cxdetail__model-name').allInnerTexts()
    await adds.nth(0).tap()
    await adds.nth(0).tap() // the first control is now the second model's
    await expect.poll(() => inWin(page, 'car-cxdetail', '.car-cxdetail__added').count()).toBe(2)
    // The queue holds the newest model first: adding A and then B leaves [B, A], hence the swapped
    // indexes here and in the column heads.
    expect(((await storeValue(page, 'carmodelarr')) as Array<{ modelname: string }>).map((e) => e.modelname)).toEqual([names[1], names[0]])

    await inWin(page, 'car-cxdetail', '[data-action="start"]').tap()
    const rows = inWin(page, 'car-cxdetail', '.car-cxdetail__queue-row')
    await expect.poll(() => rows.count()).toBe(2)
    // the back key closes the sheet, not the series
    await page.keyboard.press('Escape')
    await inWin(page, 'car-cxdetail', '.car-cxdetail__sheet').waitFor({ state: 'hidden' })
    await waitVisible(page, 'car-cxdetail')
    await inWin(page, 'car-cxdetail', '[data-action="start"]').tap()
    await inWin(page, 'car-cxdetail', '.car-cxdetail__sheet').waitFor()
    // No model is ticked yet, so this tap must bring the message and leave the sheet open for the
    // two ticks that follow.
    await inWin(page, 'car-cxdetail', '[data-action="compare"]').tap()
    await expect.poll(() => toastTexts(page)).toContain('请选择需要对比的车型')
    await rows.nth(0).locator('.van-checkbox').tap()
    await rows.nth(1).locator('.van-checkbox').tap()
    await shot(page, 'car-queue')
    await inWin(page, 'car-cxdetail', '[data-action="compare"]').tap()

    await waitVisible(page, 'car-paramlist')
    const heads = inWin(page, 'car-paramlist', '.compare-table__name')
    await expect.poll(() => heads.count()).toBe(2)
    const shown = await heads.allInnerTexts()
    expect(shown[0]).toContain(names[1])
    expect(shown[1]).toContain(names[0])
    expect(await inWin(page, 'car-paramlist', '.compare-table__add').count()).toBe(1)
    expect(await inWin(page, 'car-paramlist', '.compare-table__row').count()).toBe(195)
    expect(await inWin(page, 'car-paramlist', '.compare-table__diff').count()).toBeGreaterThan(0)

    // the model names stay in view while the table scrolls
    const table = inWin(page, 'car-paramlist', '.compare-table')
    await table.evaluate((el) => (el.scrollTop = el.scrollHeight))
    const headTop = await heads.first().evaluate((el) => el.getBoundingClientRect().top)
    const tableTop = await table.evaluate((el) => el.getBoundingClientRect().top)
    expect(headTop - tableTop).toBeLessThan(40)
    await shot(page, 'car-compare')

    // The switch hides rows, and the later check for more than zero keeps an emptied table from
    // passing as a shorter one.
    await inWin(page, 'car-paramlist', '.van-switch').tap()
    await expect.poll(() => inWin(page, 'car-paramlist', '.compare-table__row').count()).toBeLessThan(195)
    const fewer = await inWin(page, 'car-paramlist', '.compare-table__row').count()
    expect(fewer).toBeGreaterThan(0)
    await shot(page, 'car-compare-differences')
    expect(errors).toEqual([])
  })

  it('narrows down by SUV and a price range with a live count, and sorts the results by price', async () => {
    const { page, errors } = await carTab()
    // The second half of the selector matches every element inside the header, so nested elements
    // can carry the same text; first() picks one of them, as a tap on several matches would throw.
    await page.locator(`${windowSel('views/car-index')} [data-tab], ${windowSel('views/car-index')} .channel-header *`).filter({ hasText: /^筛选$/ }).first().tap()
    await waitVisible(page, 'car-filter')
    const count = inWin(page, 'car-filter', '[data-action="results"]')
    // The pattern refuses "共0个车型", so the starting total is not taken from a count of zero. This
    // total, the SUV count and the count with a price range must then fall strictly, one after the
    // other.
    await expect.poll(() => count.innerText()).toMatch(/^共[1-9]\d*个车型/)
    const all = Number((await count.innerText()).match(/\d+/)![0])
    expect(await inWin(page, 'car-filter', '.car-filter__price-line').innerText()).toBe('价格 不限')

    // the back key closes an open panel and leaves the filter in place
    await inWin(page, 'car-filter', '.car-filter__row[data-key="zwValue"]').tap()
    await inWin(page, 'car-filter', '.car-filter__panel').waitFor()
    await page.keyboard.press('Escape')
    await inWin(page, 'car-filter', '.car-filter__panel').waitFor({ state: 'hidden' })
    await waitVisible(page, 'car-filter')
    expect(await toastTexts(page)).toEqual([])

    await inWin(page, 'car-filter', '.car-filter__row[data-key="jbValue"]').tap()
    await inWin(page, 'car-filter', '.car-filter__option').filter({ hasText: /^SUV$/ }).tap()
    await expect.poll(async () => Number((await count.innerText()).match(/\d+/)![0])).toBeLessThan(all)
    const suv = Number((await count.innerText()).match(/\d+/)![0])
    // Both the panel and its overlay must be gone before the slider is touched: the taps below go
    // to bare screen coordinates, without the check a locator's tap makes that nothing covers the
    // target.
    await inWin(page, 'car-filter', '.car-filter__panel').waitFor({ state: 'hidden' })
    await inWin(page, 'car-filter', '.van-overlay').waitFor({ state: 'hidden' })

    // two taps on the scale: the lower handle to about 21万, the upper one to about 68万
    const bar = await inWin(page, 'car-filter', '.van-slider').boundingBox()
    await page.touchscreen.tap(bar!.x + bar!.width * 0.15, bar!.y + bar!.height / 2)
    await page.touchscreen.tap(bar!.x + bar!.width * 0.6, bar!.y + bar!.height / 2)
    const line = inWin(page, 'car-filter', '.car-filter__price-line')
    await expect.poll(() => line.innerText()).toMatch(/^价格 \d+-\d+万$/)
    // "价格 21-68万" gives lo = 21 and hi = 68. These two numbers are reused for the chip's text and
    // as the bounds of the database query.
    const [lo, hi] = (await line.innerText()).match(/\d+/g)!.map(Number)
    expect(lo).toBeGreaterThan(5)
    expect(hi).toBeLessThan(110)
    await expect.poll(async () => Number((await count.innerText()).match(/\d+/)![0])).toBeLessThan(suv)
    // The price chip comes first although SUV was chosen before it, so the chips do not follow the
    // order of the choices.
    expect(await inWin(page, 'car-filter', '.car-filter__chip').allInnerTexts()).toEqual([`${lo}-${hi}万`, 'SUV'])
    await shot(page, 'car-filter')

    await count.tap()
    await waitVisible(page, 'car-filterresult')
    const rows = inWin(page, 'car-filterresult', '.car-result-row')
    await rows.first().waitFor()
    // allInnerTexts does not wait for elements, which is why the first row is awaited above.
    const counts = (await inWin(page, 'car-filterresult', '.car-result-row__count').allInnerTexts()).map((t) => Number(t.match(/\d+/)![0]))
    // The count is read from the filter's window behind the results. The models per series must
    // add up to it: rows of 3, 2 and 1 belong to a total of 6.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(Number((await count.innerText()).match(/\d+/)![0]))

    await inWin(page, 'car-filterresult', '[data-sign="2"]').tap()
    await expect.poll(() => inWin(page, 'car-filterresult', '[data-sign="2"]').getAttribute('aria-selected')).toBe('true')
    await page.waitForTimeout(300)
    // the rows climb by each series' lowest matching guide price, as the database has it
    const db = new Database(suite.server.dbFile, { readonly: true })
    // Maps each series to its cheapest model among those that pass the filter, both bounds
    // included. With a range of 21 to 68, a series with SUVs at 18, 25 and 30 gets 25, not 18.
    const lowest = new Map(
      (db
        .prepare(
          `SELECT m.CarSeriesID AS id, min(m.RecommendedPrice) AS p FROM CarModel m JOIN CarSeries s ON s.Id = m.CarSeriesID
           WHERE m.IsDeleted = 0 AND m.State = 2 AND s.State = 2 AND s.IsDeleted = 0 AND m.CheShenJieGou = 'SUV'
             AND m.RecommendedPrice >= ? AND m.RecommendedPrice <= ? GROUP BY m.CarSeriesID`,
        )
        .all(lo, hi) as Array<{ id: number; p: number }>).map((r) => [r.id, r.p]),
    )
    db.close()
    // The dataset holds strings, so the ids become numbers to match the map's keys.
    const ids = (await rows.evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.id))))
    expect(ids.length).toBe(lowest.size)
    const prices = ids.map((id) => lowest.get(id)!)
    // Comparing prices instead of ids lets series with equal prices stand in either order. The
    // numeric comparator matters, since the default sort compares text and would put 100 before
    // 21.
    expect(prices).toEqual([...prices].sort((x, y) => x - y))
    await shot(page, 'car-results')
    expect(errors).toEqual([])
  })

  it('posts a 4-star review as a seeded user with a nickname and lists it with the new summary', async () => {
    // a main series nobody has reviewed yet (the new review then stands first in its list), and user 3's nickname
    const db = new Database(suite.server.dbFile, { readonly: true })
    // The position in this result is used as the tile's position on the page, so the query's order
    // and limit have to match the row of main series shown there.
    const main = db
      .prepare('SELECT s.Id, (SELECT count(*) FROM Comment c WHERE c.CatID = 2 AND c.RelateID = s.Id) AS n FROM CarSeries s WHERE s.Status = 1 AND s.State = 2 AND s.IsDeleted = 0 ORDER BY s.Id LIMIT 6')
      .all() as Array<{ Id: number; n: number }>
    const nickname = db.prepare('SELECT NickName FROM UserMember WHERE Id = 3').pluck().get() as string
    db.close()
    // Review counts of 3, 0, 0 give index 1. If all of them have reviews the result is -1 and the
    // next check stops the test, before nth(-1) could pick the last tile.
    const index = main.findIndex((s) => s.n === 0)
    expect(index).toBeGreaterThanOrEqual(0)
    expect(nickname).toBeTruthy()

    const { page, errors } = await carTab()
    const tile = inWin(page, 'car-brandlist', '.main-series').nth(index)
    await tile.waitFor()
    const mainName = await tile.locator('span').innerText()
    await tile.tap()
    await waitVisible(page, 'car-cxdetail')
    await inWin(page, 'car-cxdetail', '[data-action="kb"]').tap()
    await waitVisible(page, 'sns-kblist')
    await expect.poll(() => inWin(page, 'sns-kblist', '.van-nav-bar__title').innerText()).toBe(`${mainName}口碑`)
    const before = Number(await inWin(page, 'sns-kblist', '.sns-kblist__count').innerText())

    // logged out: "发口碑" leads to login
    await inWin(page, 'sns-kblist', '[data-action="post"]').tap()
    await waitVisible(page, 'login')
    await inWin(page, 'login', 'input[placeholder="请输入手机号码"]').fill('13800130003')
    await inWin(page, 'login', 'input[placeholder="请输入登录密码"]').fill('kelvra123')
    await inWin(page, 'login', '[data-action="login"]').tap()
    await expect.poll(() => storeValue(page, 'UserID')).toBe(3)
    // Back is pressed just when the login screen is still in front; if it has already closed by
    // itself, the key would leave the review list instead.
    if (await page.locator(`${windowSel('login')}[data-visible="true"]`).count()) await page.keyboard.press('Escape')
    // The state is "attached" because the default waits for a visible element, which a hidden
    // window cannot become.
    await page.waitForSelector(`${windowSel('login')}[data-visible="false"]`, { state: 'attached' })

    await inWin(page, 'sns-kblist', '[data-action="post"]').tap()
    await waitVisible(page, 'sns-kbpost')
    // Submitting without a score must show the message and keep the form open, as the stars and
    // the text are filled in on the same form next.
    await inWin(page, 'sns-kbpost', '[data-action="submit"]').tap()
    await expect.poll(() => toastTexts(page)).toContain('请选择评分！')
    await inWin(page, 'sns-kbpost', '[data-star="4"]').tap()
    await inWin(page, 'sns-kbpost', 'textarea').fill('空间大，油耗低，高速上很稳。')
    await shot(page, 'car-review-form')
    await inWin(page, 'sns-kbpost', '[data-action="submit"]').tap()

    await page.waitForSelector(`${windowSel('sns-kbpost')}[data-visible="false"]`, { state: 'attached' })
    const first = inWin(page, 'sns-kblist', '.review-item').filter({ hasText: '空间大，油耗低，高速上很稳。' })
    await first.waitFor()
    expect(await first.locator('.review-item__nick').innerText()).toBe(nickname)
    expect(await first.locator('.score-stars__on').count()).toBe(4)
    // The summary is polled on its own because the new row being listed does not prove that the
    // number has been refreshed too.
    await expect.poll(async () => Number(await inWin(page, 'sns-kblist', '.sns-kblist__count').innerText())).toBe(before + 1)
    await shot(page, 'car-review-listed')
    expect(errors).toEqual([])
  })
})
