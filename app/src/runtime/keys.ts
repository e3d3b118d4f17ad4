// The phone's back key and edge swipe in a browser: the browser's back button (history), the Escape key and
// a swipe from the left edge of the screen are routed to the window manager.
//
// One gesture is one back. A browser may turn an edge swipe into a history back of its own (its swipe-back
// navigation), which arrives as a popstate while the finger is down or just after it lifted. A popstate that
// comes during an edge gesture, or within GESTURE_GRACE_MS after it, is that gesture: the gesture runs the
// window's swipe action once, whichever of the two comes first, and nothing where the front window's gesture is
// off (it never becomes the back key, so never the main host's exit hint). The page also asks the browser not
// to navigate on horizontal overscroll. In standalone display mode (the app on the home screen) there is no
// browser back: the app's own swipe is the back, and works the same.
import { dialogs } from './dialogs.ts'
import type { WindowManager } from './windows.ts'

const EDGE_PX = 24
const SWIPE_MIN_PX = 60
/** How long after an edge gesture a history back is still the browser's own rendering of that gesture. */
export const GESTURE_GRACE_MS = 1000

/** The back key: an open dialog takes it first, otherwise the window in front. */
function backKey(wm: WindowManager): void {
  if (dialogs.dialogOpen) dialogs.dismiss()
  else void wm.backKey()
}

export interface KeyBindings {
  dispose(): void
}

export function installKeys(wm: WindowManager, target: Window = window): KeyBindings {
  const { history } = target
  const now = () => target.performance?.now?.() ?? Date.now()
  // one guard entry above the page: the browser's back button pops it, and it is put back at once
  history.replaceState({ kelvra: 'base' }, '')
  history.pushState({ kelvra: 'guard' }, '')
  // no history navigation of the browser's own on a horizontal overscroll (Chromium's swipe-back)
  const rootStyle = target.document?.documentElement?.style
  if (rootStyle) rootStyle.overscrollBehaviorX = 'none'

  /** The edge gesture under way or just ended: at most one back for it. */
  let gesture: { x: number; y: number; down: boolean; endedAt: number; counted: boolean } | null = null

  /** The gesture's one back: the front window's swipe action (nothing where its gesture is off). */
  const swipeOnce = () => {
    if (!gesture || gesture.counted) return
    gesture.counted = true
    if (dialogs.dialogOpen) return
    void wm.edgeSwipe()
  }

  const inGesture = () => !!gesture && (gesture.down || now() - gesture.endedAt <= GESTURE_GRACE_MS)

  const onPop = (e: PopStateEvent) => {
    if ((e.state as { kelvra?: string } | null)?.kelvra === 'guard') return
    history.pushState({ kelvra: 'guard' }, '')
    // the browser's rendering of an edge swipe is that swipe, not a second back
    if (inGesture()) swipeOnce()
    else backKey(wm)
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return
    e.preventDefault()
    backKey(wm)
  }

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    if (e.touches.length === 1 && t && t.clientX <= EDGE_PX) {
      gesture = { x: t.clientX, y: t.clientY, down: true, endedAt: 0, counted: false }
    } else if (gesture?.down) {
      // a second finger: not a swipe
      gesture.counted = true
    } else if (!inGesture()) {
      gesture = null
    }
  }
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!gesture || !gesture.down || !t) return
    gesture.down = false
    gesture.endedAt = now()
    const dx = t.clientX - gesture.x
    const dy = Math.abs(t.clientY - gesture.y)
    if (dx >= SWIPE_MIN_PX && dy < dx) swipeOnce()
  }
  const onTouchCancel = () => {
    // the browser took the touch over (its own navigation gesture): a popstate that follows is this gesture
    if (!gesture || !gesture.down) return
    gesture.down = false
    gesture.endedAt = now()
  }

  target.addEventListener('popstate', onPop)
  target.addEventListener('keydown', onKey)
  target.addEventListener('touchstart', onTouchStart, { passive: true })
  target.addEventListener('touchend', onTouchEnd, { passive: true })
  target.addEventListener('touchcancel', onTouchCancel, { passive: true })
  return {
    dispose() {
      target.removeEventListener('popstate', onPop)
      target.removeEventListener('keydown', onKey)
      target.removeEventListener('touchstart', onTouchStart)
      target.removeEventListener('touchend', onTouchEnd)
      target.removeEventListener('touchcancel', onTouchCancel)
    },
  }
}
