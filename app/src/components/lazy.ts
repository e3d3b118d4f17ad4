// Pictures, for the whole app.
//
// The lazy directive: list pictures as `v-lazy="src"` (`const vLazy = lazyPicture()` in a component's script).
// The picture holds a transparent pixel until it comes within 300 px of its window's visible area (one
// IntersectionObserver per scrolling window, nothing measured on scroll), then its address; the box keeps the
// size the row gives it meanwhile.
//
// The picture watcher (`watchPictures`, started once at boot) follows every <img> of the document, lazy or
// not, through `data-pic`:
//   waiting   the transparent pixel, or no address yet
//   loading   on its way (drawn transparent over its box; styles/pictures.css fades it in when it arrives)
//   loaded    arrived
//   failed    the request failed: the stylesheet draws a quiet placeholder instead of a broken picture
// A failed picture is asked for again when its window is shown, when its window's content changes (a list
// refreshed or grown, a pull-down started), and when the network comes back; the same picture at most once
// in RETRY_GAP_MS.
import type { Directive } from 'vue'

/** A transparent pixel: the picture's box shows its own background until the picture has come. */
export const BLANK_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/** How far below (or above) the visible area a picture starts to load. */
const PRELOAD_MARGIN = '300px 0px'
export const RETRY_GAP_MS = 1500

export type PictureState = 'waiting' | 'loading' | 'loaded' | 'failed'

// ---- the lazy directive ----

const wanted = new WeakMap<HTMLImageElement, string>()
const observers = new WeakMap<Element, IntersectionObserver>()
let viewportObserver: IntersectionObserver | null = null

function reveal(entries: IntersectionObserverEntry[], observer: IntersectionObserver): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue
    const img = entry.target as HTMLImageElement
    observer.unobserve(img)
    const src = wanted.get(img)
    if (src && img.getAttribute('src') !== src) img.setAttribute('src', src)
  }
}

/** The observer of the window content that scrolls the picture (the viewport outside any window). */
function observerFor(img: HTMLImageElement): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  const root = img.closest('.kv-window-content')
  if (!root) return (viewportObserver ??= new IntersectionObserver(reveal, { rootMargin: PRELOAD_MARGIN }))
  let observer = observers.get(root)
  if (!observer) {
    observer = new IntersectionObserver(reveal, { root, rootMargin: PRELOAD_MARGIN })
    observers.set(root, observer)
  }
  return observer
}

function want(img: HTMLImageElement, src: unknown): void {
  const address = typeof src === 'string' ? src : ''
  if (wanted.get(img) === address && img.getAttribute('src')) return
  wanted.set(img, address)
  img.decoding = 'async'
  const observer = address ? observerFor(img) : null
  if (!address || observer) img.setAttribute('src', BLANK_PICTURE)
  else img.setAttribute('src', address) // no observer: load at once
  if (observer) {
    observer.unobserve(img)
    observer.observe(img)
  }
}

const directive: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, binding) {
    want(el, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) want(el, binding.value)
  },
  beforeUnmount(el) {
    const root = el.closest('.kv-window-content')
    ;(root ? observers.get(root) : viewportObserver)?.unobserve(el)
  },
}

/** The lazy-picture directive (one for the whole app). */
export function lazyPicture(): Directive<HTMLImageElement, string | undefined> {
  return directive
}

// ---- the picture watcher ----

const failed = new Set<HTMLImageElement>()
const lastTry = new WeakMap<HTMLImageElement, number>()

function isImg(node: unknown): node is HTMLImageElement {
  return node instanceof HTMLImageElement
}

function setState(img: HTMLImageElement, state: PictureState): void {
  if (img.dataset.pic !== state) img.dataset.pic = state
  if (state === 'failed') failed.add(img)
  else failed.delete(img)
}

/** The state of a picture seen for the first time or given a new address. */
function look(img: HTMLImageElement): void {
  const src = img.getAttribute('src')
  if (!src || src === BLANK_PICTURE) setState(img, 'waiting')
  else if (img.complete) setState(img, img.naturalWidth > 0 || img.dataset.pic !== 'failed' ? 'loaded' : 'failed')
  else setState(img, 'loading')
}

function lookInside(node: Node): void {
  if (isImg(node)) look(node)
  else if (node instanceof Element) for (const img of node.querySelectorAll('img')) look(img)
}

/** Asks again for the failed pictures inside `scope` (all of them without one). */
export function retryFailedPictures(scope?: Element): number {
  const now = Date.now()
  let asked = 0
  for (const img of [...failed]) {
    if (!img.isConnected) {
      failed.delete(img)
      continue
    }
    if (scope && !scope.contains(img)) continue
    if (now - (lastTry.get(img) ?? 0) < RETRY_GAP_MS) continue
    const src = img.getAttribute('src')
    if (!src || src === BLANK_PICTURE) continue
    lastTry.set(img, now)
    setState(img, 'loading')
    img.setAttribute('src', src) // setting the address again makes the browser ask for it again
    asked++
  }
  return asked
}

let watching: Document | null = null

/** Follows every picture of the document (once; a second call does nothing). */
export function watchPictures(doc: Document = document): void {
  if (watching) return
  watching = doc
  const windowOf = (node: Node | null) => (node instanceof Element ? node : node?.parentElement)?.closest('.kv-window') ?? null
  doc.addEventListener(
    'load',
    (e) => {
      if (isImg(e.target)) setState(e.target, e.target.getAttribute('src') === BLANK_PICTURE ? 'waiting' : 'loaded')
    },
    true,
  )
  doc.addEventListener(
    'error',
    (e) => {
      if (isImg(e.target) && e.target.getAttribute('src')) {
        setState(e.target, 'failed')
        lastTry.set(e.target, lastTry.get(e.target) ?? Date.now())
      }
    },
    true,
  )
  const changed = new Set<Element>()
  let pending = false
  const retrySoon = (win: Element) => {
    if (failed.size === 0) return
    changed.add(win)
    if (pending) return
    pending = true
    setTimeout(() => {
      pending = false
      for (const w of changed) if (w.getAttribute('data-visible') !== 'false') retryFailedPictures(w)
      changed.clear()
    }, 0)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (isImg(r.target) && r.attributeName === 'src') look(r.target)
        else if (r.attributeName === 'data-visible' && (r.target as Element).getAttribute('data-visible') === 'true') retrySoon(r.target as Element)
        continue
      }
      r.addedNodes.forEach(lookInside)
      if (failed.size === 0) continue
      const win = windowOf(r.target)
      if (win) retrySoon(win)
    }
  }).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'data-visible'] })
  for (const img of doc.querySelectorAll('img')) look(img)
  doc.defaultView?.addEventListener('online', () => retryFailedPictures())
}
