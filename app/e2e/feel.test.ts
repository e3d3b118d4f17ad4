// The feel of a finished phone app: pictures that keep their box, fade in, fail quietly and come back; the app
// installable from its manifest; the dark theme from the launch splash on; every screen at 200 % text without
// cut text; a window whose code did not arrive drawn as a list whose first load did not; motion that only
// moves layers (and fades where less motion is asked for).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { waitMainHost } from './app.ts'
import { launchChromium, phoneContext, pressBack, touchDrag, waitVisible, windowSel } from './browser.ts'
import { clippedTexts, openSeriesPictures, SAMPLE_MEMORY, SAMPLE_SERIES, settle, walkScreens, type ClippedText } from './screens.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
/**
 * Filled by phone(), so a test need not close what it opened; the teardown goes through the list
 * even when a test failed half way.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined)
  await browser?.close()
})

/**
 * Each call makes a context of its own, so storage, routes and service workers do not leak from
 * one test to the next. The options are applied before any page is opened, so the first frame
 * already has them.
 */
async function phone(options: { colorScheme?: 'light' | 'dark'; textScale?: number; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Page> {
  const context = await phoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme })
  // A second call is fine: emulateMedia changes just the features it is given, so a colour scheme
  // set before stays.
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion })
  if (options.textScale) {
    // the browser's own text size, as a phone's text-size setting changes it
    const cdp = await context.newCDPSession(page)
    // A scale of 2 gives 32 px for standard and 26 px for fixed-width text. Sizes in rem follow
    // the root's size, while sizes written in px stay as they are.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * options.textScale, fixed: 13 * options.textScale } })
  }
  return page
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer;
  // without them the reads could start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // The first byte of the signature is not a letter, so the name is read from bytes 1 to 3.
  expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
  // The 8 bytes of signature are followed by 4 of chunk length and 4 of chunk type, so the width
  // starts at 16 and the height at 20. Both are big-endian, which is what getUint32 reads by
  // default.
  return [view.getUint32(16), view.getUint32(20)]
}

describe('installable', () => {
  it('serves a valid manifest with the icons phones ask for, linked from the page with the apple-touch icon', async () => {
    const res = await fetch(new URL('manifest.webmanifest', baseUrl))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const manifest = await res.json()
    expect(manifest).toMatchObject({ name: expect.stringContaining('Kelvra'), short_name: 'Kelvra', display: 'standalone', start_url: './', theme_color: '#cf2e32', background_color: '#ffffff' })

    // every icon is a PNG of the size it declares; both purposes come in 192 and 512
    const declared = new Set<string>()
    for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      // An icon's address is relative to the manifest, not to the page, so it is resolved the way
      // a browser does it.
      const r = await fetch(new URL(icon.src, new URL('manifest.webmanifest', baseUrl)))
      // The address stands on both sides so that a failing comparison names the icon.
      expect([icon.src, r.status, r.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png'])
      const [w, h] = pngSize(new Uint8Array(await r.arrayBuffer()))
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
      // The purpose is taken as one string, so each purpose needs an entry of its own: "any
      // maskable 192x192" would match neither of the wanted names.
      declared.add(`${icon.purpose} ${icon.sizes}`)
    }
    for (const want of ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']) expect(declared).toContain(want)

    // the browser finds and reads it without complaint, and the page names the home-screen icon and status bar
    const page = await phone()
    await page.goto(baseUrl)
    await waitMainHost(page)
    const cdp = await page.context().newCDPSession(page)
    // Asks the browser itself: it follows the page's link and reports the address it found and
    // what it could not parse, which a plain fetch would not show.
    const parsed = await cdp.send('Page.getAppManifest', {})
    expect(parsed.url).toBe(new URL('manifest.webmanifest', baseUrl).href)
    expect(parsed.errors).toEqual([])
    // The link's href property is already absolute, so the test process can fetch it. A missing
    // tag becomes an empty text, which shows up in the comparison instead of throwing inside the
    // page.
    const head = await page.evaluate(() => ({
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
      statusBar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content') ?? '',
      capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content') ?? '',
    }))
    expect([head.statusBar, head.capable]).toEqual(['black-translucent', 'yes'])
    const touch = await fetch(head.touchIcon)
    expect(pngSize(new Uint8Array(await touch.arrayBuffer()))).toEqual([180, 180])
  })
})

describe('dark theme', () => {
  it('follows the phone: dark surfaces and light text, the brand red on the header and the active tab, pictures as they are', async () => {
    const page = await phone({ colorScheme: 'dark' })
    await page.goto(baseUrl)
    await waitMainHost(page)
    await waitVisible(page, 'info-newst')
    // Waits for a picture that has really loaded, so that the filter read below belongs to a drawn
    // picture and not to its placeholder.
    await page.waitForFunction((sel) => !!document.querySelector(`${sel} .channel-row img[data-pic="loaded"]`), windowSel('info-newst'), { timeout: 15_000 })
    const look = await page.evaluate((sel) => {
      // A plain weighted mean of the channels, from 0 for black to 1 for white, without gamma;
      // good enough to tell dark from light. rgb(17, 17, 17) gives about 0.07.
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).map(Number)
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
      }
      const row = document.querySelector(`${sel} .channel-row`)!
      const surfaceOf = (el: Element | null): string => {
        // A row may have no background of its own, so the search goes up to the nearest ancestor
        // that paints one, and ends with the body's.
        for (let e = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor
          if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg
        }
        return getComputedStyle(document.body).backgroundColor
      }
      const title = row.querySelector('.feed-row__title') ?? row
      const img = row.querySelector('img')!
      return {
        surface: lum(surfaceOf(row)),
        text: lum(getComputedStyle(title).color),
        header: getComputedStyle(document.querySelector('.channel-search')!).backgroundColor,
        activeTab: getComputedStyle(document.querySelector('.van-tabbar-item--active')!).backgroundColor,
        filter: getComputedStyle(img).filter,
      }
    }, windowSel('info-newst'))
    expect(look.surface).toBeLessThan(0.2)
    expect(look.text).toBeGreaterThan(0.7)
    // The brand red is the light theme's value unchanged, the same as the manifest's theme colour
    // #cf2e32, and the picture carries no dimming filter.
    expect([look.header, look.activeTab, look.filter]).toEqual(['rgb(207, 46, 50)', 'rgb(207, 46, 50)', 'none'])
  })
})

