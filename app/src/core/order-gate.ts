// The login gate of the order screens (checkout, my-orderdetail) when they are reached without a login: the
// login screen opens over the screen, which waits for somebody to log in and then loads; when the login screen
// is left without a login, the screen is left too.
import type { ScreenContext } from '../runtime/types.ts'
import { requireLogin } from './login.ts'
import { currentUserId } from './store.ts'

/** How often the screen looks whether the user has logged in while the login screen covers it. */
export const LOGIN_POLL_MS = 400

type GateContext = Pick<ScreenContext, 'show' | 'fire' | 'preload' | 'getWindowById' | 'setInterval' | 'clearTimer' | 'back'>

/**
 * Opens the login screen and waits. `loggedIn` runs (on the screen's queue) once a user id is in the store;
 * the screen goes back when the login screen has been left without one. Returns the function that stops
 * waiting (a new payload, the screen's own back).
 */
export function waitForLogin(ctx: GateContext, loggedIn: (uid: number) => void | Promise<void>): () => void {
  requireLogin(ctx)
  let loginShown = false
  let timer = 0
  const stop = () => {
    if (timer) ctx.clearTimer(timer)
    timer = 0
  }
  timer = ctx.setInterval(async () => {
    const uid = currentUserId()
    if (uid !== null) {
      stop()
      await loggedIn(uid)
      return
    }
    const login = ctx.getWindowById('login')
    if (login?.visible) loginShown = true
    else if (loginShown) {
      stop()
      ctx.back()
    }
  }, LOGIN_POLL_MS)
  return stop
}
