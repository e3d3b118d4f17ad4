// The phone's back key and edge swipe in a browser: the browser's back button (history), the Escape key and
// a swipe from the left edge of the screen are routed to the window manager.
import { dialogs } from './dialogs.ts'
import type { WindowManager } from './windows.ts'

const EDGE_PX = 24
const SWIPE_MIN_PX = 60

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
  // one guard entry above the page: the browser's back button pops it, and it is put back at once
  history.replaceState({ kelvra: 'base' }, '')
  history.pushState({ kelvra: 'guard' }, '')

  const onPop = (e: PopStateEvent) => {
    if ((e.state as { kelvra?: string } | null)?.kelvra === 'guard') return
    history.pushState({ kelvra: 'guard' }, '')
    backKey(wm)
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return
    e.preventDefault()
    backKey(wm)
  }

  let start: { x: number; y: number } | null = null
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    start = e.touches.length === 1 && t && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY } : null
  }
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!start || !t) return
    const dx = t.clientX - start.x
    const dy = Math.abs(t.clientY - start.y)
    start = null
    if (dx >= SWIPE_MIN_PX && dy < dx) void wm.edgeSwipe()
  }

  target.addEventListener('popstate', onPop)
  target.addEventListener('keydown', onKey)
  target.addEventListener('touchstart', onTouchStart, { passive: true })
  target.addEventListener('touchend', onTouchEnd, { passive: true })
  return {
    dispose() {
      target.removeEventListener('popstate', onPop)
      target.removeEventListener('keydown', onKey)
      target.removeEventListener('touchstart', onTouchStart)
      target.removeEventListener('touchend', onTouchEnd)
    },
  }
}