describe('launch splash', () => {
  // the start page's own style draws the splash before any of the app's code: held back here, so that what is
  // on screen is the start page alone (its style allowed by the content policy, or nothing would be drawn)
  it.for([
    { scheme: 'light', surface: 'rgb(255, 255, 255)', name: 'rgb(207, 46, 50)' },
    { scheme: 'dark', surface: 'rgb(17, 17, 17)', name: 'rgb(255, 122, 122)' },
  ] as const)('follows the phone\'s theme ($scheme), and the dark one has no light frame up to the first screen', { timeout: 60_000 }, async ({ scheme, surface, name }) => {
    const page = await phone({ colorScheme: scheme })
    let hold = true
    const held: Route[] = []
    // The flag is read for each request. While it is true the route is stored unanswered, so the
    // script stays pending; afterwards a request goes straight through.
    await page.context().route('**/assets/*.js', (route) => (hold ? void held.push(route) : route.continue()))
    // every frame from the first one: the luminance of the surface under a few points of the screen
    await page.addInitScript(() => {
      // The local name and the window property are the same array, so the test can read later what
      // the frame loop pushed. As an init script this runs before the page's own scripts.
      const seen: number[] = ((window as any).surfacesSeen = [])
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).map(Number)
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
      }
      const surfaceAt = (x: number, y: number): string | null => {
        // Starts from the topmost element at the point, so it sees what covers the screen there.
        // Before anything can be hit it is null and the loop does not run.
        for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor
          if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg
        }
        return null
      }
      const sample = () => {
        for (const [x, y] of [[187, 330], [187, 560], [20, 250]]) {
          const bg = surfaceAt(x, y)
          // A point where nothing paints a background yet adds no sample, so the browser's bare
          // canvas is not counted as light or dark.
          if (bg) seen.push(lum(bg))
        }
        if (!(window as any).stopSampling) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    // The default wait is for the load event, which the held scripts can keep from coming.
    // "commit" returns as soon as the document begins to arrive.
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.locator('#kv-splash').waitFor()
    // Gives the splash's picture time to decode; its natural width would be 0 before that.
    await page.waitForTimeout(300)
    const drawn = await page.evaluate(() => {
      const bg = (el: Element) => getComputedStyle(el).backgroundColor
      const splash = document.getElementById('kv-splash')!
      return {
        html: bg(document.documentElement),
        body: bg(document.body),
        splash: bg(splash),
        name: getComputedStyle(splash.querySelector('.kv-splash-name')!).color,
        logo: splash.querySelector('img')!.naturalWidth,
      }
    })
    // One comparison covers page, body and splash, so that no differently coloured layer shows
    // around the splash. A logo width of 120 proves that the picture was loaded.
    expect(drawn).toEqual({ html: surface, body: surface, splash: surface, name, logo: 120 })

    // Cleared before the stored requests are released: these scripts may ask for more, which would
    // otherwise be stored too and never answered.
    hold = false
    for (const route of held) await route.continue()
    await waitMainHost(page)
    await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 10_000 })
    // The sampling goes on for a moment after the splash has left, so the first frames of the real
    // screen are judged as well.
    await page.waitForTimeout(300)
    const seen: number[] = await page.evaluate(() => {
      ;(window as any).stopSampling = true
      return (window as any).surfacesSeen
    })
    // Each frame adds up to three samples. The minimum matters for the dark case: the maximum of
    // an empty array is -Infinity, which would pass the check below without anything having been
    // seen.
    expect(seen.length).toBeGreaterThan(20)
    // light: the splash was white (which the sampling saw); dark: nothing light from the splash to the screen
    if (scheme === 'light') expect(Math.max(...seen)).toBeGreaterThan(0.9)
    else expect(Math.max(...seen)).toBeLessThan(0.5)
  })
})

