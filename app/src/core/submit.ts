// A form's submit button: one post at a time, and what a failed post tells the user.
//
//   oneSubmit(ctx, fn)   a tap while fn runs does nothing (`sending` turns the button off), so a double tap
//                        sends one request; when fn resolves true (done: the screen leaves), later taps do
//                        nothing until the window is shown again (or reset: a new payload), so nothing follows
//                        a success
//   submitFailureText(vm) the server's reason when the post was refused with one (a 400 or 429 brings its
//                        Message into vm.errorMsg), else "提交失败，请重试" (no network, a server fault)
import { reactive } from 'vue'
import type { ScreenContext } from '../runtime/types.ts'

export const SUBMIT_FAILED = '提交失败，请重试'

/** What a failed post tells the user: the server's reason, or the generic text. */
export function submitFailureText(vm: { errorMsg: string }): string {
  return vm.errorMsg || SUBMIT_FAILED
}

export interface Submit<A extends unknown[]> {
  /** a post is on its way (or done, until the window is shown again): the button is off */
  readonly sending: boolean
  /** the tap */
  run(...args: A): void
  /** a new payload opened the form again: a post done before no longer holds the button off */
  reset(): void
}

/**
 * Wraps a submit handler so that it runs on the window's queue once per tap that finds it idle. `fn` resolves
 * true when it is done for good (it has left the screen): the button stays off until the window shows again.
 */
export function oneSubmit<A extends unknown[]>(
  ctx: Pick<ScreenContext, 'task' | 'onShow'>,
  fn: (...args: A) => Promise<boolean | void> | boolean | void,
): Submit<A> {
  let done = false
  const state = reactive({ sending: false })
  const task = ctx.task(async (...args: A) => {
    try {
      done = (await fn(...args)) === true
    } finally {
      state.sending = done
    }
  })
  ctx.onShow?.(() => {
    if (!done) return
    done = false
    state.sending = false
  })
  return {
    get sending() {
      return state.sending
    },
    run(...args: A) {
      if (state.sending) return
      state.sending = true
      task(...args)
    },
    reset() {
      if (!done) return
      done = false
      state.sending = false
    },
  }
}
