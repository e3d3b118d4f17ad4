// Quick fingers on a slow network, in Chromium at a phone size with real touch: a record left while its answer
// is held (back), then another record of the same screen: the second one's request leaves at once, the first is
// ended in the browser and never sent again, and only the second is shown. Double taps on rows, brands, series
// and "登录" open one screen and ask once, and nothing beneath takes the second tap. The keyboard's focus follows
// the screen in front. (A server of its own with the car tab on, so that the car screens are reached too.)
import { createHash } from 'node:crypto'
import type { Locator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { contentSel, frontOf, serverSuite, storeValue, type OpenedApp } from './app.ts'
import { pressBack, waitVisible, windowSel, windowState } from './browser.ts'

const suite = serverSuite({ KELVRA_SHOW_CAR_TAB: '1' })

/** What the page noted: each API request as it left (time, address, form, ended by the app), each click. */
interface Noted {
  requests: Array<{ t: number; url: string; body: string; aborted: boolean }>
  clicks: number[]
}

/** Opens the app with the page noting its API requests (as fetch is called) and its clicks (as they land). */
async function open(query = '', store?: Record<string, unknown>): Promise<OpenedApp> {
  const a = await suite.open(query, { store })
  await a.page.evaluate(() => {
    const w = window as unknown as { noted: Noted }
    w.noted = { requests: [], clicks: [] }
    const real = window.fetch.bind(window)
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input)
      if (url.includes('/api/')) {
        const entry = { t: performance.now(), url, body: typeof init?.body === 'string' ? init.body : '', aborted: false }
        w.noted.requests.push(entry)
        init?.signal?.addEventListener('abort', () => (entry.aborted = true))
      }
      return real(input, init)
    }
    window.addEventListener('click', () => w.noted.clicks.push(performance.now()), true)
  })
  return a
}

const noted = (page: Page) => page.evaluate(() => (window as unknown as { noted: Noted }).noted)

/** Whether a form asks for records whose `field` is `value`. */
function asks(body: string, field: string, value: string): boolean {
  const p = new URLSearchParams(body)
  for (let i = 0; p.has(`Where[${i}][Field]`); i++) {
    if (p.get(`Where[${i}][Field]`) === field && p.get(`Where[${i}][Value]`) === value) return true
  }
  return false
}

/** A demo user's session, as the login screen stores it (user 1: orders of several activities). */
async function demoSession(phone = '13800130001'): Promise<{ store: Record<string, unknown>; token: string }> {
  const body = new URLSearchParams({ UserName: phone, Password: createHash('md5').update('kelvra123').digest('hex') })
  const res = await fetch(new URL('api/Account/Login', suite.server.baseUrl), { method: 'POST', body })
  expect(res.status).toBe(200)
  const { Token, User } = await res.json()
  const store = { UserID: User.Id, UserName: User.UserName, UserNickName: User.NickName ?? '', UserTX: User.Avatar ?? '', UserToken: Token }
  return { store, token: Token }
}

/** The user's live orders, newest first, as the server lists them. */
async function ordersOf(session: { store: Record<string, unknown>; token: string }) {
  const body = new URLSearchParams({
    PageSize: '100',
    PageNum: '1',
    'Where[0][Field]': 'IsDeleted', 'Where[0][Method]': '=', 'Where[0][Value]': '0',
    'Where[1][Field]': 'UserMemberID', 'Where[1][Method]': '=', 'Where[1][Value]': String(session.store.UserID),
  })
  body.append('OrderBy[]', 'Id desc')
  const res = await fetch(new URL('api/Checkout/GetOrders', suite.server.baseUrl), { method: 'POST', body, headers: { Authorization: `Bearer ${session.token}` } })
  expect(res.status).toBe(200)
  return (await res.json()) as Array<{ Id: number; ActivityInfoID: number; OrderNum: string }>
}

interface RecordScreen {
  name: string
  /** the record screen's window */
  screen: string
  /** the app's address query */
  start: string
  /** opens the list the records are tapped in; returns its rows (each with the record's id in data-id) */
  rows(page: Page): Promise<Locator>
  /** the request that loads a record, and the condition that names it */
  endpoint: string
  field: string
  /** the session the app starts with (logged in), if the screen needs one */
  session?: () => Promise<{ store: Record<string, unknown>; token: string }>
  /** the id the record's request names, read from a row (by default its id attribute) */
  idOf?(row: Locator): Promise<string>
  /** what in a row opens the record (by default the row itself) */
  tapAt?: string
}