describe('a window whose code did not arrive', () => {
  // An ES module has no require of its own, so one is made to find the file's path. The script is
  // then read as text and run inside the page.
  const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

  /** What a failed state draws: picture, text and retry tap, their sizes, colours and spacing. */
  const lookOf = (page: Page, sel: string) =>
    page.evaluate((sel) => {
      // The text and the button are found by their exact words and not by class, because the two
      // states compared with this helper are built from different markup.
      const root = document.querySelector(sel)!
      // Either class will do: the same helper measures the runtime's own failed state and the one
      // a list draws.
      const picture = root.querySelector('.kv-load-failed__image, .van-empty__image')!.getBoundingClientRect()
      const textEl = Array.from(root.querySelectorAll('p')).findLast((p) => p.textContent === '网络不可用')!
      const text = textEl.getBoundingClientRect()
      const buttonEl = Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === '点击重试')!
      const button = buttonEl.getBoundingClientRect()
      const t = getComputedStyle(textEl)
      const b = getComputedStyle(buttonEl)
      // Positions are rounded to whole pixels so that fractions do not count as a difference. The
      // "|| 0" turns a rounded -0 into 0, since toEqual tells the two apart.
      return {
        picture: [Math.round(picture.width), Math.round(picture.height)],
        text: [t.fontSize, t.lineHeight, t.color],
        button: [buttonEl.textContent, b.fontSize, b.color, b.backgroundColor, b.borderTopColor, b.borderTopLeftRadius, b.minWidth, b.paddingTop, b.paddingLeft, Math.round(button.height)],
        gaps: [Math.round(text.top - picture.bottom), Math.round(button.top - text.bottom)],
        centred: [picture, text, button].map((r) => Math.round(r.left + r.width / 2 - (root.getBoundingClientRect().left + root.getBoundingClientRect().width / 2)) || 0),
      }
    }, sel)

  it.for(['light', 'dark'] as const)('is drawn as a list whose first load did not: picture, "网络不可用", "点击重试" (%s theme)', { timeout: 90_000 }, async (scheme) => {
    const page = await phone({ colorScheme: scheme })
    // the test drive tab's code (the test drive channel's chunk) never arrives (nor does the service worker
    // keep it): its window is the runtime's failed state
    const noCode = (route: Route) => route.abort('internetdisconnected')
    // The handler has a name because unroute needs the same function later to lift this block and
    // nothing else.
    await page.context().route('**/assets/sj-*.js', noCode)
    await page.goto(baseUrl)
    await waitMainHost(page)
    await page.locator(`${windowSel('index')} [data-tab]`, { hasText: '试驾' }).tap()
    const ownSel = `${windowSel('views/sj-index')} .kv-load-failed`
    const failed = page.locator(ownSel)
    await failed.getByRole('button', { name: '点击重试' }).waitFor({ timeout: 15_000 })
    // a tab keeps the tab bar as its way out: no "返回" of its own
    expect((await failed.innerText()).replace(/\s+/g, '')).toBe('网络不可用点击重试')
    // Measured now, because the retry below replaces this state; the result is compared with the
    // list's at the end.
    const own = await lookOf(page, ownSel)
    // and it passes the accessibility pass (contrast of text and button in this theme)
    await page.evaluate(readFileSync(AXE, 'utf8'))
    // The check is confined to the failed state, so the rest of the page cannot add findings.
    // Those of lesser impact are dropped.
    const violations = await page.evaluate(async (sel) => {
      const result = await (window as any).axe.run(document.querySelector(sel), { resultTypes: ['violations'] })
      return result.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => v.id)
    }, ownSel)
    expect(violations).toEqual([])

    // the code back but no answers: the retry tap loads the screen, whose list draws its own failed first load
    await page.context().unroute('**/assets/sj-*.js', noCode)
    // Set before the retry tap: the screen's code now arrives, but its list must not get an
    // answer, or it would show rows instead of its failed state.
    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'))
    await failed.getByRole('button', { name: '点击重试' }).tap()
    const listSel = `${windowSel('sj-newst')} .load-failed`
    await page.locator(listSel).waitFor({ timeout: 20_000 })
    // The runtime's failed state has to be gone by now, which shows that the second one belongs to
    // the loaded list.
    expect(await failed.count()).toBe(0)
    const lists = await lookOf(page, listSel)
    // Fixed values come first, because comparing the two states with each other would also hold if
    // both were off in the same way.
    expect(own.picture).toEqual([104, 104])
    expect(own.centred).toEqual([0, 0, 0])
    expect(own).toEqual(lists)
  })
})

