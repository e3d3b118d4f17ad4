// Record addresses in the app: the address a record is shared by ("<the share page>?article=12"), and the
// record a start address names, shown over the home once the home has first come into view (after the
// launch screen and the splash advertisement, as on any start); back from it leads to the home.
import { recordOfQuery, recordQuery, type RecordAddress, type RecordKind } from '@kelvra/types'
import type { ScreenContext } from '../runtime/types.ts'
import { config } from './config.ts'
import { detailPreload } from './content.ts'

export type { RecordAddress, RecordKind }

/** The screen that shows a record of each kind. */
export const RECORD_SCREEN: Readonly<Record<RecordKind, string>> = Object.freeze({
  article: 'info-zxdetail',
  video: 'info-spdetail',
  activity: 'info-hddetail',
  series: 'car-cxdetail',
})

/** The page shares point to (a setting, the app's own page by default), as a full address. */
export function sharePage(): string {
  try {
    return new URL(config.shareurl, location.href).href
  } catch {
    return config.shareurl
  }
}

/** The full address that opens a record. */
export function recordLink(record: RecordAddress): string {
  try {
    const page = new URL(sharePage())
    page.search = recordQuery(record)
    page.hash = ''
    return page.href
  } catch {
    return `${sharePage()}${recordQuery(record)}`
  }
}

/**
 * Shows the record a start address's query names over the host, the first time the host comes into view;
 * an address naming none does nothing.
 */
export function openRecordOfStart(ctx: Pick<ScreenContext, 'onShow' | 'preload' | 'fire' | 'show'>, search: string): void {
  const asked = recordOfQuery(search)
  if (!asked || !ctx.onShow) return
  let opened = false
  ctx.onShow(() => {
    if (opened) return
    opened = true
    const screen = RECORD_SCREEN[asked.kind]
    ctx.preload(detailPreload(screen))
    ctx.fire(screen, 'detailItem', { id: asked.id })
    ctx.show(screen, 'slide-in-right', 300)
  })
}