/** The two orders the order-detail case opens, on two different activities (its first request names the activity). */
let orderPair: Array<{ Id: number; ActivityInfoID: number; OrderNum: string }> = []

const inWin = (page: Page, id: string, sel: string) => page.locator(`${windowSel(id)} ${sel}`)

const SCREENS: RecordScreen[] = [
  {
    name: 'an article (info-zxdetail)',
    screen: 'info-zxdetail',
    start: '',
    endpoint: 'api/Information/GetInfos',
    field: 'Id',
    async rows(page) {
      await waitVisible(page, 'info-newst', 20_000)
      return inWin(page, 'info-newst', '.channel-row:not(.feed-row--ad)[data-id]')
    },
  },
  {
    name: 'a video (info-spdetail)',
    screen: 'info-spdetail',
    start: '',
    endpoint: 'api/Video/GetVideoInfos',
    field: 'Id',
    async rows(page) {
      await waitVisible(page, 'views/info-index', 20_000)
      await inWin(page, 'views/info-index', '.channel-tab').filter({ hasText: '视频' }).tap()
      await waitVisible(page, 'info-splist')
      return inWin(page, 'info-splist', '.video-tile:not(.video-tile--ad)[data-id]')
    },
  },
  {
    name: 'an activity (info-hddetail)',
    screen: 'info-hddetail',
    start: '?tab=sj',
    endpoint: 'api/Activity/GetActivityInfos',
    field: 'Id',
    async rows(page) {
      await waitVisible(page, 'sj-newst', 20_000)
      return inWin(page, 'sj-newst', '.activity-row[data-id]')
    },
  },
  {
    name: 'the series of a brand (car-cxlist)',
    screen: 'car-cxlist',
    start: '?tab=car',
    endpoint: 'api/Car/GetCarSeriess',
    field: 'FirstBrandID',
    async rows(page) {
      await waitVisible(page, 'car-brandlist', 20_000)
      return inWin(page, 'car-brandlist', '.letter-index__brand[data-id]')
    },
  },
  {
    name: 'a series (car-cxdetail)',
    screen: 'car-cxdetail',
    start: '?tab=car',
    endpoint: 'api/Car/GetCarModels',
    field: 'CarSeriesID',
    async rows(page) {
      await waitVisible(page, 'car-brandlist', 20_000)
      await inWin(page, 'car-brandlist', '.letter-index__brand').filter({ hasText: /^大众$/ }).tap()
      await waitVisible(page, 'car-cxlist')
      const series = inWin(page, 'car-cxlist', '.car-cxlist__series[data-id]')
      await expect.poll(() => series.count(), { timeout: 15_000 }).toBeGreaterThan(1)
      return series
    },
  },
  {
    name: 'an in-feed advertisement (ad-detail)',
    screen: 'ad-detail',
    start: '',
    endpoint: 'api/Ad/GetAdInfos',
    field: 'Id',
    async rows(page) {
      await waitVisible(page, 'info-newst', 20_000)
      return inWin(page, 'info-newst', '.feed-row--ad[data-ad-id]')
    },
  },
  {
    name: 'an order (my-orderdetail)',
    screen: 'my-orderdetail',
    start: '?tab=my',
    endpoint: 'api/Activity/GetActivityInfos',
    field: 'Id',
    session: demoSession,
    tapAt: '.order-row__body',
    async idOf(row) {
      const id = Number(await row.getAttribute('data-id'))
      return String(orderPair.find((o) => o.Id === id)!.ActivityInfoID)
    },
    async rows(page) {
      const orders = await ordersOf(await demoSession())
      const [first] = orders
      const other = orders.find((o) => o.ActivityInfoID !== first.ActivityInfoID)
      expect(other, 'two orders of different activities').toBeDefined()
      orderPair = [first, other!]
      await waitVisible(page, 'views/my-index', 20_000)
      await inWin(page, 'views/my-index', '[data-entry="my-order"]').tap()
      await waitVisible(page, 'my-order')
      // in the list's order: the newest first
      return inWin(page, 'my-order', orderPair.map((o) => `.order-row[data-id="${o.Id}"]`).join(', '))
    },
  },
]