/** A session of a demo account, as the login screen stores it. */
async function demoSession(): Promise<Record<string, unknown>> {
  // The password is sent as the hex form of its MD5 digest, not as typed.
  const body = new URLSearchParams({ UserName: '13800130012', Password: createHash('md5').update('kelvra123').digest('hex') })
  const res = await fetch(new URL('api/Account/Login', baseUrl), { method: 'POST', body })
  expect(res.status).toBe(200)
  const { Token, User } = await res.json()
  // The nickname and avatar may be null in the answer; they are stored as empty texts.
  return { UserID: User.Id, UserName: User.UserName, UserNickName: User.NickName ?? '', UserTX: User.Avatar ?? '', UserToken: Token }
}

describe('large text', () => {
  it('every screen at 200 % text size: the text grew, and none is cut', { timeout: 300_000 }, async () => {
    const page = await phone({ textScale: 2 })
    // logged in, so that the account screens show their records (dates, counts, names)
    const session = await demoSession()
    // Runs before the app's own scripts on each load, so the app starts up already logged in.
    // Values are stored as JSON under the prefix, and the session's entries override sample ones
    // of the same name, as they are spread last.
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(`kelvra:${k}`, JSON.stringify(v))
    }, Object.entries({ ...SAMPLE_MEMORY, ...session }))
    await page.goto(baseUrl)
    // Confirms that the text setting took effect (16 × 2) before anything is measured; at the
    // normal size the search for cut text would prove little.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    const cut: ClippedText[] = []
    const grew: Record<string, number> = {}
    // The callback runs while its screen is up, so the measuring is done there. Cut texts are
    // gathered over the whole walk, and one run then lists them together.
    const missed = await walkScreens(page, async (screen, windowId) => {
      cut.push(...(await clippedTexts(page, screen, windowId)))
      if (screen === 'info-newst' || screen === 'my-index') {
        // Either a feed title or a cell title is measured, whichever comes first in the window,
        // since the two screens are built from different rows.
        grew[screen] = await page.evaluate((sel) => parseFloat(getComputedStyle(document.querySelector(`${sel} .feed-row__title, ${sel} .van-cell__title`)!).fontSize), windowSel(windowId))
      }
      // the bars' texts grow with the rest: the header's title and "返回", the channel's top tabs and search
      // field, the bottom tabs
      const bars: Record<string, string> = { index: '.van-tabbar-item__text', 'info-index': '.channel-tab', 'search-index': '.van-field__control', about: '.van-nav-bar__title' }
      if (screen === 'info-index') grew['channel search'] = await page.evaluate((sel) => parseFloat(getComputedStyle(document.querySelector(`${sel} .van-search__field`)!).fontSize), windowSel(windowId))
      if (screen === 'about') grew['返回'] = await page.evaluate((sel) => parseFloat(getComputedStyle(document.querySelector(`${sel} .van-nav-bar__text`)!).fontSize), windowSel(windowId))
      // A screen without an entry in the table is skipped. The key joins screen and selector,
      // which is how the sizes at 100 % are looked up below.
      if (bars[screen]) grew[`${screen} ${bars[screen]}`] = await page.evaluate((sel) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize), `${windowSel(windowId)} ${bars[screen]}`)
    }, { payload: { uid: session.UserID } })
    // A screen that could not be reached was not measured either, so it must fail here and not
    // count as free of cut text.
    expect(missed).toEqual([])
    // each text at least 1.5 times its size at 100 % (the search fields' placeholders, which must fit their
    // width whole, and the bottom tabs' labels, whose bar keeps its height, at least 1.5 times)
    const at100: Record<string, number> = {
      'info-newst': 16,
      'my-index': 15,
      'index .van-tabbar-item__text': 12,
      'info-index .channel-tab': 15,
      'channel search': 14,
      'search-index .van-field__control': 14,
      'about .van-nav-bar__title': 16,
      返回: 14,
    }
    // A tab label of 12 px has to reach 18 px, a search field of 14 px has to reach 21 px. A key
    // without a reference size gives NaN, which compares as false.
    const grown = Object.fromEntries(Object.entries(grew).map(([k, v]) => [k, v / at100[k] >= 1.5]))

    // the comparison queue sheet, with two models of one series queued
    await page.evaluate((id) => {
      const { windows } = (window as any).kelvra
      // The series is handed over before the window is shown, so that it opens with its record
      // already chosen.
      windows.fire('car-cxdetail', 'detailItem', { id })
      windows.show('car-cxdetail', 'none', 0)
    }, SAMPLE_SERIES)
    const detail = windowSel('car-cxdetail')
    const add = page.locator(`${detail} .car-cxdetail__add`)
    await expect.poll(() => add.count(), { timeout: 15_000 }).toBeGreaterThan(1)
    await add.first().tap()
    // The locator is looked up afresh for each tap. Whether the two taps queued two models is
    // settled by the row count further down.
    await add.first().tap()
    await page.locator(`${detail} [data-action="queue"]`).tap()
    const rows = page.locator(`${detail} .car-cxdetail__queue-row`)
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(2)
    await settle(page)
    cut.push(...(await clippedTexts(page, 'car-cxdetail (queue)', 'car-cxdetail')))
    // Both results sit in one object so that a failure shows them together. The expected keys come
    // from the reference table, so a text that was not measured at all fails too.
    expect({ grown, cut }).toEqual({ grown: Object.fromEntries(Object.keys(at100).map((k) => [k, true])), cut: [] })
  })
})

