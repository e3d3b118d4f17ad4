// Content type codes and record ids, shared by every screen that opens a record.
//
// The content type code of mixed lists (search hits, related items, favourites, banners that point to a
// record): 1 news article, 2 review article, 3 video, 4 activity. Each opens its detail screen.
import fc, { FULL_SCREEN } from './fc.ts'
import type { PreloadOptions } from '../runtime/types.ts'

export type ContentType = 1 | 2 | 3 | 4

/** The detail screen of each content type code. */
export const DETAIL_SCREEN: Readonly<Record<ContentType, string>> = Object.freeze({
  1: 'info-zxdetail',
  2: 'info-zxdetail',
  3: 'info-spdetail',
  4: 'info-hddetail',
})

/** The detail screen that opens a record of this content type code, or null for an unknown code. */
export function detailScreenOf(typeCode: unknown): string | null {
  const code = Number(typeCode)
  return Object.prototype.hasOwnProperty.call(DETAIL_SCREEN, code) ? DETAIL_SCREEN[code as ContentType] : null
}

/** Preload options of a detail screen: the article and video details are full screen, the others ordinary. */
export function detailPreload(screen: string): PreloadOptions {
  return screen === 'info-zxdetail' || screen === 'info-spdetail'
    ? fc.page(screen, { styles: FULL_SCREEN })
    : fc.normalPage(screen)
}

/** The preload options of every detail screen, once each. */
export function allDetailPreloads(): PreloadOptions[] {
  return [...new Set(Object.values(DETAIL_SCREEN))].map(detailPreload)
}

/**
 * A record id as the screens carry it: a number. Payloads of `detailItem` carry ids as numbers; server
 * records may hold them as numbers or as text. Anything that is not a whole number ≥ 0 gives 0 (no record).
 */
export function toId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

/** Whether two ids name the same record (numbers and their decimal text compare equal; 0 names none). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = toId(a)
  return x !== 0 && x === toId(b)
}
