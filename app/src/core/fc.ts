// Navigation helpers of the screens: preload options, show/hide/fire by window id, delegated bindings on a
// screen's root element, and the presentation classes (the `cur` highlight of the top tabs).
import { windows } from '../runtime/index.ts'
import type { Animation, PreloadOptions, ScreenContext, WindowHandle, WindowStyle } from '../runtime/types.ts'

/** The window style of the full-screen form of a pushed screen. */
export const FULL_SCREEN: Readonly<WindowStyle> = Object.freeze({
  top: '0px',
  bottom: '0px',
  scrollIndicator: 'none',
  hardwareAccelerated: true,
})

/** Preload options of a pushed screen in the ordinary style: its window id is its screen id. */
export function normalPage(id: string): PreloadOptions {
  return { id, url: id, styles: {} }
}

/** The same options with window styles merged in. */
export function page(id: string, options: { styles?: WindowStyle } = {}): PreloadOptions {
  return { id, url: id, styles: { ...options.styles } }
}

export function show(id: string | WindowHandle, animation: Animation = 'slide-in-right', ms = 300): void {
  windows.show(id, animation, ms)
}

/** Hides a window without animation. */
export function hide(id: string | WindowHandle): void {
  windows.hide(id)
}

export function fire(target: string | WindowHandle | null, event: string, payload?: unknown): void {
  windows.fire(target, event, payload)
}

export type DelegatedEvent = 'tap' | 'change' | 'focus'

const DOM_EVENT: Record<DelegatedEvent, string> = { tap: 'click', change: 'change', focus: 'focusin' }

/**
 * Delegated binding on the screen's root element: the handler runs (on the screen's queue) whenever the event
 * happens on an element matching the selector, also on elements created after the binding. The matched
 * element is passed first; read the row data keys from it (el.dataset.id). Returns a function that unbinds.
 */
export function on(
  ctx: Pick<ScreenContext, 'root' | 'task'>,
  selector: string,
  event: DelegatedEvent,
  handler: (el: HTMLElement, e: Event) => void | Promise<void>,
): () => void {
  const run = ctx.task(handler)
  const listener = (e: Event) => {
    const start = e.target instanceof Element ? e.target : null
    const el = start?.closest(selector)
    if (el instanceof HTMLElement && ctx.root.contains(el)) run(el, e)
  }
  const type = DOM_EVENT[event]
  ctx.root.addEventListener(type, listener)
  return () => ctx.root.removeEventListener(type, listener)
}

export function addClass(el: Element | null | undefined, name: string): void {
  el?.classList.add(name)
}

export function removeClass(el: Element | null | undefined, name: string): void {
  el?.classList.remove(name)
}

export const fc = { normalPage, page, show, hide, fire, on, addClass, removeClass, FULL_SCREEN }
export default fc
