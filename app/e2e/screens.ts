// A walk over every built screen of the app, for passes that look at each screen in turn (the large-text
// check, the screenshots of `npm run shots`). The launch's splash advertisement first; the main host and its
// tab screens through the host; a channel host's sub-screens by tapping its top tabs; every other screen as a
// pushed window given a `detailItem` whose keys cover the payloads the screens take.
import type { Page } from 'playwright-core'
import { waitMainHost } from './app.ts'
import { waitVisible, windowSel } from './browser.ts'

/** The payload every pushed screen gets: each screen reads its own keys. */
export const SAMPLE_PAYLOAD = { id: 1, uid: 1, rid: 1, sid: 1, tid: 1, oid: 1, typeid: '1', keyword: '试驾', ctitle: '', ctj: '', nickname: '', fromindex: 1 }
const TAB_HOSTS = ['info-index', 'sj-index', 'my-index', 'car-index']
const CHANNEL_HOSTS = ['info-index', 'sj-index', 'car-index']

/** Waits until every window's queue is empty, every shown template is rendered and no window moves. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { windows } = (window as any).kelvra
    for (let round = 0; round < 10; round++) {
      const busy = windows.list().filter((w: any) => w.hasPending || (w.visible && w.rendered === null))
      if (busy.length === 0) break
      for (const w of busy) {
        await w.idle()
        await w.rendered
      }
    }
    const deadline = Date.now() + 2000
    while (Date.now() < deadline && Array.from(document.querySelectorAll<HTMLElement>('.kv-window[data-visible="true"]')).some((el) => el.style.animation !== '')) {
      await new Promise((r) => setTimeout(r, 50))
    }
    await new Promise((r) => setTimeout(r, 100))
  })
}

/** Pictures in the shown windows that are still on their way (a bounded wait: a slow picture is not a fault). */
export async function picturesArrived(page: Page, timeout = 1500): Promise<void> {
  await page
    .waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.kv-window[data-visible="true"] img')).every((img) => img.complete || !img.src), undefined, { timeout })
    .catch(() => undefined)
}

/**
 * Calls `visit(screen, windowId)` on every built screen with that screen in front and settled. The page must
 * be a freshly opened app; `only` limits the walk to some screen ids (the hosts on the way are still opened),
 * `payload` changes keys of the pushed screens' `detailItem` (the logged-in user's `uid`). Returns the built
 * screens the walk did not reach.
 */
export async function walkScreens(
  page: Page,
  visit: (screen: string, windowId: string) => Promise<void>,
  options: { only?: string[]; payload?: Record<string, unknown> } = {},
): Promise<string[]> {
  const { only } = options
  const payload = { ...SAMPLE_PAYLOAD, ...options.payload }
  const built: string[] = await page.evaluate(() => (window as any).kelvra.screenIds)
  const wanted = (id: string) => !only || only.includes(id)
  const visited = new Set<string>(['guide']) // the launch page draws nothing of its own
  const look = async (screen: string, windowId: string) => {
    visited.add(screen)
    if (!wanted(screen)) return
    await settle(page)
    await visit(screen, windowId)
  }

  if (built.includes('screenad')) {
    await waitVisible(page, 'screenad')
    await look('screenad', 'screenad')
    await page.locator(windowSel('screenad')).getByText('点击跳过').tap()
  }
  await waitMainHost(page)
  await look('index', 'index')

  for (const host of TAB_HOSTS.filter((id) => built.includes(id))) {
    const winId = `views/${host}`
    await page.evaluate((id) => {
      const { windows } = (window as any).kelvra
      const index = windows.getWindowById('index')
      const win = windows.getWindowById(id) ?? windows.create(index, { id, url: id, styles: { top: '0px', bottom: '50px', scrollIndicator: 'none' } })
      windows.append(index, win)
    }, winId)
    await waitVisible(page, winId)
    await look(host, winId)
    if (!CHANNEL_HOSTS.includes(host)) continue
    const tabs = page.locator(`${windowSel(winId)} .channel-tab`)
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).tap()
      await settle(page)
      const sub: string | null = await page.evaluate((id) => {
        const { windows } = (window as any).kelvra
        const shown = windows.getWindowById(id).children.filter((w: any) => w.visible && w.attached)
        shown.sort((x: any, y: any) => y.z - x.z)
        return shown[0]?.id ?? null
      }, winId)
      if (sub && built.includes(sub) && !visited.has(sub)) await look(sub, sub)
    }
  }

  for (const id of built.filter((s) => !visited.has(s))) {
    if (!wanted(id)) {
      visited.add(id)
      continue
    }
    await page.evaluate(
      ({ id, payload }) => {
        const { windows } = (window as any).kelvra
        windows.preload({ id, url: id, styles: {} })
        windows.fire(id, 'detailItem', payload)
        windows.show(id, 'none', 0)
      },
      { id, payload },
    )
    await waitVisible(page, id)
    await look(id, id)
    await page.evaluate((id) => (window as any).kelvra.windows.hide(id), id)
  }
  return built.filter((id) => !visited.has(id))
}