describe('pictures', () => {
  /** The state of the first feed picture of the latest feed (with what the browser draws for it). */
  const feedPicture = (page: Page) =>
    page.evaluate((sel) => {
      const img = document.querySelector<HTMLImageElement>(`${sel} .channel-row img`)
      // The feed may not have rows yet. The polls read the state through "?.", so null just means
      // trying again.
      if (!img) return null
      const box = img.getBoundingClientRect()
      return { state: img.dataset.pic, natural: img.naturalWidth, content: getComputedStyle(img).content, height: Math.round(box.height), fades: getComputedStyle(img).transitionProperty }
    }, windowSel('info-newst'))

  async function openWithoutPictures(): Promise<{ page: Page; restore: () => Promise<void> }> {
    const page = await phone()
    // Kept in a variable so that the restore function can take away exactly this refusal.
    const refuse = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected')
    // on the context, so that the service worker's own fetches of pictures are refused too
    await page.context().route('**/img/**', refuse)
    await page.goto(baseUrl)
    await waitMainHost(page)
    await waitVisible(page, 'info-newst')
    // Both tests below need a picture that has already given up; one still loading could succeed
    // by itself once the block is lifted.
    await expect.poll(async () => (await feedPicture(page))?.state, { timeout: 15_000 }).toBe('failed')
    return { page, restore: () => page.context().unroute('**/img/**', refuse) }
  }

  it('a picture that failed keeps its box with a quiet placeholder, and comes when its list is shown again', async () => {
    const { page, restore } = await openWithoutPictures()
    const failed = await feedPicture(page)
    // no broken-picture icon: the placeholder drawing takes its place, in the row's box
    expect(failed).toMatchObject({ state: 'failed', natural: 0 })
    // The computed content of the image holds the drawing itself, so this shows that the
    // placeholder is in place and not the browser's own icon.
    expect(failed!.content).toContain('data:image/svg+xml')
    expect(failed!.height).toBeGreaterThan(40)

    await restore()
    // Leaving the tab and coming back is what makes the list be shown again. The pictures are
    // allowed before that, so the new attempt can succeed.
    await page.locator('[data-tab="views/sj-index"]').tap()
    await waitVisible(page, 'views/sj-index')
    await page.locator('[data-tab="views/info-index"]').tap()
    await expect.poll(async () => (await feedPicture(page))?.state, { timeout: 10_000 }).toBe('loaded')
    const back = await feedPicture(page)
    expect(back!.natural).toBeGreaterThan(0)
    // "normal" means that the placeholder was taken off again and the image draws its own bitmap.
    expect(back!.content).toBe('normal')
    expect(back!.fades).toContain('opacity')
    expect(back!.height).toBe(failed!.height) // the box did not move
  })

  it('a picture that failed comes when its list is pulled down to refresh', async () => {
    const { page, restore } = await openWithoutPictures()
    await restore()
    // nothing asks again by itself while the list stands still
    await page.waitForTimeout(600)
    // Still failed although pictures can be had again, so the change after the pull is owed to the
    // refresh and not to a timer.
    expect((await feedPicture(page))?.state).toBe('failed')
    await touchDrag(page, 187, 200, 480)
    await expect.poll(async () => (await feedPicture(page))?.state, { timeout: 10_000 }).toBe('loaded')
  })
})

