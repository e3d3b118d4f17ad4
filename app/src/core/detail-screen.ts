// The life of a detail screen that is reused for every record: a new record cancels the pending clear of the
// previous one and makes answers still on their way for it stale; leaving (back key, swipe, "返回") hides the
// screen, makes the answers still on their way stale at once (the runtime has ended the load's busy work, so
// the next record never waits for them), and empties the screen 200 ms later unless a newer record came in.
import type { AdInfo } from '@kelvra/types'
import { device } from '../runtime/device.ts'
import type { ScreenContext } from '../runtime/types.ts'
import { webLink } from './ads.ts'
import { toId } from './content.ts'
import { firstImg } from './display.ts'

/** How long after leaving a detail screen empties itself. */
export const CLEAR_AFTER_MS = 200

export interface DetailLife {
  /** A new record: the pending clear is cancelled; the function says whether this record is still the newest. */
  open(): () => boolean
}

export function detailLife(
  ctx: Pick<ScreenContext, 'setBackAction' | 'defaultBack' | 'setTimeout' | 'clearTimer'>,
  clear: () => void,
): DetailLife {
  let generation = 0
  let timer: number | null = null

  function cancelClear(): void {
    if (timer !== null) ctx.clearTimer(timer)
    timer = null
  }

  ctx.setBackAction(() => {
    ctx.defaultBack()
    cancelClear()
    // what is still on its way for the record left behind is not drawn
    const mine = ++generation
    timer = ctx.setTimeout(() => {
      timer = null
      if (mine === generation) clear()
    }, CLEAR_AFTER_MS)
  })

  return {
    open() {
      cancelClear()
      const mine = ++generation
      return () => mine === generation
    },
  }
}

// ---- the advertisement block and the body's links -----------------------------------------------------

export interface AdBlock {
  id: number
  pic: string
  title: string
  /** the outside address, or "" (then a tap opens nothing) */
  url: string
}

/** What the "推广" block shows of a detail advertisement: its first picture without the watermark style. */
export function adBlockOf(ad: AdInfo): AdBlock {
  return {
    id: toId(ad.Id),
    pic: firstImg(ad.TitlePic),
    title: ad.Title ?? '',
    url: webLink(ad.AdUrl) ?? '',
  }
}

/** The advertisement's tap: its address outside the app, when it is http/https. */
export function openAdBlock(ad: AdBlock | null): void {
  const url = ad ? webLink(ad.url) : null
  if (url) device.openURL(url)
}

/** A tap on a link inside a body: only http/https addresses open, outside the app. */
export function openBodyLink(url: unknown): void {
  const address = webLink(url)
  if (address) device.openURL(address)
}