export interface ClippedText {
  screen: string
  text: string
  /** what cuts it: "own box" (its text is wider or taller than itself) or the selector-ish name of the clipping box */
  by: string
}

/**
 * Text blocks of a window whose text is cut: wider than their box (scrollWidth > clientWidth), taller than a
 * box that hides its overflow, or reaching outside a box that hides overflow (a fixed-height bar, the window's
 * edge). A cut the design makes on purpose (ellipsis, line clamp) is not counted; nor is text scrolled out of
 * view (inside a scrolling box, a carousel), or in windows nested in this one.
 */
export async function clippedTexts(page: Page, screen: string, windowId: string): Promise<ClippedText[]> {
  const found: Omit<ClippedText, 'screen'>[] = await page.evaluate((sel) => {
    const win = document.querySelector(sel)
    if (!win) return []
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`
    const designedCut = (cs: CSSStyleDeclaration) => cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '')
    const scrolls = (cs: CSSStyleDeclaration) => /auto|scroll/.test(cs.overflowX + cs.overflowY)
    const hides = (cs: CSSStyleDeclaration) => /hidden|clip/.test(cs.overflowX + cs.overflowY)
    const out: { text: string; by: string }[] = []
    for (const el of Array.from(win.querySelectorAll<HTMLElement>('*'))) {
      if (el.closest('.kv-window') !== win) continue
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (!own) continue
      const cs = getComputedStyle(el)
      if (cs.display === 'inline' || cs.display === 'contents' || cs.visibility !== 'visible') continue
      const r = el.getBoundingClientRect()
      if (r.width <= 2 || r.height <= 2) continue // nothing drawn, or a text for screen readers only
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue
      if (el.closest('.van-swipe, .van-toast, [aria-hidden="true"]')) continue
      const text = (el.textContent ?? '').trim().slice(0, 40)
      let designed = designedCut(cs)
      if (!designed && !scrolls(cs) && el.scrollWidth > el.clientWidth + 1) {
        out.push({ text, by: 'own box (wider)' })
        continue
      }
      if (!designed && hides(cs) && el.scrollHeight > el.clientHeight + 1) {
        out.push({ text, by: 'own box (taller)' })
        continue
      }
      // the first box above that hides or scrolls its overflow: the text must lie inside a box that hides it,
      // and inside the screen unless a box above scrolls sideways
      let sideways = false
      for (let a = el.parentElement; a && a !== win.parentElement; a = a.parentElement) {
        const acs = getComputedStyle(a)
        if (designedCut(acs)) designed = true
        if (/auto|scroll/.test(acs.overflowX)) sideways = true
        if (scrolls(acs)) break
        if (!hides(acs)) continue
        const ar = a.getBoundingClientRect()
        if (!designed && (r.right > ar.right + 1 || r.bottom > ar.bottom + 1 || r.left < ar.left - 1 || r.top < ar.top - 1)) out.push({ text, by: name(a) })
        break
      }
      if (!designed && !sideways && r.right > innerWidth + 1) out.push({ text, by: 'the screen edge' })
    }
    return out
  }, `[data-window-id="${windowId}"]`)
  return found.map((f) => ({ screen, ...f }))
}
