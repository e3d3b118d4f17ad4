/*
 * Checks how browser events become calls on the window manager. Each test binds the key handlers
 * to a fresh manager, dispatches synthetic events on the window and counts the calls to spied
 * methods. Escape and history back share one route, with an open dialog taking precedence, while a
 * left-edge swipe has its own action. The gesture cases check that a swipe and the popstate
 * belonging to it yield one action between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogs } from './dialogs.ts'
import { GESTURE_GRACE_MS, installKeys, type KeyBindings } from './keys.ts'
import { WindowManager } from './windows.ts'

let wm: WindowManager
let keys: KeyBindings

beforeEach(() => {
  wm = new WindowManager({ resolver: () => null, root: document.body })
  keys = installKeys(wm)
})

// The listeners sit on the shared window, so bindings left installed would answer later events too
// and inflate the dismiss count.
afterEach(() => keys.dispose())

describe('the back key in a browser', () => {
  it.each([
    ['the Escape key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvra: 'base' } }))],
  ])('%s goes to the window in front', (_name, press) => {
    const back = vi.spyOn(wm, 'backKey')
    press()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('answers an open dialog instead of leaving the screen', () => {
    const back = vi.spyOn(wm, 'backKey')
    // The handler reads dialogOpen as a property, hence the getter spy; with dismiss stubbed, no
    // real dialog is needed.
    vi.spyOn(dialogs, 'dialogOpen', 'get').mockReturnValue(true)
    const dismiss = vi.spyOn(dialogs, 'dismiss').mockImplementation(() => {})
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect([back.mock.calls.length, dismiss.mock.calls.length]).toEqual([0, 1])
  })

  it('ignores other keys', () => {
    const back = vi.spyOn(wm, 'backKey')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(back).not.toHaveBeenCalled()
  })
})

describe("the edge swipe and the browser's own swipe-back", () => {
  const touch = (type: string, x: number, y = 300) => {
    const t = { clientX: x, clientY: y, identifier: 1 }
    const e = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] }
    // A lifted finger is absent from touches and appears only in changedTouches, which is where
    // the touchend handler reads its position.
    Object.assign(e, { touches: type === 'touchend' || type === 'touchcancel' ? [] : [t], changedTouches: [t] })
    window.dispatchEvent(e)
  }
  // Starts at x = 5, inside the 24 px edge zone; the default travel of 120 passes the 60 px
  // minimum, while 20 falls short.
  const swipe = (dx = 120) => {
    touch('touchstart', 5)
    touch('touchend', 5 + dx)
  }
  const historyBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvra: 'base' } }))

  // When popstate comes first it uses up the gesture, so the later touchend adds nothing. A
  // touchcancel runs no action itself but leaves the gesture open for the popstate that follows.
  it.each([
    ['a swipe alone', () => swipe(), 1, 0],
    ['a swipe and the history back the browser adds after it', () => (swipe(), historyBack()), 1, 0],
    ['the browser going back while the finger is down, then the finger lifting', () => (touch('touchstart', 5), historyBack(), touch('touchend', 125)), 1, 0],
    ['the browser taking the touch over (touchcancel), then going back', () => (touch('touchstart', 5), touch('touchcancel', 40), historyBack()), 1, 0],
    ['a short drag from the edge', () => swipe(20), 0, 0],
    ['a history back with no gesture', () => historyBack(), 0, 1],
  ])('%s: %i swipe action(s), %i back key(s)', (_name, act, swipes, backs) => {
    const swipeAction = vi.spyOn(wm, 'edgeSwipe')
    const back = vi.spyOn(wm, 'backKey')
    act()
    expect([swipeAction.mock.calls.length, back.mock.calls.length]).toEqual([swipes, backs])
  })

  it('takes a history back long after a swipe for the back key', () => {
    // The handler times gestures with performance.now, or Date.now where that is missing, so only
    // these clocks are faked.
    vi.useFakeTimers({ toFake: ['performance', 'Date'] })
    try {
      const back = vi.spyOn(wm, 'backKey')
      swipe()
      // The limit is inclusive: at exactly 1000 ms popstate would still count as the swipe, at
      // 1050 it is a separate back.
      vi.advanceTimersByTime(GESTURE_GRACE_MS + 50)
      historyBack()
      expect(back).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
