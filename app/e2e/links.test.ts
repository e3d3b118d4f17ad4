// Record addresses in Chromium at phone size: an address opened in a fresh phone starts the app as any start
// does (the splash advertisement first when there is one), then shows the record over the home, and back
// leads to the home; the share sheet shares that same address, through the phone's share sheet or "复制链接".
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { frontOf, shot, waitMainHost } from './app.ts'
import { launchChromium, phoneContext, pressBack, waitVisible, windowSel, windowState } from './browser.ts'
import { liveSplashAd, removeSplashAds } from './db.ts'

const baseUrl = inject('baseUrl')
const dbFile = inject('dbFile')
let browser: Browser
/**
 * Contexts opened by the running test. phone() adds to the list and afterEach empties it, so a
 * test may open several phones without closing them itself.
 */
const contexts: Array<{ close(): Promise<void> }> = []

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'))
})
afterEach(async () => {
  // splice(0) hands over the contexts and clears the list in one step, so the next test doesn't
  // close them a second time. A failed close is ignored so that the remaining ones are still
  // closed.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * errors is the same array the page listener pushes to, so it keeps filling after phone() has
 * returned; check it at the end of a test.
 */
interface Phone {
  page: Page
  errors: string[]
}

/** A fresh phone opened at `query`, with its own permissions and a script run before the app's. */
async function phone(query: string, options: { permissions?: string[]; init?: () => void; textScale?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Phone> {
  // A new context has its own storage, cache and service workers, which is what makes the phone
  // fresh even within one test.
  const context = await phoneContext(browser, { permissions: options.permissions })
  // Registered straight away, so the context is closed even if a later step here throws.
  contexts.push(context)
  // The script has to be added before the navigation to run ahead of the app's code. It is sent to
  // the page as source text, so it can't use variables of the test around it.
  if (options.init) await context.addInitScript(options.init)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before goto, so errors thrown during the start are caught as well.
  page.on('pageerror', (e) => errors.push(e.message))
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme })
  if (options.textScale) {
    const cdp = await context.newCDPSession(page)
    // Changes the browser's default font sizes over the DevTools protocol, as a user's text size
    // setting would: a textScale of 2 gives 32 px standard and 26 px fixed.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * options.textScale, fixed: 13 * options.textScale } })
  }
  // The query is resolved against baseUrl: '' gives the plain start and '?article=5' adds the
  // query, while a complete address, such as a copied link, is used as it is.
  await page.goto(new URL(query, baseUrl).href)
  return { page, errors }
}

/** A published record of each kind, read from the server's database: its id and the title its screen shows. */
function publishedRecord(kind: 'article' | 'video' | 'activity' | 'series'): { id: number; title: string } {
  // Taking the lowest Id makes repeated calls return the same record. Series differ from the other
  // kinds in their column names: State and SeriesName instead of Status and Title.
  const sql = {
    article: 'SELECT Id AS id, Title AS title FROM InfoItem WHERE Status = 2 AND IsDeleted = 0 ORDER BY Id LIMIT 1',
    video: 'SELECT Id AS id, Title AS title FROM VideoInfo WHERE Status = 2 AND IsDeleted = 0 ORDER BY Id LIMIT 1',
    activity: 'SELECT Id AS id, Title AS title FROM ActivityInfo WHERE Status = 2 AND IsDeleted = 0 ORDER BY Id LIMIT 1',
    series: 'SELECT Id AS id, SeriesName AS title FROM CarSeries WHERE State = 2 AND IsDeleted = 0 ORDER BY Id LIMIT 1',
  }[kind]
  // Opened read-only, so the lookup can't change the data the running server works on.
  const db = new Database(dbFile, { readonly: true })
  try {
    const row = db.prepare(sql).get() as { id: number; title: string } | undefined
    // Fails with the name of the missing kind; without it the tests would go on to build an
    // address from an undefined row.
    if (!row) throw new Error(`the seed has no published ${kind}`)
    return row
  } finally {
    db.close()
  }
}

/**
 * kind serves both as the query parameter of the address and as the key for publishedRecord. "as
 * const" keeps the literal types, without which kind would widen to string and be refused there.
 */
const KINDS = [
  { kind: 'article', name: 'an article', screen: 'info-zxdetail', title: '.detail-article__title' },
  { kind: 'video', name: 'a video', screen: 'info-spdetail', title: '.detail-video__title' },
  { kind: 'activity', name: 'an activity', screen: 'info-hddetail', title: '.hd-detail__title' },
  { kind: 'series', name: 'a series', screen: 'car-cxdetail', title: '.car-cxdetail__name' },
] as const

/** The record's screen is in front of the home, showing the record. */
async function showsOverHome(page: Page, screen: string, titleSel: string, title: string): Promise<void> {
  await waitVisible(page, screen, 20_000)
  // the launch's splash screen has gone: the record is what the user sees
  await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 10_000 })
  // A failed read counts as an empty title, so the poll tries again instead of stopping with an
  // error while the screen is still being filled.
  await expect.poll(() => page.locator(`${windowSel(screen)} ${titleSel}`).first().innerText().catch(() => ''), { timeout: 20_000 }).toBe(title)
  // The home counts as visible even while the record covers it, so which window is on top needs
  // the separate check that follows.
  expect(await windowState(page, 'index')).toBe('visible')
  expect(await frontOf(page, ['index', 'screenad', screen])).toBe(screen)
}

