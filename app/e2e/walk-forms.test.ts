// Forms as a phone user meets them, in Chromium at a phone size against the real server: a double tap on
// "登录" (password and SMS code), a file that is not a picture picked for the avatar, the waiting dialog of
// the update gone before its closing alert, the comment box's bound, the article's text size and the
// skeleton of a detail's slow first load.
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openApp, shot, storeValue, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, tapIn, toastTexts, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'
import { startServer, type RunningServer } from './server.ts'

/**
 * Drives the app in one shared Chromium through taps, file choosers and typed text, and judges it
 * by what the page draws, stores and sends. The tests push their opened apps onto a shared list,
 * which the closing hook empties of contexts before it closes the browser and calls the restore
 * function. Watchers for toasts, requests and frames see only what happens after they start, so
 * they are set up before the action they watch. The detail tests read their record straight from
 * the server's database and compare the screen with it. The update test runs against a server of
 * its own.
 */
const baseUrl = inject('baseUrl')
const dbFile = inject('dbFile')
let browser: Browser
/**
 * Stays null when the setup fails before the ads are removed, hence the optional call in the
 * closing hook.
 */
let restore: (() => void) | null = null
const opened: OpenedApp[] = []

beforeAll(async () => {
  // The ads go before the browser starts, so no page of these tests is loaded with them still in
  // the database.
  restore = removeSplashAds(dbFile)
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining contexts, the browser and the
  // database still get their turn.
  for (const a of opened) await a.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

/** Every toast text the page draws from now on, in order (also those that are gone again). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The recorder lives in the page itself, because a toast that comes and goes between two polls
  // from the test would be missed. A reload discards it together with its list.
  await page.evaluate(() => {
    const seen: string[] = []
    // Remembers the last text recorded for each toast element. A fade changes attributes many
    // times while the text stays the same, and each change wakes the observer; without this map
    // one toast would be listed repeatedly. Texts A, A, B in the same element are recorded as A,
    // B.
    const last = new WeakMap<Element, string>()
    ;(window as any).__toasts = seen
    new MutationObserver(() => {
      // Loading toasts are left out, so the expected lists need to name only the messages with a
      // result.
      for (const el of Array.from(document.querySelectorAll('.van-toast:not(.van-toast--loading)'))) {
        const text = (el.textContent ?? '').trim()
        // An element may stay in the page while hidden, so its text counts only once it is
        // displayed. Attributes are observed for the same reason: a toast can appear through a
        // style change alone.
        if (text && getComputedStyle(el).display !== 'none' && last.get(el) !== text) {
          last.set(el, text)
          seen.push(text)
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => [...(window as any).__toasts] as string[])
}

/** The app opened on the home tab ("我的"). */
async function home(url = baseUrl): Promise<OpenedApp> {
  const a = await openApp(browser, `${url}?tab=my`)
  opened.push(a)
  // Three waits, from the outside in: the shell, the tab's window, then the content inside it. A
  // window can be visible before its content is drawn, and a tap at that point would find nothing.
  await waitVisible(a.page, 'index', 20_000)
  await waitVisible(a.page, 'views/my-index')
  await a.page.waitForSelector(`${windowSel('views/my-index')} .my-index`)
  return a
}

/**
 * Scoped to one window because the password and SMS login windows both have an input named
 * "phone".
 */
const field = (page: Page, win: string, name: string) => page.locator(`${windowSel(win)} input[name="${name}"]`)

/** Two taps of a finger on an element, `gapMs` apart, as the touch screen delivers them. */
async function doubleTap(page: Page, selector: string, gapMs: number): Promise<void> {
  // where the button rests once its window has slid in
  let box = await page.locator(selector).boundingBox()
  // Compares the position every 50 ms, for about two seconds at most, and stops when two readings
  // in a row agree. A missing element gives null, which never counts as being at rest, so the loop
  // goes on waiting for it.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50)
    const now = await page.locator(selector).boundingBox()
    if (box && now && now.x === box.x && now.y === box.y) break
    box = now
  }
  if (!box) throw new Error(`${selector} is not on the screen`)
  // and no window moves any more (taps are held meanwhile)
  await page.waitForFunction(() => !document.querySelector('.kv-motion-guard'))
  // The centre is worked out once and both taps go to that raw point. A locator tap would wait for
  // the element to be ready again before the second tap, and so hide the very case under test: a
  // finger that hits the same spot whatever is there by then.
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  if (gapMs > 0) await page.waitForTimeout(gapMs)
  await page.touchscreen.tap(x, y)
}

/** Counts the requests of the page to an API path. */
function countRequests(page: Page, path: string): () => number {
  let n = 0
  page.on('request', (r) => {
    // Compares the whole pathname, so the query string plays no part and a longer path with the
    // same beginning is not counted. The path is passed without its leading slash.
    if (new URL(r.url()).pathname === `/${path}`) n++
  })
  return () => n
}

async function outboxCode(phone: string): Promise<string> {
  // Asks up to 20 times with 200 ms between, about four seconds plus the requests, because the
  // code may reach the outbox after the page has moved on. The first row's code is taken.
  for (let i = 0; i < 20; i++) {
    const rows = (await (await fetch(`${baseUrl}dev/sms?phone=${phone}`)).json()) as Array<{ Code: string }>
    if (rows[0]) return rows[0].Code
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no code for ${phone}`)
}

describe('a double tap on "登录"', () => {
  // the second tap at once (while the request runs) and a moment later (when the answer may be in)
  it.each([0, 200])('password login, taps %i ms apart: one request, then "登录成功！" and nothing after it', async (gap) => {
    const { page, errors } = await home()
    const logins = countRequests(page, 'api/Account/Login')
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    // Each gap has an account of its own, so the second case does not depend on what the first
    // left behind. The user id expected below goes with it: 15 for the gap of 0, 18 for 200.
    await field(page, 'login', 'phone').fill(gap === 0 ? '13800130015' : '13800130018')
    await field(page, 'login', 'password').fill('kelvra123')
    // Started after the fields are filled and before the taps, so the list covers exactly what the
    // login draws.
    const toasts = await recordToasts(page)
    await doubleTap(page, `${windowSel('login')} [data-action="login"]`, gap)
    await expect.poll(() => storeValue(page, 'UserID'), { timeout: 10_000 }).toBe(gap === 0 ? 15 : 18)
    // The stored user id only proves that the first login is through. A second request or a late
    // error toast would come after it, so the checks for "just one" need this time to mean
    // anything.
    await page.waitForTimeout(1500)
    expect(logins()).toBe(1)
    expect(await toasts()).toEqual(['登录成功！'])
    expect(errors).toEqual([])
  })

  it('SMS login: one SmsLogin, no second one with the spent code', async () => {
    const { page, errors } = await home()
    const logins = countRequests(page, 'api/Account/SmsLogin')
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    await tapIn(page, 'login', '[data-action="smslogin"]')
    await waitVisible(page, 'smslogin')
    const phone = '13800130016'
    await field(page, 'smslogin', 'phone').fill(phone)
    await tapIn(page, 'smslogin', '[data-action="vcode"]')
    // The button turns into a countdown such as "59S后重新获取" once the code has been asked for; the
    // outbox is read only after that.
    await expect.poll(() => page.locator(`${windowSel('smslogin')} [data-action="vcode"]`).innerText()).toMatch(/^\s*\d+S后重新获取$/)
    await field(page, 'smslogin', 'code').fill(await outboxCode(phone))
    const toasts = await recordToasts(page)
    await doubleTap(page, `${windowSel('smslogin')} [data-action="login"]`, 0)
    await expect.poll(() => storeValue(page, 'UserID'), { timeout: 10_000 }).toBe(16)
    await page.waitForTimeout(1500)
    expect(logins()).toBe(1)
    expect(await toasts()).toEqual(['登录成功！'])
    expect(errors).toEqual([])
  })
})

describe('the avatar', () => {
  it('a file that is not a picture keeps the settings and asks for a picture; a picture opens the crop screen', async () => {
    const { page, errors } = await home()
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    await field(page, 'login', 'phone').fill('13800130017')
    await field(page, 'login', 'password').fill('kelvra123')
    await tapIn(page, 'login', '[data-action="login"]')
    // Serves as the sign that the login is through, since this test does not poll the stored user
    // id.
    await page.locator(`${windowSel('views/my-index')} [data-action="settings"]`).waitFor({ timeout: 10_000 })
    await tapIn(page, 'views/my-index', '[data-action="settings"]')
    await waitVisible(page, 'my-tx')

    const jpeg = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#c9302c' } }).jpeg().toBuffer()
    const files = [
      { name: '行程.txt', mimeType: 'text/plain', buffer: Buffer.from('明天九点出发') },
      // a JPEG cut short: its first bytes are a picture's, but it does not decode
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, 120) },
    ]
    for (const file of files) {
      // The wait is registered before the tap and awaited after it. The chooser opens during the
      // tap, and a listener added later would miss the event.
      const chooser = page.waitForEvent('filechooser')
      await tapIn(page, 'my-tx', '[data-action="avatar"]')
      await (await chooser).setFiles(file)
      await expect.poll(() => toastTexts(page), { timeout: 5000 }).toContain('请选择图片文件！')
      // Visibility is read from the attribute, so a window that is in the page but hidden does not
      // count as open.
      expect(await page.locator(`${windowSel('my-txcrop')}[data-visible="true"]`).count()).toBe(0)
      expect(await page.locator(`${windowSel('my-tx')}[data-visible="true"]`).count()).toBe(1)
    }

    const chooser = page.waitForEvent('filechooser')
    await tapIn(page, 'my-tx', '[data-action="avatar"]')
    // The same bytes as in the broken file, this time uncut, so the different outcome comes from
    // whether the picture decodes and not from its type.
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await waitVisible(page, 'my-txcrop')
    await page.waitForSelector(`${windowSel('my-txcrop')} .cropper-crop-box`)
    expect(errors).toEqual([])
  })
})

describe('the update', () => {
  // Kept outside the test so that the hook can stop the server even when the test fails halfway.
  let server: RunningServer | null = null
  afterAll(async () => {
    await server?.stop()
  })

  it('the waiting dialog is gone before the alert "升级完成！" is drawn', async () => {
    server = await startServer({ env: { KELVRA_OFFER_UPDATE: '1' } })
    // This server has its own database file, separate from the injected one, so the restore
    // function is not kept.
    removeSplashAds(server.dbFile)
    const a = await openApp(browser, server.baseUrl)
    opened.push(a)
    const { page } = a
    await waitMainHost(page)
    // from now on: whether a waiting dialog was drawn in any frame that drew an alert
    await page.evaluate(() => {
      const w = window as any
      w.__overlap = []
      // A dialog that is fading out still counts as drawn until its opacity reaches 0.
      const drawn = (el: Element) => getComputedStyle(el).display !== 'none' && Number(getComputedStyle(el).opacity) > 0
      const frame = () => {
        // The offer is a confirm dialog too and would otherwise be taken for the closing alert.
        const alert = Array.from(document.querySelectorAll('.kv-alert, .van-dialog')).find((d) => drawn(d) && !d.classList.contains('kv-confirm'))
        if (alert) {
          const waiting = Array.from(document.querySelectorAll('.van-toast--loading')).filter(drawn).map((t) => (t.textContent ?? '').trim())
          w.__overlap.push({ alert: (alert.textContent ?? '').trim(), waiting })
        }
        // Frames without an alert add nothing, so the loop keeps running through the whole update
        // and ends after 30 frames that drew one.
        if (w.__overlap.length < 30) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    // the offer (a loaded machine may take a while to answer the descriptor)
    const confirm = page.locator('.kv-confirm:visible')
    await confirm.waitFor({ timeout: 45_000 })
    await confirm.locator('.van-dialog__confirm').tap()
    // At least six frames with the alert are collected, so an overlap in the first moments of its
    // appearance is among them.
    await expect.poll(() => page.evaluate(() => (window as any).__overlap.length), { timeout: 60_000 }).toBeGreaterThan(5)
    const frames = (await page.evaluate(() => (window as any).__overlap)) as Array<{ alert: string; waiting: string[] }>
    expect(frames[0].alert).toContain('升级完成！')
    // Comparing the offending frames with an empty list makes a failure print the texts that
    // overlapped.
    expect(frames.filter((f) => f.waiting.length > 0)).toEqual([])
  }, 150_000)
})

/** A published record of a table (one with a body where it has one), from the running server's database. */
function aRecord(table: string): { Id: number; Title: string } {
  // A second, read-only connection beside the running server's; it is closed even when the query
  // throws.
  const db = new Database(dbFile, { readonly: true })
  const body = table === 'InfoItem' ? ' AND length(Content) > 200' : ''
  try {
    // The lowest id makes the choice repeatable. A table name cannot be a bound parameter, so it
    // is put into the text and must come from the literals in this file. The table needs at least
    // one matching row, or there is no record to return.
    return db.prepare(`SELECT Id, Title FROM ${table} WHERE IsDeleted = 0 AND Status = 2${body} ORDER BY Id LIMIT 1`).get() as { Id: number; Title: string }
  } finally {
    db.close()
  }
}

/** Opens a detail screen on a record, as a list row does. */
async function openDetail(page: Page, win: string, id: number): Promise<void> {
  await page.evaluate(
    ([w, recordId]) => {
      // The window is loaded first, then handed the record's id, and only then slid in.
      const { windows } = (window as any).kelvra
      windows.preload({ id: w, url: w, styles: {} })
      windows.fire(w, 'detailItem', { id: recordId })
      windows.show(w, 'slide-in-right', 300)
    },
    [win, id] as const,
  )
  await waitVisible(page, win)
}

const inArticle = (page: Page, sel: string) => page.locator(`${windowSel('info-zxdetail')} ${sel}`)

describe('the article', () => {
  // Window, endpoint, table and title selector belong together: the endpoint is the request that
  // gets delayed, and the table supplies the title that the selector must show.
  it.each([
    ['info-zxdetail', 'api/Information/GetInfos', 'InfoItem', '.detail-article__title'],
    ['info-spdetail', 'api/Video/GetVideoInfos', 'VideoInfo', '.detail-video__title'],
    ['info-hddetail', 'api/Activity/GetActivityInfos', 'ActivityInfo', '.hd-detail__title'],
  ])('%s: a slow first load shows skeleton rows of the record’s shape, then the record', async (win, endpoint, table, titleSel) => {
    const a = await openApp(browser, baseUrl)
    opened.push(a)
    const { page } = a
    await waitMainHost(page)
    const rec = aRecord(table)
    // from now on the record's request takes 1.5 s (the page's own fetch; no worker in between on the first start)
    await page.route(`**/${endpoint}`, async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await openDetail(page, win, rec.Id)
    const inWin = (sel: string) => page.locator(`${windowSel(win)} ${sel}`)
    // The limit of 1 s is shorter than the 1.5 s for which the answer is held back, so the rows
    // have to appear while the record is still on its way.
    await inWin('[data-skeleton] .van-skeleton').first().waitFor({ state: 'visible', timeout: 1000 })
    // rows of the record's shape, drawn across the page (not empty boxes)
    expect(await inWin('[data-skeleton] .van-skeleton-paragraph').count()).toBeGreaterThanOrEqual(3)
    const widths = await inWin('[data-skeleton] .van-skeleton-title').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))
    // The narrowest row decides, so a single collapsed one fails the test.
    expect(Math.min(...widths)).toBeGreaterThan(100)
    await shot(page, `forms-skeleton-${win}`)
    await inWin(titleSel).waitFor({ timeout: 10_000 })
    expect(await inWin(titleSel).innerText()).toBe(rec.Title)
    expect(await inWin('[data-skeleton]').count()).toBe(0)
  })

  it('"Aa" chooses the body’s text size, at once, and the choice stays after a restart', async () => {
    const a = await openApp(browser, baseUrl)
    opened.push(a)
    const { page, errors } = a
    await waitMainHost(page)
    const art = aRecord('InfoItem')
    await openDetail(page, 'info-zxdetail', art.Id)
    // A locator looks its element up anew on each use, which is why this one still works after the
    // reload below.
    const body = inArticle(page, `article[data-id="${art.Id}"] .detail-body`)
    await body.waitFor({ timeout: 10_000 })
    const size = () => body.evaluate((el) => getComputedStyle(el).fontSize)
    expect(await size()).toBe('16px')
    await inArticle(page, '[data-action="text-size"]').tap()
    const sheet = page.locator('.text-size-sheet:visible')
    await sheet.waitFor()
    expect(await sheet.locator('[role="radio"]').allInnerTexts()).toEqual(['小', '标准', '大', '特大'])
    expect(await sheet.locator('[aria-checked="true"]').innerText()).toBe('标准')
    await sheet.locator('[data-size="xlarge"]').tap()
    // Polled while the sheet is still open: the size has to change on the choice itself, not on
    // closing.
    await expect.poll(size).toBe('20px')
    expect(await sheet.locator('[aria-checked="true"]').innerText()).toBe('特大')
    await shot(page, 'forms-article-text-size')
    await sheet.locator('.van-action-sheet__cancel').tap()
    await sheet.waitFor({ state: 'hidden' })
    expect(await storeValue(page, 'articlefontsize')).toBe('xlarge')

    // A reload in the same context keeps the browser's storage, so the choice has to come back
    // from there.
    await page.reload()
    await waitMainHost(page)
    await openDetail(page, 'info-zxdetail', art.Id)
    await body.waitFor({ timeout: 10_000 })
    expect(await size()).toBe('20px')
    expect(errors).toEqual([])
  })

  it('the comment box takes what the server takes (5000 characters) and counts them', async () => {
    const a = await openApp(browser, baseUrl)
    opened.push(a)
    const { page, errors } = a
    await waitMainHost(page)
    const art = aRecord('InfoItem')
    await openDetail(page, 'info-zxdetail', art.Id)
    await inArticle(page, `article[data-id="${art.Id}"]`).waitFor({ timeout: 10_000 })
    const area = inArticle(page, '.comment-box__text')
    await area.tap()
    const count = inArticle(page, '[data-count]')
    await count.waitFor()
    expect(await count.innerText()).toBe('0/5000')
    await area.focus()
    // One character over the bound, inserted as a single input without key presses. This character
    // is one UTF-16 unit, so the text's length equals its character count: 5001 go in and 5000
    // stay.
    await page.keyboard.insertText('长'.repeat(5001))
    expect(await area.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(5000)
    await expect.poll(() => count.innerText()).toBe('5000/5000')
    expect(errors).toEqual([])
  })
})