/** The header's "返回" of a window, tapped. */
const tapBack = (page: Page, id: string) => inWin(page, id, '[data-window-header] .van-nav-bar__left').tap()

describe('a record left while its answer is held, then another', () => {
  it.for(SCREENS)('$name: the second one asks at once, the first is ended and never sent again', async (c) => {
    const { page, errors } = await open(c.start, c.session && (await c.session()).store)
    const rows = await c.rows(page)
    await rows.nth(1).waitFor({ timeout: 15_000 })
    const idAttr = c.screen === 'ad-detail' ? 'data-ad-id' : 'data-id'
    const idOf = c.idOf ?? (async (row: Locator) => (await row.getAttribute(idAttr))!)
    const [a, b] = [await idOf(rows.nth(0)), await idOf(rows.nth(1))]
    const tapRow = (n: number) => (c.tapAt ? rows.nth(n).locator(c.tapAt) : rows.nth(n)).tap()
    expect(a).not.toBe(b)
    // the first record's answer is held until the end
    const held: Route[] = []
    await page.route(`**/${c.endpoint}`, (route) => {
      if (asks(route.request().postData() ?? '', c.field, a)) held.push(route)
      else void route.fallback()
    })
    await rows.nth(0).scrollIntoViewIfNeeded()
    await tapRow(0)
    await waitVisible(page, c.screen)
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1)
    await tapBack(page, c.screen)
    await expect.poll(() => windowState(page, c.screen), { timeout: 3000 }).toBe('hidden')
    await rows.nth(1).scrollIntoViewIfNeeded()
    await tapRow(1)
    await waitVisible(page, c.screen)
    const mine = (r: Noted['requests'][number], id: string) => r.url.includes(c.endpoint) && asks(r.body, c.field, id)
    await expect.poll(async () => (await noted(page)).requests.filter((r) => mine(r, b)).length, { timeout: 10_000 }).toBe(1)
    // the second record's answer is drawn, and stays when the first one's comes late
    const shown = () => page.locator(contentSel(c.screen)).innerText()
    await expect.poll(() => page.locator(`${windowSel(c.screen)} > .kv-busy-mask`).count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => inWin(page, c.screen, ':is(.detail-skeleton, .list-skeleton)').count(), { timeout: 10_000 }).toBe(0)
    if (c.screen === 'my-orderdetail') {
      await expect.poll(shown, { timeout: 10_000 }).toContain(`订单号：${orderPair[1].OrderNum}`)
    }
    const drawn = await shown()
    for (const route of held) await route.fallback().catch(() => undefined)
    const late = await page
      .waitForResponse((r) => r.url().includes(c.endpoint) && asks(r.request().postData() ?? '', c.field, a), { timeout: 1500 })
      .catch(() => null)
    expect(late).toBeNull() // the first one's answer never reached the page: its request was ended
    expect(await shown()).toBe(drawn)
    if (c.screen === 'info-zxdetail' || c.screen === 'info-spdetail') {
      expect(await inWin(page, c.screen, '[data-id]').first().getAttribute('data-id')).toBe(b)
    }
    if (c.screen === 'car-cxlist') {
      expect(await inWin(page, c.screen, '.van-nav-bar__title').innerText()).toBe(await rows.nth(1).innerText())
    }

    const { requests, clicks } = await noted(page)
    const first = requests.filter((r) => mine(r, a))
    const second = requests.filter((r) => mine(r, b))
    // the first asked once, ended by the back; the second once, within 100 ms of its tap
    expect(first.map((r) => r.aborted)).toEqual([true])
    expect(second.map((r) => r.aborted)).toEqual([false])
    const tap = clicks.filter((t) => t <= second[0].t).at(-1)!
    expect(second[0].t - tap).toBeLessThan(100)
    if (c.screen === 'my-orderdetail') {
      // each order asked for once with its activity, and nothing of the first one asked after the back
      const order = (id: number) => requests.filter((r) => r.url.includes('api/Checkout/GetOrders') && asks(r.body, 'Id', String(id)))
      expect([order(orderPair[0].Id).length, order(orderPair[1].Id).length]).toEqual([1, 1])
      const backAt = clicks.filter((t) => t < tap).at(-1)!
      expect([...order(orderPair[0].Id), ...first].filter((r) => r.t > backAt)).toEqual([])
    }
    expect(errors.filter((e) => !e.includes(c.endpoint))).toEqual([])
  })
})

