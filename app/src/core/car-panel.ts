// The side panels and sheets of the car screens slide in over the screen, which stays in place: while one is
// open the back key (and "返回") closes it and the window's swipe-back gesture is off; when it has closed, both
// are what they were before.
import type { ScreenContext } from '../runtime/types.ts'

export function panelGesture(ctx: Pick<ScreenContext, 'win' | 'setStyle' | 'setBackAction' | 'defaultBack'>, close: () => void): (open: boolean) => void {
  let before = ctx.win.style.popGesture
  let isOpen = false
  return (open) => {
    if (open === isOpen) return
    isOpen = open
    if (open) {
      before = ctx.win.style.popGesture
      ctx.setStyle({ popGesture: 'none' })
      ctx.setBackAction(close)
    } else {
      ctx.setStyle({ popGesture: before })
      ctx.setBackAction(ctx.defaultBack)
    }
  }
}
