// When the main host starts its update check: once the first tab's list has drawn its first rows, or after
// UPDATE_CHECK_WAIT_MS when none does; once either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageModules } from '../runtime/screen.ts'
import { WindowManager } from '../runtime/windows.ts'

/**
 * `vi.mock` factories are moved above the imports, so the state they use has to be created with
 * `vi.hoisted`. The outer `resolve` calls through to the inner variable, and so settles the newest
 * promise even after a `reset`.
 */
const drawn = vi.hoisted(() => {
  let resolve: () => void = () => {}
  return { promise: new Promise<void>((r) => (resolve = r)), resolve: () => resolve(), reset() {
    this.promise = new Promise<void>((r) => (resolve = r))
  } }
})
// The promise is read at the time of the call, so a host opened after `reset` waits on its own
// test's promise.
vi.mock('../core/channel-list.ts', () => ({ firstListDrawn: () => drawn.promise }))
vi.mock('../core/update.ts', () => ({ startUpdateCheck: vi.fn() }))

const { startUpdateCheck } = await import('../core/update.ts')
const { default: host, UPDATE_CHECK_WAIT_MS } = await import('./index.ts')

let wm: WindowManager
const resolver = (page: string): PageModules =>
  page === 'index' ? { model: async () => ({ default: host }) } : { model: async () => ({ default: { factory: () => ({}) } }) }

async function settle() {
  for (let i = 0; i < 4; i++) for (const w of wm.list()) await w.idle()
}

beforeEach(async () => {
  // With `shouldAdvanceTime` the fake clock also creeps forward with real time, so the tests look
  // 50 ms to either side of the expected moment rather than exactly at it.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  // Has to come before the host opens, because the host asks for the promise once, when it is
  // ready.
  drawn.reset()
  vi.mocked(startUpdateCheck).mockClear()
  document.body.innerHTML = ''
  wm = new WindowManager({ resolver, root: document.body })
  wm.show(wm.preload({ id: 'index', url: 'index' }), 'none', 0)
  await settle()
})
afterEach(() => vi.useRealTimers())

describe('the update check of the main host', () => {
  it.each([
    { name: 'the first rows drawn', rowsAt: 200, checkAt: 200 },
    { name: 'no rows in time', rowsAt: null, checkAt: UPDATE_CHECK_WAIT_MS },
    { name: 'rows after the wait', rowsAt: UPDATE_CHECK_WAIT_MS + 500, checkAt: UPDATE_CHECK_WAIT_MS },
  ])('starts once, at $checkAt ms ($name)', async ({ rowsAt, checkAt }) => {
    let elapsed = 0
    // The set drops repeated moments and the sort is numeric. Rows at 3500 with the check at 3000
    // give 2950, 3000, 3050, 3500 and 4000, so the late rows are seen not to start a second check.
    const moments = [...new Set([checkAt - 50, checkAt, checkAt + 50, UPDATE_CHECK_WAIT_MS + 1000, ...(rowsAt === null ? [] : [rowsAt])])].sort((a, b) => a - b)
    for (const t of moments) {
      await vi.advanceTimersByTimeAsync(t - elapsed)
      elapsed = t
      if (t === rowsAt) drawn.resolve()
      await settle()
      if (t === checkAt) continue // the moment itself: either side of it is what counts
      // The moment is put on both sides so that a failure message shows when the count was wrong.
      expect([t, vi.mocked(startUpdateCheck).mock.calls.length]).toEqual([t, t < checkAt ? 0 : 1])
    }
  })
})
