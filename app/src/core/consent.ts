// The consent line of the account forms: the two texts that logging in agrees to, each a screen of its own.
//
//   《用户协议》  the agreement screen `agreement`
//   《隐私政策》  the privacy policy screen `privacy`
//
// Each is made when first asked for, and given `detailItem` so that it opens at its top.
import fc from './fc.ts'
import type { ScreenContext } from '../runtime/types.ts'

export type Paper = 'agreement' | 'privacy'

export const PAPERS: readonly Paper[] = ['agreement', 'privacy']

/** The tap of a consent line's link: shows the text it names, sliding in over the form. */
export function paperOpener(ctx: ScreenContext): (paper: Paper) => void {
  return ctx.task((paper: Paper) => {
    if (!PAPERS.includes(paper)) return
    ctx.preload(fc.normalPage(paper))
    ctx.fire(paper, 'detailItem', {})
    ctx.show(paper, 'slide-in-right', 300)
  })
}

/** One part of a text: its heading and paragraphs. */
export interface PaperSection {
  heading: string
  paragraphs: readonly string[]
}
