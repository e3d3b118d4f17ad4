// The side panels of the car screens slide in over the screen, which stays in place: while one is open the
// window's swipe-back gesture is off, and when it has closed the gesture is what it was before.
import type { ScreenContext } from '../runtime/types.ts'

export function panelGesture(ctx: Pick<ScreenContext, 'win' | 'setStyle'>): (open: boolean) => void {
  let before = ctx.win.style.popGesture
  let isOpen = false
  return (open) => {
    if (open === isOpen) return
    isOpen = open
    if (open) {
      before = ctx.win.style.popGesture
      ctx.setStyle({ popGesture: 'none' })
    } else {
      ctx.setStyle({ popGesture: before })
    }
  }
}
