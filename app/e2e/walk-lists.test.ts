// The lists as a user meets them in the first minutes: loading rows of the list's own shape (never an empty
// line) before the first answer, the empty line for an empty answer, a new choice in the activity lists shown
// from its first row, and the keyboard's search key.
import type { Page, Route } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { contentSel, phoneSuite, shot, waitMainHost } from './app.ts'
import { phoneContext, waitVisible, windowSel } from './browser.ts'

const baseUrl = inject('baseUrl')
const suite = phoneSuite()
let a: { page: Page; errors: string[]; context: { close(): Promise<void> } } | null = null

/** Opens the app in a fresh phone; `prepare` runs before the page loads (its routes see the first requests). */
async function open(url: string, prepare?: (page: Page) => Promise<void>) {
  const context = await phoneContext(suite.browser)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  await prepare?.(page)
  await page.goto(url)
  a = suite.keep({ page, errors, context })
  return a
}

/** Holds every request to an endpoint until `release()`; then they go on to the server. */
async function hold(page: Page, endpoint: string) {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let held = 0
  const handler = async (route: Route) => {
    held++
    await released
    await route.continue().catch(() => undefined)
  }
  await page.route(`**/${endpoint}`, handler)
  return {
    release,
    get held() {
      return held
    },
  }
}

const skeleton = (page: Page, id: string) => page.locator(`${windowSel(id)} [data-skeleton]`)
const text = (page: Page, id: string) => page.locator(windowSel(id)).innerText()
const scrollOf = (page: Page, id: string) => page.evaluate((sel) => document.querySelector(sel)!.scrollTop, contentSel(id))

describe('before the first answer of a list', () => {
  it('draws skeleton rows of the feed rows’ shape, never "暂无内容", and the rows once they come', async () => {
    let infos!: Awaited<ReturnType<typeof hold>>
    const { page } = await open(baseUrl, async (p) => void (infos = await hold(p, 'api/Information/GetInfos')))
    await waitMainHost(page)
    await waitVisible(page, 'info-newst')
    await skeleton(page, 'info-newst').waitFor({ state: 'attached', timeout: 15_000 })
    await expect.poll(() => infos.held, { timeout: 10_000 }).toBeGreaterThan(0)
    // still waiting for its records: loading rows, and no empty line
    expect(await text(page, 'info-newst')).not.toContain('暂无内容')
    const bones = skeleton(page, 'info-newst').locator('.list-skeleton__row')
    expect(await bones.count()).toBeGreaterThanOrEqual(5)
    // the shape of a feed row: the text on the left, a picture box of the row's size on the right
    const pic = await bones.first().locator('.list-skeleton__pic').boundingBox()
    expect(pic && pic.x > 375 / 2 && Math.round(pic.width) === 118 && Math.round(pic.height) === 78).toBe(true)
    await shot(page, 'walk-lists-feed-skeleton')

    infos.release()
    await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
    expect(await skeleton(page, 'info-newst').count()).toBe(0)
    expect(await text(page, 'info-newst')).not.toContain('暂无内容')
  })

  it('draws skeleton activity rows before the first page of an activity list, and "暂无活动！" only for an empty answer', async () => {
    let activities!: Awaited<ReturnType<typeof hold>>
    const { page } = await open(`${baseUrl}?tab=sj`, async (p) => void (activities = await hold(p, 'api/Activity/GetActivityInfos')))
    await waitVisible(page, 'views/sj-index', 20_000)
    await waitVisible(page, 'sj-newst')
    await skeleton(page, 'sj-newst').waitFor({ state: 'attached', timeout: 15_000 })
    await expect.poll(() => activities.held, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await text(page, 'sj-newst')).not.toContain('暂无活动！')
    // an activity row's picture runs the width of the list
    const pic = await skeleton(page, 'sj-newst').locator('.list-skeleton__wide').first().boundingBox()
    expect(pic && Math.round(pic.width) === 375).toBe(true)
    await shot(page, 'walk-lists-activity-skeleton')
    activities.release()
    await page.locator(`${windowSel('sj-newst')} .activity-row`).first().waitFor({ timeout: 15_000 })
    expect(await skeleton(page, 'sj-newst').count()).toBe(0)

    // a list whose answer is empty: the empty line, and no loading rows left
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await page.route('**/api/Activity/GetActivityInfos', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }))
    await page.locator(`${windowSel('views/sj-index')} [role=tab]`, { hasText: 'Kelvra试驾' }).tap()
    await waitVisible(page, 'sj-kvlist')
    await page.locator(windowSel('sj-kvlist')).getByText('暂无活动！').waitFor({ timeout: 15_000 })
    expect(await skeleton(page, 'sj-kvlist').count()).toBe(0)
  })
})

