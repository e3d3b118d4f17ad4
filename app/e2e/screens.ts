// A walk over every built screen of the app, for passes that look at each screen in turn (the large-text
// check, the screenshots of `npm run shots`). The launch's splash advertisement first; the main host and its
// tab screens through the host; a channel host's sub-screens by tapping its top tabs; every other screen as a
// pushed window given a `detailItem` whose keys cover the payloads the screens take.
import type { Page } from 'playwright-core'
import { waitMainHost } from './app.ts'
import { waitVisible, windowSel } from './browser.ts'

/**
 * The payload every pushed screen gets: each screen reads its own keys. The comparison gets two models of one
 * series (宝马3系, whose heads differ only at their ends) and one of another (奥迪A6L).
 */
export const SAMPLE_PAYLOAD = { id: 1, uid: 1, rid: 1, sid: 1, tid: 1, oid: 1, typeid: '1', keyword: '试驾', ctitle: '', ctj: '', nickname: '', fromindex: 1, id_1: 52, id_2: 53, id_3: 5 }
/** A series with models to compare (宝马3系). */
export const SAMPLE_SERIES = 12

/** Shows the sample series' screen over the home and taps its pictures, which opens the picture viewer. */
export async function openSeriesPictures(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const { windows } = (window as any).kelvra
    windows.preload({ id: 'car-cxdetail', url: 'car-cxdetail', styles: {} })
    windows.fire('car-cxdetail', 'detailItem', { id })
    windows.show('car-cxdetail', 'none', 0)
  }, SAMPLE_SERIES)
  await page.locator(`${windowSel('car-cxdetail')} .car-cxdetail__pics`).tap({ timeout: 15_000 })
}
/**
 * What a phone remembers of its searches and of the records it opened (a long word among them), so that the
 * screens listing them have rows to look at.
 */
export const SAMPLE_MEMORY = {
  searchhistory: ['试驾', '宝马X5 xDrive40Li 尊享型M运动套装'],
  browsehistory: [
    { kind: 'news', id: 1, title: '全新宝马X5长轴距版上市，售价61.55万元起，配置全面升级', pic: '', at: Date.now() },
    { kind: 'series', id: SAMPLE_SERIES, title: '宝马3系', pic: '', at: Date.now() - 2 * 24 * 3600 * 1000 },
  ],
}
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
  /**
   * what is wrong: "own box (wider)", "own box (taller)", the selector-ish name of the box that cuts it, "the
   * screen edge", "placeholder (wider|taller)", "cut by design" (an ellipsis or clamp where the text may not be
   * cut), "lines overlap", "breaks inside"
   */
  by: string
}

/**
 * Texts of a window that a larger text size spoils:
 * - cut: text wider than its box (scrollWidth > clientWidth), taller than a box that hides its overflow, or whose
 *   lines reach outside a box that hides overflow (a fixed-height bar or button, the window's edge) or outside
 *   the screen; the placeholder of an empty field wider or taller than the field;
 * - cut by design where that is not allowed: an ellipsis or a line clamp is the design's own cut only on a text
 *   marked `data-clamp` (a row's title, whose tap opens the whole record); a name, a label or a heading is never
 *   shortened;
 * - lines that overlap (a line height below the text size, the lines of a wrapped text drawn over each other),
 *   and texts drawn over each other where the one in front lets the one behind show through;
 * - a token broken across lines: a date, time, number, price, phone number, size or model code (a run of
 *   digits and Latin letters with the punctuation inside it, with its unit: "2026-10-22", "400-606-1788",
 *   "5066*1927*1489", "1评论", "2027款"), or a short label of one word ("口碑评分"), or a header's title ("Kelvra资讯").
 * Text scrolled out of view (inside a scrolling box, a carousel) is not counted, nor are windows nested in this one.
 */
