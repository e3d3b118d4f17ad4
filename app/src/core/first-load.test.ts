import { describe, expect, it } from 'vitest'
import { firstLoad } from './first-load.ts'

/** A window's context as the mechanism uses it: taps run at once, the show functions are kept for `show()`. */
function fakeCtx() {
  const shows: Array<(shownAt: number) => unknown> = []
  const pending: Promise<unknown>[] = []
  return {
    ctx: {
      task: <A extends unknown[]>(fn: (...args: A) => unknown) => (...args: A) => void pending.push(Promise.resolve(fn(...args))),
      onShow: (fn: (shownAt: number) => unknown) => void shows.push(fn),
    },
    /** The window comes into view now (or at the moment given). */
    async show(at = performance.now()) {
      for (const fn of shows) await fn(at)
    },
    settle: () => Promise.all(pending.splice(0)),
  }
}

/** A load that answers from a queue of outcomes: true arrived, false not, 'throw' throws. */
function loads(...outcomes: Array<boolean | 'throw'>) {
  let calls = 0
  const load = async () => {
    const o = outcomes[Math.min(calls++, outcomes.length - 1)]
    await Promise.resolve()
    if (o === 'throw') throw new Error('network')
    return o
  }
  return { load, calls: () => calls }
}

describe('first load', () => {
  it.each([
    ['arrives', [true], false],
    ['does not arrive', [false], true],
    ['throws', ['throw'], true],
  ] as const)('a load that %s sets failed accordingly', async (_name, outcomes, failed) => {
    const f = fakeCtx()
    const first = firstLoad(f.ctx)
    const l = loads(...outcomes)
    expect(await first.run(l.load)).toBe(!failed)
    expect(first.failed).toBe(failed)
  })

  it('tries a failed load again on the retry tap and when shown again, and not once it arrived', async () => {
    const f = fakeCtx()
    const first = firstLoad(f.ctx)
    const l = loads(false, false, true)
    await first.run(l.load)
    first.retry()
    await f.settle()
    expect([l.calls(), first.failed]).toEqual([2, true])
    await f.show()
    expect([l.calls(), first.failed]).toEqual([3, false])
    // arrived: neither a show nor a tap asks again
    await f.show()
    first.retry()
    await f.settle()
    expect(l.calls()).toBe(3)
  })

  it('drops the result of a load replaced by a newer one or by a reset', async () => {
    const f = fakeCtx()
    const first = firstLoad(f.ctx)
    let release!: (v: boolean) => void
    const slow = () => new Promise<boolean>((r) => (release = r))
    const older = first.run(slow)
    await first.run(async () => true)
    release(false)
    await older
    expect(first.failed).toBe(false)

    await first.run(async () => false)
    const stale = first.run(slow)
    first.reset()
    release(false)
    await stale
    expect(first.failed).toBe(false)
    // reset forgets the load: a show asks for nothing
    await f.show()
    expect(first.failed).toBe(false)
  })

  it('runs the given start-over instead of the last load', async () => {
    const f = fakeCtx()
    let startOvers = 0
    const first = firstLoad(f.ctx, { again: async () => void startOvers++ })
    await first.run(async () => false)
    await f.show()
    expect(startOvers).toBe(1)
  })
})

describe('first load and the window coming into view', () => {
  it('does not send again a load that failed after the window came into view (the show queued behind it)', async () => {
    const f = fakeCtx()
    const first = firstLoad(f.ctx)
    const l = loads(false, true)
    const shownAt = performance.now()
    await first.run(l.load) // fails (a request without an answer) while the window is on screen
    await f.show(shownAt) // the show that came in while it ran
    expect([l.calls(), first.failed]).toEqual([1, true])
    await f.show() // shown again later: now it tries again
    expect([l.calls(), first.failed]).toEqual([2, false])
  })

  it('draws no failure for a load left unanswered while its window was hidden, and runs it again when shown', async () => {
    const f = fakeCtx()
    const win = { visible: true }
    const first = firstLoad({ ...f.ctx, win })
    const l = loads(false, true)
    const run = first.run(async () => {
      win.visible = false // the user left while it waited
      return l.load()
    })
    await run
    expect(first.failed).toBe(false)
    win.visible = true
    await f.show()
    expect([l.calls(), first.failed]).toEqual([2, false])
  })
})
