// The first load of a screen's record or list, and what the screen shows when it did not arrive.
//
//   run(load)      runs the load (the screen's own requests, under its mask if it keeps one); `load` resolves
//                  true when what the screen shows has arrived, false (or undefined) when it could not be had
//                  (no network, no answer in the request time, an error status)
//   failed         the newest load did not arrive: the screen shows the "网络不可用" state with "点击重试"
//                  (components/LoadFailed.vue) in place of what is missing
//   retry()        the tap on that state: the load again, on the window's queue
//   shown again    (ctx.onShow) a window whose load failed before it came into view tries again by itself;
//                  a load that failed while the window was already in view (the show that was queued behind it)
//                  is not sent again by itself: a request without an answer counts once
//   left           a load that ended without its answer while its window was hidden (the user left it, and the
//                  runtime ended its busy work) is no failure: nothing is drawn, and it runs again when shown
//   reset()        a new record, or the content emptied: nothing failed, nothing to try again
//
// An answer to a load that a newer run or a reset has replaced changes nothing. A failed load never takes away
// what was shown: the screen draws the failed state only where nothing is shown (lists: while they hold no row).
import { reactive } from 'vue'
import type { ScreenContext } from '../runtime/types.ts'

export { LOAD_FAILED_TEXT, NO_SIGNAL_PICTURE, RETRY_TEXT } from '../runtime/load-failed.ts'

export type Load = () => Promise<boolean | undefined | void>

export interface FirstLoad {
  /** The newest load did not arrive. */
  readonly failed: boolean
  /** Runs a load and remembers it as the one a retry runs again. Resolves true when it arrived. */
  run(load: Load): Promise<boolean>
  /** Tries the failed load again (the retry tap); queued on the window. Does nothing unless failed. */
  retry(): void
  /** Forgets the failure and the load. */
  reset(): void
}

export interface FirstLoadOptions {
  /** What a retry runs (default: the load last given to run). A list passes its start-over. */
  again?: () => Promise<unknown>
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

export function firstLoad(
  ctx: Pick<ScreenContext, 'task' | 'onShow'> & { readonly win?: { readonly visible: boolean } },
  options: FirstLoadOptions = {},
): FirstLoad {
  // bumped by run and reset: the result of an older load is dropped
  let generation = 0
  let last: Load | null = null
  /** When the newest load failed. */
  let failedAt = -Infinity
  /** The newest load ended unanswered while its window was hidden: it runs again when the window is shown. */
  let left = false

  async function rerun(): Promise<void> {
    if (options.again) await options.again()
    else if (last) await state.run(last)
  }

  async function again(): Promise<void> {
    if (state.failed) await rerun()
  }

  /** The window came into view at `shownAt`: a load that failed before that, or was left, runs again. */
  async function shown(shownAt?: number): Promise<void> {
    // hidden again before its turn came: nothing is loaded for a screen out of view
    if (ctx.win && !ctx.win.visible) return
    if (left) {
      left = false
      await rerun()
      return
    }
    if (state.failed && (shownAt === undefined || failedAt < shownAt)) await rerun()
  }

  const state = reactive({
    failed: false,
    async run(load: Load): Promise<boolean> {
      const mine = ++generation
      last = load
      let arrived = false
      try {
        arrived = (await load()) === true
      } catch {
        arrived = false
      }
      if (mine === generation) {
        left = !arrived && ctx.win !== undefined && !ctx.win.visible
        state.failed = !arrived && !left
        if (state.failed) failedAt = now()
      }
      return arrived
    },
    retry: ctx.task(again),
    reset() {
      generation++
      last = null
      left = false
      state.failed = false
    },
  }) as FirstLoad & { failed: boolean }

  ctx.onShow?.(shown)
  return state
}
