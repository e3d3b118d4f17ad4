// Taking a screen's list back to its top: the scrolling content of the window an element is drawn in, how far
// down the back-to-top button appears, and the scroll itself (smooth, or at once when the phone asks for less
// motion).
import { reducedMotion } from '../runtime/windows.ts'

/** The back-to-top button appears once the list is this many of its screens down. */
export const SCREENS_BEFORE_TOP = 2

/** The scrolling content of the window that draws the element (null outside a window). */
export function scrollerOf(el: Element | null | undefined): HTMLElement | null {
  return el?.closest<HTMLElement>('.kv-window-content') ?? null
}

/** Whether the list has been scrolled far enough down for the back-to-top button. */
export function farDown(scroller: HTMLElement): boolean {
  return scroller.clientHeight > 0 && scroller.scrollTop > SCREENS_BEFORE_TOP * scroller.clientHeight
}

/** Scrolls the content to its top. */
export function scrollToTop(scroller: HTMLElement): void {
  if (scroller.scrollTop === 0) return
  scroller.scrollTo({ top: 0, behavior: reducedMotion() ? 'auto' : 'smooth' })
}
