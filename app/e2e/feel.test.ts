// The feel of a finished phone app: pictures that keep their box, fade in, fail quietly and come back; the app
// installable from its manifest; the dark theme from the launch splash on; every screen at 200 % text without
// cut text; a window whose code did not arrive drawn as a list whose first load did not; motion that only
// moves layers (and fades where less motion is asked for).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { waitMainHost } from './app.ts'
import { launchChromium, phoneContext, pressBack, touchDrag, waitVisible, windowSel } from './browser.ts'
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

async function phone(options: { colorScheme?: 'light' | 'dark'; textScale?: number; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Page> {
  const context = await phoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme })
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion })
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
    await page.context().route('**/assets/*.js', (route) => (hold ? void held.push(route) : route.continue()))
    // every frame from the first one: the luminance of the surface under a few points of the screen
    await page.addInitScript(() => {
      const seen: number[] = ((window as any).surfacesSeen = [])
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).map(Number)
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
      }
      const surfaceAt = (x: number, y: number): string | null => {
        for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor
          if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg
        }
        return null
      }
      const sample = () => {
        for (const [x, y] of [[187, 330], [187, 560], [20, 250]]) {
          const bg = surfaceAt(x, y)
          if (bg) seen.push(lum(bg))
        }
        if (!(window as any).stopSampling) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.locator('#kv-splash').waitFor()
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
    expect(drawn).toEqual({ html: surface, body: surface, splash: surface, name, logo: 120 })

    hold = false
    for (const route of held) await route.continue()
    await waitMainHost(page)
    await page.waitForSelector('#kv-splash', { state: 'detached', timeout: 10_000 })
    await page.waitForTimeout(300)
    const seen: number[] = await page.evaluate(() => {
      ;(window as any).stopSampling = true
      return (window as any).surfacesSeen
    })
    expect(seen.length).toBeGreaterThan(20)
    // light: the splash was white (which the sampling saw); dark: nothing light from the splash to the screen
    if (scheme === 'light') expect(Math.max(...seen)).toBeGreaterThan(0.9)
    else expect(Math.max(...seen)).toBeLessThan(0.5)
  })
})

