// search-index in the view-model harness: the empty field is refused, any other text goes to search-result.
import { afterEach, describe, expect, it } from 'vitest'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './search-index.ts'

/**
 * Puts a keyword into the form's model, runs its search and compares the harness's records of
 * toasts, fired events and shown windows. Each case opens a fresh harness, held here so that
 * afterEach can dispose it even after a failed assertion.
 */
let h: Harness
afterEach(() => h?.dispose())

describe('search-index', () => {
  it.each([
    { typed: '', toasts: ['请输入搜索关键字！'], sent: null },
    { typed: '  ', toasts: [], sent: '  ' },
    { typed: ' 宝马 X5', toasts: [], sent: ' 宝马 X5' },
  ])('"$typed" → toasts $toasts, keyword $sent', async ({ typed, toasts, sent }) => {
    h = screenHarness({ 'search-index': screen })
    const { model } = await h.open<ModelOf<typeof screen>>('search-index')
    // The window exists but stays hidden because ready has preloaded it; without the preload this
    // would read undefined and fail.
    expect(h.wm.getWindowById('search-result')?.visible).toBe(false)
    // the hosts' opening event carries nothing the form uses
    await h.deliver('search-index', 'detailItem', { id: 0 })
    model.vm.keyword = typed
    model.search()
    await h.settle()
    expect(h.toasts).toEqual(toasts)
    const toResult = h.fired.filter((f) => f.target === 'search-result')
    const shown = h.shown.filter((s) => s.id === 'search-result')
    // A null keyword means refusal, so neither an event nor a window may appear.
    if (sent === null) {
      expect([toResult, shown]).toEqual([[], []])
    } else {
      expect(toResult).toEqual([{ target: 'search-result', event: 'detailItem', payload: { keyword: sent } }])
      expect(shown).toEqual([{ id: 'search-result', animation: 'slide-in-right', ms: 300 }])
    }
  })
})