export async function clippedTexts(page: Page, screen: string, windowId: string): Promise<ClippedText[]> {
  const found: Omit<ClippedText, 'screen'>[] = await page.evaluate((sel) => {
    const win = document.querySelector(sel)
    if (!win) return []
    const out: { text: string; by: string }[] = []
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`
    const designedCut = (cs: CSSStyleDeclaration) => cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '')
    const scrolls = (cs: CSSStyleDeclaration) => /auto|scroll/.test(cs.overflowX + cs.overflowY)
    const hides = (cs: CSSStyleDeclaration) => /hidden|clip/.test(cs.overflowX + cs.overflowY)
    const px = (v: string) => parseFloat(v) || 0
    const onScreen = (r: DOMRect) => r.width > 2 && r.height > 2 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight
    const skipped = (el: Element) => el.closest('.kv-window') !== win || !!el.closest('.van-swipe, .van-toast, [aria-hidden="true"]')
    /** The boxes of the lines of a range: one per line (fragments of one line joined). */
    const lines = (range: Range) => {
      const rows: { top: number; bottom: number; left: number; right: number }[] = []
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 1 || r.height < 1) continue
        const row = rows.find((l) => Math.abs(l.top - r.top) < r.height / 2)
        if (row) {
          row.left = Math.min(row.left, r.left)
          row.right = Math.max(row.right, r.right)
        } else rows.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })
      }
      return rows
    }
    // a date, time, number, price, phone number, size or model code with the unit that follows it
    const TOKEN = /[¥￥]?[0-9A-Za-z](?:[0-9A-Za-z.:\-*\/%+×]*[0-9A-Za-z%])?(?:评论|万元|万|元|款|分|秒|人|次|张|条|位|天|年|月|日)?/g

    // blocks whose own box cuts them, and designed cuts where none may be
    const blocks = new Set<HTMLElement>()
    for (const el of Array.from(win.querySelectorAll<HTMLElement>('*'))) {
      if (skipped(el)) continue
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (!own) continue
      const cs = getComputedStyle(el)
      if (cs.visibility !== 'visible') continue
      // an inline text is measured with the block that lays it out
      let block: HTMLElement | null = el
      while (block && /^inline$|^contents$/.test(getComputedStyle(block).display)) block = block.parentElement
      if (block && block.closest('.kv-window') === win) blocks.add(block)
    }
    for (const el of blocks) {
      const cs = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      if (!onScreen(r)) continue
      const text = (el.textContent ?? '').trim().slice(0, 40)
      const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1
      const byDesign = designedCut(cs) || Array.from(el.querySelectorAll<HTMLElement>('*')).some((c) => designedCut(getComputedStyle(c)))
      if (byDesign) {
        // a designed cut shortens only what may be shortened
        const cutEls = [el, ...Array.from(el.querySelectorAll<HTMLElement>('*'))].filter((c) => designedCut(getComputedStyle(c)) && (c.scrollWidth > c.clientWidth + 1 || c.scrollHeight > c.clientHeight + 1))
        if (cutEls.some((c) => !c.closest('[data-clamp]'))) out.push({ text, by: 'cut by design' })
        continue
      }
      if (!scrolls(cs) && el.scrollWidth > el.clientWidth + 1) out.push({ text, by: 'own box (wider)' })
      else if (hides(cs) && cut) out.push({ text, by: 'own box (taller)' })
      // the lines of a wrapped text drawn over each other
      const lh = px(cs.lineHeight)
      if (lh && lh < px(cs.fontSize) * 0.95 && el.getClientRects().length && r.height > lh * 1.5) out.push({ text, by: 'lines overlap' })
    }

    // every line of every text: inside the boxes above it that hide their overflow, and inside the screen
    const drawn: { top: number; bottom: number; left: number; right: number; el: HTMLElement; text: string }[] = []
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const raw = n.textContent ?? ''
      if (!raw.trim()) continue
      const parent = n.parentElement
      if (!parent || skipped(parent) || getComputedStyle(parent).visibility !== 'visible') continue
      // a text for screen readers only (a box of a pixel)
      const pr = parent.getBoundingClientRect()
      if (pr.width <= 2 || pr.height <= 2) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rows = lines(range)
      if (!rows.length || !rows.some((l) => onScreen(new DOMRect(l.left, l.top, l.right - l.left, l.bottom - l.top)))) continue
      const text = raw.trim().slice(0, 40)
      let designed = false
      let sideways = false
      const clips: DOMRect[] = []
      // the lines inside the box that lays them out (a button, a bar of fixed height)
      let block: HTMLElement | null = parent
      while (block && /^inline$|^contents$/.test(getComputedStyle(block).display)) block = block.parentElement
      if (block && !designedCut(getComputedStyle(block)) && !scrolls(getComputedStyle(block))) {
        const br = block.getBoundingClientRect()
        // the line's box is the font's whole height: above and below the letters it may reach past a box as
        // tall as the letters
        const slack = (l: { top: number; bottom: number }) => Math.max(1, (l.bottom - l.top - px(getComputedStyle(block!).fontSize)) / 2 + 1)
        if (rows.some((l) => l.right > br.right + 1 || l.left < br.left - 1 || l.bottom > br.bottom + slack(l) || l.top < br.top - slack(l))) out.push({ text, by: 'own box (spills)' })
      }
      for (let a: HTMLElement | null = parent; a && a !== win.parentElement; a = a.parentElement) {
        const acs = getComputedStyle(a)
        if (designedCut(acs)) designed = true
        // a fixed layer is placed in the window, past the scrolling boxes between them
        if (acs.position === 'fixed' && a !== win && !scrolls(acs)) {
          a = win as HTMLElement
          const wr = a.getBoundingClientRect()
          if (!designed && rows.some((l) => l.right > wr.right + 1 || l.bottom > wr.bottom + 1 || l.left < wr.left - 1 || l.top < wr.top - 1)) out.push({ text, by: 'the window edge' })
          break
        }
        if (/auto|scroll/.test(acs.overflowX)) sideways = true
        if (scrolls(acs)) break
        if (hides(acs)) clips.push(a.getBoundingClientRect())
        if (!hides(acs) || designed) continue
        const ar = a.getBoundingClientRect()
        if (rows.some((l) => l.right > ar.right + 1 || l.bottom > ar.bottom + 1 || l.left < ar.left - 1 || l.top < ar.top - 1)) {
          out.push({ text, by: name(a) })
          break
        }
      }
      if (!designed && !sideways && rows.some((l) => l.right > innerWidth + 1)) out.push({ text, by: 'the screen edge' })
      // the lines drawn: on screen, and not hidden by a box that hides its overflow (a clamp's last lines)
      for (const l of rows) {
        if (l.bottom <= 0 || l.top >= innerHeight || l.right <= 0 || l.left >= innerWidth) continue
        if (clips.some((c) => l.top >= c.bottom - 1 || l.bottom <= c.top + 1 || l.left >= c.right - 1 || l.right <= c.left + 1)) continue
        drawn.push({ ...l, el: parent, text })
      }
      if (designed) continue
      // a short label of one word, or a header's title, on one line
      const word = raw.trim()
      if (word && !/\s/.test(word) && word.length <= (parent.closest('.van-nav-bar__title') ? 12 : 6)) {
        const t = document.createRange()
        t.setStart(n, raw.indexOf(word))
        t.setEnd(n, raw.indexOf(word) + word.length)
        if (lines(t).length > 1) out.push({ text: word, by: 'breaks inside' })
      }
      // tokens kept on one line
      for (const m of raw.matchAll(TOKEN)) {
        if (m[0].length < 2) continue
        const t = document.createRange()
        t.setStart(n, m.index!)
        t.setEnd(n, m.index! + m[0].length)
        if (lines(t).length > 1) out.push({ text: m[0], by: 'breaks inside' })
      }
    }
    // texts drawn over each other: the one in front shows the one behind through it (nothing with a
    // background of its own between them)
    const seeThrough = (top: Element | null, behind: HTMLElement) => {
      for (let e = top; e && !e.contains(behind); e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return false
      }
      return true
    }
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        const [p, q] = [drawn[i], drawn[j]]
        if (p.el === q.el) continue
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
        if (w <= 2 || h <= Math.min(p.bottom - p.top, q.bottom - q.top) / 2) continue
        const top = document.elementFromPoint(Math.max(p.left, q.left) + w / 2, Math.max(p.top, q.top) + h / 2)
        if (!top || !win.contains(top)) continue
        const front = p.el.contains(top) || top.contains(p.el) ? p : q
        const back = front === p ? q : p
        if (seeThrough(top, back.el)) out.push({ text: `${front.text} / ${back.text}`, by: 'texts overlap' })
      }
    }

    // the placeholders of empty fields
    for (const field of Array.from(win.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]'))) {
      if (skipped(field) || field.value || !field.placeholder) continue
      const r = field.getBoundingClientRect()
      if (!onScreen(r)) continue
      const cs = getComputedStyle(field)
      // a placeholder drawn in no colour stands aside for a hint of the field's own
      if (/^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(field, '::placeholder').color)) continue
      const ctx = document.createElement('canvas').getContext('2d')!
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
      const width = ctx.measureText(field.placeholder).width
      const innerW = field.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight)
      const innerH = field.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom)
      const lineH = px(cs.lineHeight) || px(cs.fontSize) * 1.2
      const glyphs = px(cs.fontSize) * 1.05
      if (field instanceof HTMLTextAreaElement) {
        const rowsNeeded = Math.ceil(width / Math.max(innerW, 1))
        if (rowsNeeded * lineH > field.clientHeight - px(cs.paddingTop) + 1 || innerH + px(cs.paddingBottom) < glyphs) out.push({ text: field.placeholder, by: 'placeholder (taller)' })
      } else {
        if (width > innerW + 1) out.push({ text: field.placeholder, by: cs.textOverflow === 'ellipsis' ? 'cut by design' : 'placeholder (wider)' })
        if (field.clientHeight < glyphs) out.push({ text: field.placeholder, by: 'placeholder (taller)' })
      }
    }
    return out
  }, `[data-window-id="${windowId}"]`)
  // one finding per text and fault
  const seen = new Set<string>()
  return found.filter((f) => !seen.has(`${f.text}|${f.by}`) && !!seen.add(`${f.text}|${f.by}`)).map((f) => ({ screen, ...f }))
}
