// The feel of a finished phone app: pictures that keep their box, fade in, fail quietly and come back; the app
// installable from its manifest; the dark theme; every screen at 200 % text without cut text.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { waitMainHost } from './app.ts'
import { launchChromium, phoneContext, touchDrag, waitVisible, windowSel } from './browser.ts'
import { clippedTexts, walkScreens, type ClippedText } from './screens.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined)
  await browser?.close()
})

async function phone(options: { colorScheme?: 'light' | 'dark'; textScale?: number } = {}): Promise<Page> {
  const context = await phoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme })
  if (options.textScale) {
    // the browser's own text size, as a phone's text-size setting changes it
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * options.textScale, fixed: 13 * options.textScale } })
  }
  return page
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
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
      const r = await fetch(new URL(icon.src, new URL('manifest.webmanifest', baseUrl)))
      expect([icon.src, r.status, r.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png'])
      const [w, h] = pngSize(new Uint8Array(await r.arrayBuffer()))
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
      declared.add(`${icon.purpose} ${icon.sizes}`)
    }
    for (const want of ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']) expect(declared).toContain(want)

    // the browser finds and reads it without complaint, and the page names the home-screen icon and status bar
    const page = await phone()
    await page.goto(baseUrl)
    await waitMainHost(page)
    const cdp = await page.context().newCDPSession(page)
    const parsed = await cdp.send('Page.getAppManifest', {})
    expect(parsed.url).toBe(new URL('manifest.webmanifest', baseUrl).href)
    expect(parsed.errors).toEqual([])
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
    await page.waitForFunction((sel) => !!document.querySelector(`${sel} .channel-row img[data-pic="loaded"]`), windowSel('info-newst'), { timeout: 15_000 })
    const look = await page.evaluate((sel) => {
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).map(Number)
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
      }
      const row = document.querySelector(`${sel} .channel-row`)!
      const surfaceOf = (el: Element | null): string => {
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
    expect([look.header, look.activeTab, look.filter]).toEqual(['rgb(207, 46, 50)', 'rgb(207, 46, 50)', 'none'])
  })
})

describe('large text', () => {
  it('every screen at 200 % text size: the text grew, and none is cut', { timeout: 300_000 }, async () => {
    const page = await phone({ textScale: 2 })
    await page.goto(baseUrl)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    const cut: ClippedText[] = []
    const grew: Record<string, number> = {}
    const missed = await walkScreens(page, async (screen, windowId) => {
      cut.push(...(await clippedTexts(page, screen, windowId)))
      if (screen === 'info-newst' || screen === 'my-index') {
        grew[screen] = await page.evaluate((sel) => parseFloat(getComputedStyle(document.querySelector(`${sel} .feed-row__title, ${sel} .van-cell__title`)!).fontSize), windowSel(windowId))
      }
    })
    expect(missed).toEqual([])
    // the feed's titles and the home's entries follow the browser's size (15px and 15px at 100 %)
    expect(grew['info-newst']).toBeGreaterThanOrEqual(28)
    expect(grew['my-index']).toBeGreaterThanOrEqual(28)
    expect(cut).toEqual([])
  })
})

describe('pictures', () => {
  /** The state of the first feed picture of the latest feed (with what the browser draws for it). */
  const feedPicture = (page: Page) =>
    page.evaluate((sel) => {
      const img = document.querySelector<HTMLImageElement>(`${sel} .channel-row img`)
      if (!img) return null
      const box = img.getBoundingClientRect()
      return { state: img.dataset.pic, natural: img.naturalWidth, content: getComputedStyle(img).content, height: Math.round(box.height), fades: getComputedStyle(img).transitionProperty }
    }, windowSel('info-newst'))

  async function openWithoutPictures(): Promise<{ page: Page; restore: () => Promise<void> }> {
    const page = await phone()
    const refuse = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected')
    // on the context, so that the service worker's own fetches of pictures are refused too
    await page.context().route('**/img/**', refuse)
    await page.goto(baseUrl)
    await waitMainHost(page)
    await waitVisible(page, 'info-newst')
    await expect.poll(async () => (await feedPicture(page))?.state, { timeout: 15_000 }).toBe('failed')
    return { page, restore: () => page.context().unroute('**/img/**', refuse) }
  }

  it('a picture that failed keeps its box with a quiet placeholder, and comes when its list is shown again', async () => {
    const { page, restore } = await openWithoutPictures()
    const failed = await feedPicture(page)
    // no broken-picture icon: the placeholder drawing takes its place, in the row's box
    expect(failed).toMatchObject({ state: 'failed', natural: 0 })
    expect(failed!.content).toContain('data:image/svg+xml')
    expect(failed!.height).toBeGreaterThan(40)

    await restore()
    await page.locator('[data-tab="views/sj-index"]').tap()
    await waitVisible(page, 'views/sj-index')
    await page.locator('[data-tab="views/info-index"]').tap()
    await expect.poll(async () => (await feedPicture(page))?.state, { timeout: 10_000 }).toBe('loaded')
    const back = await feedPicture(page)
    expect(back!.natural).toBeGreaterThan(0)
    expect(back!.content).toBe('normal')
    expect(back!.fades).toContain('opacity')
    expect(back!.height).toBe(failed!.height) // the box did not move
  })

  it('a picture that failed comes when its list is pulled down to refresh', async () => {
    const { page, restore } = await openWithoutPictures()
    await restore()
    // nothing asks again by itself while the list stands still
    await page.waitForTimeout(600)
    expect((await feedPicture(page))?.state).toBe('failed')
    await touchDrag(page, 187, 200, 480)
    await expect.poll(async () => (await feedPicture(page))?.state, { timeout: 10_000 }).toBe('loaded')
  })
})