/** Back from the record: the home (its first tab with its feed) in front. */
async function backToHome(page: Page, screen: string): Promise<void> {
  await pressBack(page)
  await expect.poll(() => windowState(page, screen), { timeout: 5000 }).toBe('hidden')
  expect(await frontOf(page, ['index', screen])).toBe('index')
  await waitMainHost(page)
  // Being in front isn't enough: a feed row must be there too, which shows that the home was
  // really loaded behind the record and isn't an empty frame.
  await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
}

describe('with a live splash advertisement', () => {
  it("shows the advertisement first, then the article over the home; back leads to the home", async () => {
    // States the precondition: without a live advertisement in the data, the wait for the splash
    // screen below would fail with a less telling message.
    expect(liveSplashAd(dbFile), 'the seed has a live splash advertisement').toBeTruthy()
    const art = publishedRecord('article')
    const { page, errors } = await phone(`?article=${art.id}`)
    await waitVisible(page, 'screenad')
    // the launch keeps its rules: nothing over the advertisement while it is up
    expect(await windowState(page, 'info-zxdetail')).not.toBe('visible')
    await page.locator(windowSel('screenad')).getByText('点击跳过').tap()
    await showsOverHome(page, 'info-zxdetail', '.detail-article__title', art.title)
    await backToHome(page, 'info-zxdetail')
    expect(errors).toEqual([])
  })
})