describe('a window whose code did not arrive', () => {
  const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

  /** What a failed state draws: picture, text and retry tap, their sizes, colours and spacing. */
  const lookOf = (page: Page, sel: string) =>
    page.evaluate((sel) => {
      const root = document.querySelector(sel)!
      const picture = root.querySelector('.kv-load-failed__image, .van-empty__image')!.getBoundingClientRect()
      const textEl = Array.from(root.querySelectorAll('p')).findLast((p) => p.textContent === '网络不可用')!
      const text = textEl.getBoundingClientRect()
      const buttonEl = Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === '点击重试')!
      const button = buttonEl.getBoundingClientRect()
      const t = getComputedStyle(textEl)
      const b = getComputedStyle(buttonEl)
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
    await page.context().route('**/assets/sj-*.js', noCode)
    await page.goto(baseUrl)
    await waitMainHost(page)
    await page.locator(`${windowSel('index')} [data-tab]`, { hasText: '试驾' }).tap()
    const ownSel = `${windowSel('views/sj-index')} .kv-load-failed`
    const failed = page.locator(ownSel)
    await failed.getByRole('button', { name: '点击重试' }).waitFor({ timeout: 15_000 })
    // a tab keeps the tab bar as its way out: no "返回" of its own
    expect((await failed.innerText()).replace(/\s+/g, '')).toBe('网络不可用点击重试')
    const own = await lookOf(page, ownSel)
    // and it passes the accessibility pass (contrast of text and button in this theme)
    await page.evaluate(readFileSync(AXE, 'utf8'))
    const violations = await page.evaluate(async (sel) => {
      const result = await (window as any).axe.run(document.querySelector(sel), { resultTypes: ['violations'] })
      return result.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => v.id)
    }, ownSel)
    expect(violations).toEqual([])

    // the code back but no answers: the retry tap loads the screen, whose list draws its own failed first load
    await page.context().unroute('**/assets/sj-*.js', noCode)
    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'))
    await failed.getByRole('button', { name: '点击重试' }).tap()
    const listSel = `${windowSel('sj-newst')} .load-failed`
    await page.locator(listSel).waitFor({ timeout: 20_000 })
    expect(await failed.count()).toBe(0)
    const lists = await lookOf(page, listSel)
    expect(own.picture).toEqual([104, 104])
    expect(own.centred).toEqual([0, 0, 0])
    expect(own).toEqual(lists)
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

describe('motion', () => {
  /** What moved while `act` ran and for a moment after: every animation of the page, frame by frame. */
  async function motionOf(page: Page, act: () => Promise<void>, ms = 700) {
    await page.evaluate(() => {
      const seen: Record<string, { props: string[]; willChange: string[]; contain: string }> = ((window as any).motionSeen = {})
      const keyOf = (a: Animation) => {
        const el = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null
        if (!el) return null
        const win = el.matches('.kv-window') ? el.dataset.windowId : null
        const name = a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? `transition ${a.transitionProperty}` : 'script'
        return { el, key: `${win ? `window ${win}` : el.classList[0] ?? el.tagName}: ${name}` }
      }
      const sample = () => {
        for (const a of document.getAnimations()) {
          const k = keyOf(a)
          if (!k) continue
          const entry = (seen[k.key] ??= { props: [], willChange: [], contain: getComputedStyle(k.el).contain })
          for (const frame of (a.effect as KeyframeEffect).getKeyframes()) {
            for (const prop of Object.keys(frame)) {
              if (!['offset', 'computedOffset', 'easing', 'composite'].includes(prop) && !entry.props.includes(prop)) entry.props.push(prop)
            }
          }
          const wc = getComputedStyle(k.el).willChange
          if (!entry.willChange.includes(wc)) entry.willChange.push(wc)
        }
        if (!(window as any).motionStop) requestAnimationFrame(sample)
      }
      ;(window as any).motionStop = false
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
      await page.waitForTimeout(800)

      const opening = await motionOf(page, () => rows.first().tap())
      await page.locator(`${windowSel('info-zxdetail')} .detail-body`).waitFor({ timeout: 15_000 })
      await page.waitForTimeout(400)
      const sharing = await motionOf(page, () => page.locator(`${windowSel('info-zxdetail')} [data-action="share"]`).tap())
      await page.locator('.share-sheet:visible').waitFor()
      await pressBack(page)
      await page.waitForTimeout(600)
      const closing = await motionOf(page, () => pressBack(page))

      // the window moves by `moves` alone, with will-change for it while it moves, its paint kept inside it
      expect(opening[`window info-zxdetail: ${open}`]).toEqual({ props: [moves], willChange: [moves], contain: expect.stringContaining('paint') })
      expect(closing[`window info-zxdetail: ${close}`]).toEqual({ props: [moves], willChange: [moves], contain: expect.stringContaining('paint') })
      // the sheet slides up (or fades in), its shade fades in
      const sheetMoves = Object.entries(sharing).filter(([key]) => key.startsWith('van-popup')).flatMap(([, v]) => v.props)
      expect([...new Set(sheetMoves)]).toEqual(sheet)
      expect(sharing['van-overlay: van-fade-in']?.props).toEqual(['opacity'])
      // nothing on the page animates a property that makes the browser lay out or paint again each frame
      const moved = [opening, sharing, closing].flatMap((seen) => Object.entries(seen).flatMap(([key, v]) => v.props.map((p) => `${key} → ${p}`)))
      expect(moved.filter((m) => !/→ (transform|opacity)$/.test(m))).toEqual([])
      // once still, the layer hint is gone
      expect(await layerOf(page, 'info-zxdetail')).toEqual({ animation: '', willChange: 'auto' })
    },
  )
})
