/*
 * Opens one screen in a harness and clicks two rows, both put in after the tap was bound and the
 * second only after the first click, expecting their handlers to run in click order without
 * overlapping.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineScreen } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import { fc } from './fc.ts'

let h: Harness
afterEach(() => h?.dispose())

describe('fc', () => {
  it('binds taps by selector on the screen root, also for rows added later, one at a time on its queue', async () => {
    const taps: string[] = []
    const list = defineScreen((ctx) => {
      fc.on(ctx, '.row', 'tap', async (el) => {
        taps.push(`start ${el.dataset.id}`)
        // If handlers overlapped, this pause would let the second tap's start slip in before the
        // first tap's end, and the expected order would fail.
        await new Promise((r) => setTimeout(r, 5))
        taps.push(`end ${el.dataset.id}`)
      })
      return {}
    })
    h = screenHarness({ 'info-zxlist': list })
    const { win } = await h.open('info-zxlist')
    win.root.innerHTML = '<div class="row" data-id="12"><span class="title">标题</span></div><div class="other"></div>'
    win.root.querySelector<HTMLElement>('.title')!.click()
    win.root.querySelector<HTMLElement>('.other')!.click()
    win.root.insertAdjacentHTML('beforeend', '<div class="row" data-id="15"></div>')
    win.root.querySelector<HTMLElement>('[data-id="15"]')!.click()
    await h.settle()
    // Longer than the two 5 ms pauses, which add up when the handlers run in turn.
    await new Promise((r) => setTimeout(r, 20))
    await h.settle()
    expect(taps).toEqual(['start 12', 'end 12', 'start 15', 'end 15'])
  })
})
