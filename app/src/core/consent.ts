// The consent line of the account forms: the two texts that logging in agrees to, each a screen of its own.
//
//   《用户协议》  the user agreement of the app's settings record, `userxy` (the one register names too)
//   《隐私政策》  the privacy policy screen `privacy`, a text of the app's own
//
// Each is made when first asked for, and given `detailItem` so that it opens at its top.
import fc from './fc.ts'
import type { ScreenContext } from '../runtime/types.ts'

export type Paper = 'agreement' | 'privacy'

export const PAPERS: readonly Paper[] = ['agreement', 'privacy']

/** The screen that shows each text, and what it is given. */
export const PAPER_SCREENS: Readonly<Record<Paper, { id: string; item: Record<string, unknown> }>> = {
  agreement: { id: 'userxy', item: { id: 1 } },
  privacy: { id: 'privacy', item: {} },
}

/** The tap of a consent line's link: shows the text it names, sliding in over the form. */
export function paperOpener(ctx: ScreenContext): (paper: Paper) => void {
  return ctx.task((paper: Paper) => {
    if (!PAPERS.includes(paper)) return
    const { id, item } = PAPER_SCREENS[paper]
    ctx.preload(fc.normalPage(id))
    ctx.fire(id, 'detailItem', item)
    ctx.show(id, 'slide-in-right', 300)
  })
}

/** One part of a text: its heading and paragraphs. */
export interface PaperSection {
  heading: string
  paragraphs: readonly string[]
}