describe('a new choice in an activity list', () => {
  /** The rows' ids, in order. */
  const rowIds = (page: Page, id: string) =>
    page.locator(`${windowSel(id)} .activity-row`).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)))

  async function scrolledDown(page: Page, id: string): Promise<number[]> {
    // three pages, then the finger far down the list
    for (const want of [10, 15]) {
      await page.evaluate((sel) => {
        const el = document.querySelector(sel)!
        el.scrollTop = el.scrollHeight
      }, contentSel(id))
      await expect.poll(async () => (await rowIds(page, id)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(want)
    }
    await page.evaluate((sel) => {
      document.querySelector(sel)!.scrollTop = 1500
    }, contentSel(id))
    expect(await scrollOf(page, id)).toBeGreaterThan(1000)
    return rowIds(page, id)
  }

  it('shows the first row of the new ordering and of the new city, not the old scroll position', async () => {
    const { page, errors } = await open(`${baseUrl}?tab=sj`)
    await waitVisible(page, 'sj-newst', 20_000)
    await page.locator(`${windowSel('sj-newst')} .activity-row`).first().waitFor({ timeout: 15_000 })
    const tab = (i: number) => page.locator(`${windowSel('sj-newst')} .activity-list__tab`).nth(i)

    // every frame, the highest scroll any window's own box (which never scrolls: its content does) was given
    await page.evaluate(() => {
      const w = window as unknown as { __boxScroll: number }
      w.__boxScroll = 0
      const sample = () => {
        for (const box of Array.from(document.querySelectorAll<HTMLElement>('.kv-window'))) w.__boxScroll = Math.max(w.__boxScroll, box.scrollTop)
        requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    const boxScroll = () => page.evaluate(() => (window as unknown as { __boxScroll: number }).__boxScroll)
    const firstRowInView = async () => {
      const box = await page.locator(`${windowSel('sj-newst')} .activity-row`).first().boundingBox()
      return !!box && box.y >= 0 && box.y < 667 / 2
    }

    let before = await scrolledDown(page, 'sj-newst')
    await tab(2).tap()
    await page.locator('.van-action-sheet__item:visible', { hasText: '关注最多' }).tap()
    await expect.poll(async () => (await rowIds(page, 'sj-newst')).join(), { timeout: 10_000 }).not.toBe(before.join())
    await expect.poll(() => rowIds(page, 'sj-newst').then((ids) => ids.length), { timeout: 10_000 }).toBe(5)
    await expect.poll(() => scrollOf(page, 'sj-newst'), { timeout: 5000 }).toBe(0)
    await expect.poll(firstRowInView, { timeout: 5000 }).toBe(true)

    before = await scrolledDown(page, 'sj-newst')
    await tab(0).tap()
    await page.locator(`${windowSel('sj-newst')} .city-menu__city`).first().tap()
    await expect.poll(async () => (await rowIds(page, 'sj-newst')).join(), { timeout: 10_000 }).not.toBe(before.join())
    await expect.poll(() => scrollOf(page, 'sj-newst'), { timeout: 5000 }).toBe(0)
    await expect.poll(firstRowInView, { timeout: 5000 }).toBe(true)
    // the rows were never pushed under the header by a scroll of the box they lie in
    expect(await boxScroll()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('the search field', () => {
  it('searches on the keyboard’s search key as on the button, once', async () => {
    const { page, errors } = await open(baseUrl)
    await waitMainHost(page)
    const searches: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('api/Extra/SearchRelateInfos')) searches.push(new URLSearchParams(r.postData() ?? '').get('KeyWord') ?? '')
    })
    await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
    await waitVisible(page, 'search-index')
    const field = page.locator(`${windowSel('search-index')} input`)
    await field.tap()
    await field.fill('SUV')
    await page.keyboard.press('Enter')
    await waitVisible(page, 'search-result')
    await page.locator(`${windowSel('search-result')} .search-hit`).first().waitFor({ timeout: 10_000 })
    await page.waitForTimeout(500)
    expect(searches).toEqual(['SUV'])
    expect(errors).toEqual([])
  })
})
