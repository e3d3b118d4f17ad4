// The first load of a screen's record or list, and what the screen shows when it did not arrive.
//
//   run(load)      runs the load (the screen's own requests, under its mask if it keeps one); `load` resolves
//                  true when what the screen shows has arrived, false (or undefined) when it could not be had
//                  (no network, no answer in the request time, an error status)
//   failed         the newest load did not arrive: the screen shows the "网络不可用" state with "点击重试"
//                  (components/LoadFailed.vue) in place of what is missing
//   retry()        the tap on that state: the load again, on the window's queue
//   shown again    (ctx.onShow) a window whose load failed tries again by itself
//   reset()        a new record, or the content emptied: nothing failed, nothing to try again
//
// An answer to a load that a newer run or a reset has replaced changes nothing. A failed load never takes away
// what was shown: the screen draws the failed state only where nothing is shown (lists: while they hold no row).
import { reactive } from 'vue'
import type { ScreenContext } from '../runtime/types.ts'

export { LOAD_FAILED_TEXT, RETRY_TEXT } from '../runtime/windows.ts'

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

export function firstLoad(ctx: Pick<ScreenContext, 'task' | 'onShow'>, options: FirstLoadOptions = {}): FirstLoad {
  // bumped by run and reset: the result of an older load is dropped
  let generation = 0
  let last: Load | null = null

  async function again(): Promise<void> {
    if (!state.failed) return
    if (options.again) await options.again()
    else if (last) await state.run(last)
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
      if (mine === generation) state.failed = !arrived
      return arrived
    },
    retry: ctx.task(again),
    reset() {
      generation++
      last = null
      state.failed = false
    },
  }) as FirstLoad & { failed: boolean }

  ctx.onShow?.(again)
  return state
}
