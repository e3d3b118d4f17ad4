// The login gate and notify-and-leave.
import type { ScreenContext } from '../runtime/types.ts'
import { currentUserId, store, isSet } from './store.ts'

type GateContext = Pick<ScreenContext, 'show' | 'fire' | 'preload'>

export interface GateOptions {
  /** Also require a nickname (posting a comment or a word-of-mouth review). */
  nickname?: boolean
}

/**
 * Checks at the moment of an action that a user is logged in (and, when asked, has a nickname).
 * Returns the acting user's id, or null after sending the user to `login` (or to `nicknamesetting`); the
 * action is then not carried out, not even after a later login.
 */
export function requireLogin(ctx: GateContext, options: GateOptions = {}): number | null {
  const uid = currentUserId()
  if (uid === null) {
    ctx.show('login', 'slide-in-right', 300)
    return null
  }
  if (options.nickname && !isSet(store.get('UserNickName'))) {
    // the event must find the window, so make sure it exists before firing
    ctx.preload({ id: 'nicknamesetting', url: 'nicknamesetting', styles: {} })
    ctx.fire('nicknamesetting', 'detailItem', { uid, nickname: '', fromindex: 2 })
    ctx.show('nicknamesetting', 'slide-in-right', 300)
    return null
  }
  return uid
}

/**
 * Tells another screen about a change and leaves: fires the event when the receiver's window exists, and
 * runs the default back action in every case (a receiver that was never opened reads the store when it is
 * created, so the user need not stay on this screen).
 */
export function notifyAndLeave(ctx: Pick<ScreenContext, 'getWindowById' | 'fire' | 'defaultBack'>, windowId: string, event: string): void {
  const receiver = ctx.getWindowById(windowId)
  if (receiver) ctx.fire(receiver, event)
  ctx.defaultBack()
}