/** Two taps of a finger on an element, `gapMs` apart, as the touch screen delivers them (once it rests). */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  // where it rests once its window has stopped moving
  await expect.poll(() => page.evaluate(() => !!document.querySelector('.kv-motion-guard')), { timeout: 3000 }).toBe(false)
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(gapMs)
  await page.touchscreen.tap(x, y)
}

/** The shown windows, by id. */
const shownWindows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.kv-window[data-visible="true"]'))
      .map((el) => el.dataset.windowId!)
      .sort(),
  )

/** Waits until no window moves and every window's queue is empty. */
async function still(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!document.querySelector('.kv-motion-guard')), { timeout: 5000 }).toBe(false)
  await page.evaluate(async () => {
    for (const w of (window as any).kelvra.windows.list()) await w.idle()
  })
}

interface DoubleTapCase {
  name: string
  start: string
  /** opens the place of the tapped element; returns it, with the record's id */
  target(page: Page): Promise<{ el: Locator; id: string }>
  /** the window the tap opens, its request and the condition naming the record */
  opens: string
  endpoint: string
  field: string
}

const DOUBLE_TAPS: DoubleTapCase[] = [
  {
    name: 'a feed row',
    start: '',
    opens: 'info-zxdetail',
    endpoint: 'api/Information/GetInfos',
    field: 'Id',
    async target(page) {
      const el = inWin(page, 'info-newst', '.channel-row:not(.feed-row--ad)[data-id]').first()
      await el.waitFor({ timeout: 20_000 })
      return { el, id: (await el.getAttribute('data-id'))! }
    },
  },
  {
    name: 'a list row (the activity list)',
    start: '?tab=sj',
    opens: 'info-hddetail',
    endpoint: 'api/Activity/GetActivityInfos',
    field: 'Id',
    async target(page) {
      const el = inWin(page, 'sj-newst', '.activity-row[data-id]').first()
      await el.waitFor({ timeout: 20_000 })
      return { el, id: (await el.getAttribute('data-id'))! }
    },
  },
  {
    name: 'a brand',
    start: '?tab=car',
    opens: 'car-cxlist',
    endpoint: 'api/Car/GetCarSeriess',
    field: 'FirstBrandID',
    async target(page) {
      const el = inWin(page, 'car-brandlist', '.letter-index__brand[data-id]').nth(2)
      await el.waitFor({ timeout: 20_000 })
      return { el, id: (await el.getAttribute('data-id'))! }
    },
  },
  {
    name: 'a series',
    start: '?tab=car',
    opens: 'car-cxdetail',
    endpoint: 'api/Car/GetCarModels',
    field: 'CarSeriesID',
    async target(page) {
      await inWin(page, 'car-brandlist', '.letter-index__brand').filter({ hasText: /^大众$/ }).tap()
      await waitVisible(page, 'car-cxlist')
      const el = inWin(page, 'car-cxlist', '.car-cxlist__series[data-id]').first()
      await el.waitFor({ timeout: 15_000 })
      return { el, id: (await el.getAttribute('data-id'))! }
    },
  },
]