describe('motion', () => {
  /** What moved while `act` ran and for a moment after: every animation of the page, frame by frame. */
  async function motionOf(page: Page, act: () => Promise<void>, ms = 700) {
    // The sampler is installed before the action, so that an animation's first frames are caught.
    // It goes on for the given time afterwards, since an action resolves before its animation has
    // ended.
    await page.evaluate(() => {
      const seen: Record<string, { props: string[]; willChange: string[]; contain: string }> = ((window as any).motionSeen = {})
      const keyOf = (a: Animation) => {
        const el = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null
        if (!el) return null
        // Windows are told apart by their id. Other elements go by their first class, so similar
        // elements share one entry.
        const win = el.matches('.kv-window') ? el.dataset.windowId : null
        const name = a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? `transition ${a.transitionProperty}` : 'script'
        // A key reads like "window info-zxdetail: kv-slide-in-right"; a CSS transition is named
        // after its property, and what a script started is called "script".
        return { el, key: `${win ? `window ${win}` : el.classList[0] ?? el.tagName}: ${name}` }
      }
      const sample = () => {
        // Covers the animations of the whole document, transitions included, so one on an
        // unexpected element is recorded as well.
        for (const a of document.getAnimations()) {
          const k = keyOf(a)
          if (!k) continue
          // The entry is made the first time a key is seen and then added to. The contain value is
          // read at that moment and not again.
          const entry = (seen[k.key] ??= { props: [], willChange: [], contain: getComputedStyle(k.el).contain })
          for (const frame of (a.effect as KeyframeEffect).getKeyframes()) {
            for (const prop of Object.keys(frame)) {
              // Besides the animated properties a keyframe carries these four fields of its own,
              // which say nothing about what moves.
              if (!['offset', 'computedOffset', 'easing', 'composite'].includes(prop) && !entry.props.includes(prop)) entry.props.push(prop)
            }
          }
          const wc = getComputedStyle(k.el).willChange
          // Each distinct value is kept, so a hint that appears late or goes early leaves a second
          // value behind and breaks the exact comparison in the test.
          if (!entry.willChange.includes(wc)) entry.willChange.push(wc)
        }
        if (!(window as any).motionStop) requestAnimationFrame(sample)
      }
      ;(window as any).motionStop = false
      // The stop flag is cleared first, because an earlier call on the same page left it true and
      // the loop would end after one frame. The record is a new object for each call.
      requestAnimationFrame(sample)
    })
    await act()
    await page.waitForTimeout(ms)
    return page.evaluate(() => {
      ;(window as any).motionStop = true
      return (window as any).motionSeen as Record<string, { props: string[]; willChange: string[]; contain: string }>
    })
  }

  const layerOf = (page: Page, id: string) =>
    page.evaluate((sel) => {
      // The inline animation and the computed will-change are read together: a window at rest
      // should have neither left over.
      const el = document.querySelector<HTMLElement>(sel)!
      return { animation: el.style.animation, willChange: getComputedStyle(el).willChange }
    }, windowSel(id))

  it.for([
    { motion: 'no-preference', open: 'kv-slide-in-right', close: 'kv-slide-out-right', moves: 'transform', sheet: ['transform'] },
    { motion: 'reduce', open: 'kv-fade-in', close: 'kv-fade-out', moves: 'opacity', sheet: ['opacity'] },
  ] as const)(
    'windows and sheets only move their layers, on a layer of their own while they move ($motion motion)',
    { timeout: 60_000 },
    async ({ motion, open, close, moves, sheet }) => {
      const page = await phone({ reducedMotion: motion })
      await page.goto(baseUrl)
      await waitMainHost(page)
      const rows = page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad)`)
      await rows.first().waitFor({ timeout: 15_000 })
      // Lets the start of the app come to rest, so that its own animations are not counted with
      // the opening.
      await page.waitForTimeout(800)

      const opening = await motionOf(page, () => rows.first().tap())
      await page.locator(`${windowSel('info-zxdetail')} .detail-body`).waitFor({ timeout: 15_000 })
      // The slide should be over before the sheet is opened, or its last frames would be recorded
      // as part of the sheet's motion.
      await page.waitForTimeout(400)
      const sharing = await motionOf(page, () => page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).tap())
      await page.locator('.share-sheet:visible').waitFor()
      await pressBack(page)
      // The first back closes the sheet and the second one the window. The pause keeps the sheet's
      // leaving out of what is recorded for the window.
      await page.waitForTimeout(600)
      const closing = await motionOf(page, () => pressBack(page))

      // the window moves by `moves` alone, with will-change for it while it moves, its paint kept inside it
      expect(opening[`window info-zxdetail: ${open}`]).toEqual({ props: [moves], willChange: [moves], contain: expect.stringContaining('paint') })
      expect(closing[`window info-zxdetail: ${close}`]).toEqual({ props: [moves], willChange: [moves], contain: expect.stringContaining('paint') })
      // the sheet slides up (or fades in), its shade fades in
      const sheetMoves = Object.entries(sharing).filter(([key]) => key.startsWith('van-popup')).flatMap(([, v]) => v.props)
      // Several elements of the sheet may move, so duplicates are dropped before comparing. If no
      // sheet animation was seen, the list is empty and fails.
      expect([...new Set(sheetMoves)]).toEqual(sheet)
      expect(sharing['van-overlay: van-fade-in']?.props).toEqual(['opacity'])
      // nothing on the page animates a property that makes the browser lay out or paint again each frame
      const moved = [opening, sharing, closing].flatMap((seen) => Object.entries(seen).flatMap(([key, v]) => v.props.map((p) => `${key} → ${p}`)))
      // Entries read like "window info-zxdetail: kv-slide-in-right → transform". One ending in "→
      // height" would be left in the list, which names the culprit in the failure.
      expect(moved.filter((m) => !/→ (transform|opacity)$/.test(m))).toEqual([])
      // once still, the layer hint is gone
      expect(await layerOf(page, 'info-zxdetail')).toEqual({ animation: '', willChange: 'auto' })
    },
  )
})

describe('the look', () => {
  /** A finger held down on the screen, moved down by `dy`; `release` lifts it. */
  async function holdPull(page: Page, x: number, fromY: number, dy: number) {
    const cdp = await page.context().newCDPSession(page)
    // The same id in each event makes them one finger that moves, not a row of separate touches.
    const at = (y: number) => [{ x, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
    // Twelve moves about a frame apart, so that the page can follow. From 260 with a dy of 220 the
    // first goes to about 278 and the last to 480.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + (dy * i) / 12) })
      await page.waitForTimeout(16)
    }
    // Lifting is left to the caller, because what the head shows during the pull can be read only
    // while the finger is still down.
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    }
  }
  const refreshHead = (page: Page) =>
    page.evaluate((sel) => {
      // A head that is absent gives an empty text and no icon, which is also how the resting state
      // is recognised.
      const head = document.querySelector(`${sel} .van-pull-refresh__head`)
      return { text: head?.textContent?.trim() ?? '', icon: !!head?.querySelector('.van-icon, .van-loading') }
    }, windowSel('info-newst'))

  it('pull-to-refresh shows an arrow while pulling, and a word when done: "刷新成功", or "刷新失败" when nothing came', { timeout: 90_000 }, async () => {
    const page = await phone()
    await page.goto(baseUrl)
    await waitMainHost(page)
    await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
    await page.waitForTimeout(500)

    const release = await holdPull(page, 187, 260, 220)
    // Read with the finger still down. This text, and not the one for a shorter pull, shows that
    // 220 px is far enough to trigger a refresh on release.
    expect(await refreshHead(page)).toEqual({ text: '释放即可刷新...', icon: true })
    await release()
    await expect.poll(() => refreshHead(page), { timeout: 15_000 }).toEqual({ text: '刷新成功', icon: true })

    // the network away: the same pull ends with the failure word (the rows stay, from the kept answers under
    // the offline bar)
    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'))
    // the word goes by itself, and the next pull can begin
    await expect.poll(() => refreshHead(page), { timeout: 5000 }).toEqual({ text: '', icon: false })
    const again = await holdPull(page, 187, 260, 220)
    // Lifted at once: this time the word at the end matters, not what the pull itself shows.
    await again()
    await expect.poll(() => refreshHead(page), { timeout: 20_000 }).toEqual({ text: '刷新失败', icon: true })
    expect(await page.locator(`${windowSel('info-newst')} .channel-row`).count()).toBeGreaterThan(0)
  })

  it('the header icons stand in one order (star, then share) at the same places on every detail screen', { timeout: 90_000 }, async () => {
    const page = await phone()
    await page.goto(baseUrl)
    await waitMainHost(page)
    const places: Record<string, string[]> = {}
    for (const [id, payload] of [['info-zxdetail', { id: 1 }], ['info-spdetail', { id: 1 }], ['info-hddetail', { id: 1 }], ['car-cxdetail', { id: SAMPLE_SERIES }]] as const) {
      await page.evaluate(
        ({ id, payload }) => {
          const { windows } = (window as any).kelvra
          windows.preload({ id, url: id, styles: {} })
          // The order is fixed: the window is created, then given its record, then shown without
          // an animation.
          windows.fire(id, 'detailItem', payload)
          windows.show(id, 'none', 0)
        },
        { id, payload },
      )
      await waitVisible(page, id)
      await page.locator(`${windowSel(id)} .kv-header-actions`).waitFor({ timeout: 15_000 })
      await settle(page)
      // A screen may have further icons, so the last two are taken. Each becomes its name and the
      // middle of its box in whole pixels, such as "star 300"; an icon of another kind would read
      // "undefined 300".
      places[id] = await page.evaluate((sel) => {
        const icons = Array.from(document.querySelectorAll(`${sel} .kv-header-actions .van-icon`)).slice(-2)
        return icons.map((i) => `${i.className.match(/van-icon-(star|share)/)?.[1]} ${Math.round(i.getBoundingClientRect().left + i.getBoundingClientRect().width / 2)}`)
      }, windowSel(id))
      // Hidden again, so that the next screen is not measured with this one still open.
      await page.evaluate((id) => (window as any).kelvra.windows.hide(id), id)
    }
    const first = places['info-zxdetail']
    // The order is checked on one screen alone; the comparison below carries it over to the other
    // three together with the positions.
    expect(first.map((p) => p.split(' ')[0])).toEqual(['star', 'share'])
    expect(places).toEqual({ 'info-zxdetail': first, 'info-spdetail': first, 'info-hddetail': first, 'car-cxdetail': first })
  })

  it('a long press selects no label, row or button, but the article body and comments', async () => {
    const page = await phone()
    await page.goto(baseUrl)
    await waitMainHost(page)
    await page.locator(`${windowSel('info-newst')} .channel-row`).first().waitFor({ timeout: 15_000 })
    await page.evaluate(() => {
      const { windows } = (window as any).kelvra
      windows.preload({ id: 'info-zxdetail', url: 'info-zxdetail', styles: {} })
      windows.fire('info-zxdetail', 'detailItem', { id: 1 })
      windows.show('info-zxdetail', 'none', 0)
    })
    await page.locator(`${windowSel('info-zxdetail')} .detail-body`).waitFor({ timeout: 15_000 })
    const selectable = await page.evaluate(() => {
      // An element that is not found gives "missing", so the comparison names it instead of the
      // script throwing.
      const of = (sel: string) => {
        const el = document.querySelector(sel)
        return el ? getComputedStyle(el).userSelect : 'missing'
      }
      return {
        bottomTab: of('.van-tabbar-item__text'),
        topTab: of('.channel-tab'),
        row: of('.channel-row .feed-row__title'),
        button: of('[data-window-id="info-zxdetail"] .comment-box__list'),
        header: of('[data-window-id="info-zxdetail"] .van-nav-bar__title'),
        body: of('[data-window-id="info-zxdetail"] .detail-body p, [data-window-id="info-zxdetail"] .detail-body'),
        title: of('[data-window-id="info-zxdetail"] .detail-article__title'),
      }
    })
    expect(selectable).toEqual({ bottomTab: 'none', topTab: 'none', row: 'none', button: 'none', header: 'none', body: 'text', title: 'text' })
  })

  it('the picture viewer covers the header whole, its count clear of the header\'s title', { timeout: 60_000 }, async () => {
    const page = await phone({ colorScheme: 'dark' })
    await page.goto(baseUrl)
    await waitMainHost(page)
    await openSeriesPictures(page)
    await page.locator('.van-image-preview__index').waitFor()
    await page.waitForTimeout(400) // the viewer's fade
    // The two boxes are apart when the counter ends above the title's top or begins below its
    // bottom. The overlay must be fully opaque black, as a see-through one would let the header
    // show.
    const look = await page.evaluate((sel) => {
      const title = document.querySelector(`${sel} .van-nav-bar__title`)!.getBoundingClientRect()
      const index = document.querySelector('.van-image-preview__index')!.getBoundingClientRect()
      const overlay = getComputedStyle(document.querySelector('.van-image-preview__overlay, .van-overlay')!).backgroundColor
      return {
        apart: index.bottom <= title.top || index.top >= title.bottom,
        overlay,
      }
    }, windowSel('car-cxdetail'))
    expect(look).toEqual({ apart: true, overlay: 'rgb(0, 0, 0)' })
  })

  it('the character counters of the order form read in the dark theme (contrast at least 4.5:1)', async () => {
    const page = await phone({ colorScheme: 'dark' })
    await page.goto(baseUrl)
    await waitMainHost(page)
    await page.evaluate(() => {
      const { windows } = (window as any).kelvra
      windows.preload({ id: 'checkout', url: 'checkout', styles: {} })
      windows.fire('checkout', 'detailItem', { id: 1 })
      windows.show('checkout', 'none', 0)
    })
    await page.locator(`${windowSel('checkout')} .van-field__word-limit`).first().waitFor({ timeout: 15_000 })
    const ratios = await page.evaluate((sel) => {
      const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
      const lum = ([r, g, b]: number[]) => {
        // The sRGB curve of the WCAG contrast formula, unlike the plain mean used for the theme
        // checks: the ratio is defined on linear light. A channel of 17 becomes about 0.0056.
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
      }
      const surface = (el: Element | null): string => {
        // The counter has no background of its own to rely on, so the nearest ancestor that paints
        // one is what the text is read against.
        for (let e = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor
          if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg
        }
        return getComputedStyle(document.body).backgroundColor
      }
      return Array.from(document.querySelectorAll(`${sel} .van-field__word-limit`)).map((el) => {
        const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(surface(el)))]
        // The lighter value goes on top whichever of the two it is, so the ratio is at least 1.
        // White on rgb(17, 17, 17) gives about 18.9.
        return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100
      })
    }, windowSel('checkout'))
    // The number is fixed first, because an empty list would pass the contrast check below without
    // a single counter having been measured.
    expect(ratios.length).toBe(3)
    expect(ratios.filter((r) => r < 4.5)).toEqual([])
  })
})
