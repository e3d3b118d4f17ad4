// Window descriptions for preloading: a screen builds the options here and hands them to its context
// (`ctx.preload(fc.normalPage('login'))`); showing, hiding, firing and leaving go through the context itself.
import type { PreloadOptions, WindowStyle } from '../runtime/types.ts'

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

/** The same options with window styles merged in (`page('info-zxdetail', { styles: FULL_SCREEN })`). */
export function page(id: string, options: { styles?: WindowStyle } = {}): PreloadOptions {
  return { id, url: id, styles: { ...options.styles } }
}

export const fc = { normalPage, page, FULL_SCREEN }
export default fc