describe('a double tap', () => {
  it.for(DOUBLE_TAPS)('on $name, 30 to 300 ms apart: one screen, one request, nothing beneath opened', { timeout: 120_000 }, async (c) => {
    const { page, errors } = await open(c.start)
    for (const gap of [30, 120, 300]) {
      const { el, id } = await c.target(page)
      await still(page)
      const before = await shownWindows(page)
      const asked = (await noted(page)).requests.filter((r) => r.url.includes(c.endpoint) && asks(r.body, c.field, id)).length
      await doubleTap(page, el, gap)
      await waitVisible(page, c.opens)
      await still(page)
      expect(await page.evaluate(() => (window as any).kelvra.windows.frontWindow()?.id)).toBe(c.opens)
      expect(await shownWindows(page), `gap ${gap} ms`).toEqual([...before, c.opens].sort())
      const requests = (await noted(page)).requests.filter((r) => r.url.includes(c.endpoint) && asks(r.body, c.field, id))
      expect(requests.length - asked, `gap ${gap} ms`).toBe(1)
      // back to where the taps were, for the next gap
      await tapBack(page, c.opens)
      await expect.poll(() => windowState(page, c.opens), { timeout: 3000 }).toBe('hidden')
      if (c.opens === 'car-cxdetail') {
        await tapBack(page, 'car-cxlist')
        await expect.poll(() => windowState(page, 'car-cxlist'), { timeout: 3000 }).toBe('hidden')
      }
    }
    expect(errors).toEqual([])
  })

  it.each([30, 150, 300])('on "登录", %i ms apart: one login, and the home beneath takes no tap', async (gap) => {
    const { page, errors } = await open('?tab=my')
    await waitVisible(page, 'views/my-index', 20_000)
    const login = inWin(page, 'views/my-index', '[data-action="login"]')
    await login.tap()
    await waitVisible(page, 'login')
    const user = { 30: 3, 150: 4, 300: 5 }[gap]!
    await inWin(page, 'login', 'input[name="phone"]').fill(`138001300${String(user).padStart(2, '0')}`)
    await inWin(page, 'login', 'input[name="password"]').fill('kelvra123')
    await doubleTap(page, inWin(page, 'login', '[data-action="login"]'), gap)
    await expect.poll(() => storeValue(page, 'UserID'), { timeout: 10_000 }).toBe(user)
    await expect.poll(() => windowState(page, 'login'), { timeout: 5000 }).toBe('hidden')
    await still(page)
    // the second tap, whether it came while the login screen slid out or before: nothing of the home opened
    expect(await page.evaluate(() => (window as any).kelvra.windows.frontWindow()?.id)).toBe('views/my-index')
    for (const beneath of ['my-sc', 'my-kb', 'my-order', 'my-tx', 'about']) expect(await windowState(page, beneath)).not.toBe('visible')
    const logins = (await noted(page)).requests.filter((r) => r.url.includes('api/Account/Login'))
    expect(logins.length).toBe(1)
    expect(errors).toEqual([])
  })
})

describe('the keyboard', () => {
  it('follows the screen in front: Enter on a feed row, Tab in the article, Escape back to the row', async () => {
    const { page, errors } = await open('')
    const row = inWin(page, 'info-newst', '.channel-row:not(.feed-row--ad)[data-id]').nth(1)
    await row.waitFor({ timeout: 20_000 })
    const id = (await row.getAttribute('data-id'))!
    const link = row.locator('[tabindex="0"]').first()
    await link.focus()
    await page.keyboard.press('Enter')
    await waitVisible(page, 'info-zxdetail')
    await inWin(page, 'info-zxdetail', `article[data-id="${id}"]`).waitFor({ timeout: 15_000 })
    // the article took the focus, and every Tab stays in it: the feed behind is out of reach
    const focusIn = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.kv-window')?.dataset.windowId ?? null)
    await expect.poll(focusIn, { timeout: 3000 }).toBe('info-zxdetail')
    await page.keyboard.press('Tab')
    expect(await focusIn()).toBe('info-zxdetail')
    // what the keyboard reached shows its ring
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      const cs = getComputedStyle(el)
      return el.matches(':focus-visible') && cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0
    })
    expect(ring).toBe(true)
    // nor does any later Tab reach the feed or the host behind it
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(['info-newst', 'views/info-index', 'index']).not.toContain(await focusIn())
    }
    await pressBack(page)
    await expect.poll(() => windowState(page, 'info-zxdetail'), { timeout: 3000 }).toBe('hidden')
    // the focus is back on the row that opened the article
    await expect.poll(() => link.evaluate((el) => el === document.activeElement), { timeout: 3000 }).toBe(true)
    expect(errors).toEqual([])
  })

  it('takes the login screen first: Tab goes through its fields, not the rows of the home', async () => {
    const { page, errors } = await open('?tab=my')
    await waitVisible(page, 'views/my-index', 20_000)
    await inWin(page, 'views/my-index', '[data-action="login"]').tap()
    await waitVisible(page, 'login')
    const focusIn = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.kv-window')?.dataset.windowId ?? null)
    await expect.poll(focusIn, { timeout: 3000 }).toBe('login')
    // Tab walks the login screen's own controls, never the rows of the home behind it
    const reached: string[] = []
    let phone = false
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      reached.push((await focusIn()) ?? 'none')
      phone ||= await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name === 'phone')
    }
    expect(reached.filter((id) => id !== 'login' && id !== 'none'), reached.join()).toEqual([])
    expect(phone, reached.join()).toBe(true)
    expect(errors).toEqual([])
  })
})