describe('without a splash advertisement', () => {
  let restore: (() => void) | null = null
  beforeAll(() => {
    restore = removeSplashAds(dbFile)
  })
  afterAll(() => restore?.())

  // Runs once per entry of KINDS, with $name filled into the title. For the video entry and a
  // record with id 7 the phone opens at "?video=7".
  it.each(KINDS)('$name: its address shows it over the home, and back leads to the home', async ({ kind, screen, title }) => {
    const rec = publishedRecord(kind)
    const { page, errors } = await phone(`?${kind}=${rec.id}`)
    await showsOverHome(page, screen, title, rec.title)
    await shot(page, `links-${kind}`)
    await backToHome(page, screen)
    // the home stays: a further back is the home's own rule, not a second record
    expect(await windowState(page, screen)).toBe('hidden')
    expect(errors).toEqual([])
  })

  it('with the app installed, the worker answers the address from its package and the record opens', async () => {
    const rec = publishedRecord('video')
    // The first visit is a plain start that gives the service worker time to install; the record's
    // address is opened afterwards in the same context.
    const { page, errors } = await phone('')
    await waitMainHost(page)
    // Waits for two things: an active worker and the installed.json entry in its cache. An active
    // worker alone wouldn't show that the package has been stored. Before that, match() gives
    // undefined, which !! turns into false, and the poll goes on.
    await expect
      .poll(
        () =>
          page.evaluate(
            async () =>
              !!(await navigator.serviceWorker.getRegistration())?.active &&
              !!(await (await caches.open('kelvra-meta')).match(new URL('__kelvra/installed.json', location.href).href)),
          ),
        { timeout: 30_000 },
      )
      .toBe(true)
    const start = await page.goto(new URL(`?video=${rec.id}`, baseUrl).href)
    // Proves that the page itself came from the worker; the checks below would pass just as well
    // with an answer from the server.
    expect(start?.fromServiceWorker()).toBe(true)
    await showsOverHome(page, 'info-spdetail', '.detail-video__title', rec.title)
    await backToHome(page, 'info-spdetail')
    expect(errors).toEqual([])
  })

  it('an address naming no record, or one of another form, opens the home as a plain start', async () => {
    // Covers both cases in one address: 0 has the form of an id but names no record, and abc isn't
    // a number.
    const { page } = await phone('?article=0&video=abc')
    await waitMainHost(page)
    await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
    expect(await frontOf(page, ['index', 'info-zxdetail', 'info-spdetail'])).toBe('index')
  })

  // Matches just a sheet on screen, so its count drops to 0 on closing even if the element stays
  // in the page.
  const sheet = (page: Page) => page.locator('.share-sheet:visible')

  /** The article's address opened, and its share sheet open. */
  async function openSheet(p: Phone, id: number): Promise<void> {
    await waitVisible(p.page, 'info-zxdetail', 20_000)
    // The article with this id has to be drawn before the share button is tapped, so that the
    // sheet belongs to the expected record.
    await p.page.locator(`${windowSel('info-zxdetail')} article[data-id="${id}"]`).waitFor({ timeout: 20_000 })
    await p.page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).tap()
    await sheet(p.page).waitFor()
  }

  it("shares the article's address through the phone's share sheet, once per tap, reachable by keyboard", async () => {
    const art = publishedRecord('article')
    const link = new URL(`?article=${art.id}`, baseUrl).href
    const p = await phone(`?article=${art.id}`, {
      // Replaces navigator.share with a stub that records its data and resolves at once, so no
      // system sheet opens and the test can read what the app passed.
      init: () => {
        const shared: unknown[] = []
        Object.defineProperty(window, '__shared', { value: shared })
        Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) })
      },
    })
    // evaluate returns a serialised copy, not the live array, so the list has to be fetched again
    // for each check.
    const shared = () => p.page.evaluate(() => (window as any).__shared as Array<{ title: string; text: string; url: string }>)
    await openSheet(p, art.id)
    expect(await sheet(p.page).locator('.share-sheet__name').allInnerTexts()).toEqual(['朋友圈', '微信', '微博', 'QQ好友', '复制链接'])
    expect(await sheet(p.page).locator('.share-sheet__cancel').innerText()).toBe('取消分享')
    // a double tap shares once
    await sheet(p.page).locator('.share-sheet__option', { hasText: '微信' }).dblclick()
    await expect.poll(shared).toEqual([{ title: 'Kelvra 试驾有道', text: '汽车动态体验平台', url: link }])
    await expect.poll(() => sheet(p.page).count()).toBe(0)
    // Counted again after the sheet has closed, so a second share that arrived a little later than
    // the first would still show.
    expect(await shared()).toHaveLength(1)

    // by keyboard: the share button, then the sheet's first target has the focus, Tab to the next
    await p.page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).focus()
    await p.page.keyboard.press('Enter')
    await sheet(p.page).waitFor()
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('朋友圈')
    await p.page.keyboard.press('Tab')
    expect(await p.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('微信')
    await p.page.keyboard.press('Enter')
    // The count goes from 1 to 2: the double tap left one entry, and Enter on the focused target
    // adds exactly one more.
    await expect.poll(async () => (await shared()).length).toBe(2)
    expect((await shared())[1].url).toBe(link)
    // the sheet gone, the focus is back on the share button
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('share')
    expect(p.errors).toEqual([])
  })

  it('"复制链接" copies the address, which opens the same article in another phone', async () => {
    const art = publishedRecord('article')
    const link = new URL(`?article=${art.id}`, baseUrl).href
    // Both clipboard permissions are granted because the app writes the link and the test reads it
    // back with readText.
    const p = await phone(`?article=${art.id}`, { permissions: ['clipboard-read', 'clipboard-write'] })
    // Confirms that this browser has no share function of its own. The stub of the previous test
    // lived in another context and doesn't reach this one.
    expect(await p.page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await openSheet(p, art.id)
    await sheet(p.page).locator('.share-sheet__option', { hasText: '复制链接' }).tap()
    await p.page.locator('.van-toast:visible', { hasText: '链接已复制' }).waitFor({ timeout: 5000 })
    const copied = await p.page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(link)

    const other = await phone(copied)
    await showsOverHome(other.page, 'info-zxdetail', '.detail-article__title', art.title)
  })

  it('a copy that fails says so, and never "链接已复制"', async () => {
    const art = publishedRecord('article')
    const p = await phone(`?article=${art.id}`, {
      // Blocks both ways of copying, the Clipboard API and the older execCommand, so a fallback
      // from one to the other can't succeed either.
      init: () => {
        Object.defineProperty(Clipboard.prototype, 'writeText', { configurable: true, value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) })
        Object.defineProperty(Document.prototype, 'execCommand', { configurable: true, value: () => false })
      },
    })
    await openSheet(p, art.id)
    await sheet(p.page).locator('.share-sheet__option', { hasText: '复制链接' }).tap()
    await p.page.locator('.van-toast:visible', { hasText: '复制失败' }).waitFor({ timeout: 5000 })
    // Searches hidden toasts as well, by leaving out :visible, so a success message that had
    // already faded but is still in the page would be found.
    expect(await p.page.locator('.van-toast', { hasText: '链接已复制' }).count()).toBe(0)
  })

  it.for(['light', 'dark'] as const)('the sheet at twice the text size (%s theme): every label whole, on the screen, none over another', async (colorScheme) => {
    const art = publishedRecord('article')
    const p = await phone(`?article=${art.id}`, { textScale: 2, colorScheme })
    await openSheet(p, art.id)
    // Measuring waits until the opening transition has ended; while the sheet is still moving, its
    // boxes could lie outside the screen.
    await p.page.waitForFunction(() => !document.querySelector('.share-sheet[class*="-enter-"]'))
    const faults = await p.page.evaluate(() => {
      const out: string[] = []
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('.share-sheet:not([style*="display: none"]) .share-sheet__option, .share-sheet:not([style*="display: none"]) .share-sheet__cancel'))
      // Kept in the same order as boxes, so index i means the same element in both arrays.
      const rects = boxes.map((b) => b.getBoundingClientRect())
      boxes.forEach((box, i) => {
        const r = rects[i]
        const label = box.querySelector('.share-sheet__name') ?? box
        // The cancel button has no name element and is measured itself. One pixel is allowed
        // because scrollWidth and clientWidth are rounded.
        if (label.scrollWidth > label.clientWidth + 1) out.push(`${box.textContent} wider than its box`)
        if (r.left < 0 || r.right > innerWidth || r.top < 0 || r.bottom > innerHeight) out.push(`${box.textContent} off the screen`)
        rects.forEach((o, j) => {
          // Two boxes overlap when they cross on both axes by more than one pixel. A box ending at
          // 100 and another starting at 99.5 pass, since 99.5 is not below 99. j > i looks at each
          // pair once and skips a box against itself.
          if (j > i && r.left < o.right - 1 && o.left < r.right - 1 && r.top < o.bottom - 1 && o.top < r.bottom - 1) out.push(`${box.textContent} over ${boxes[j].textContent}`)
        })
      })
      const size = parseFloat(getComputedStyle(document.querySelector('.share-sheet__name')!).fontSize)
      // Guards the test itself: if the labels ignored the larger text setting, the checks above
      // could pass without having tested large text.
      if (size < 20) out.push(`labels at ${size}px`)
      return out
    })
    // The picture is taken before the assertion, so it is there to look at when a fault is
    // reported.
    await shot(p.page, `links-share-sheet-200-${colorScheme}`)
    expect(faults).toEqual([])
  })
})
