// search-index in the view-model harness: the empty field is refused, any other text goes to search-result; the
// remembered words search at once, whatever the hot words' request does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeResponse, setTransport } from '../runtime/http.ts'
import { storage } from '../runtime/storage.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './search-index.ts'

let h: Harness
// no server: the hot words' request fails at once unless a test answers it
beforeEach(() => setTransport(async () => Promise.reject(new TypeError('Failed to fetch'))))
afterEach(() => {
  h?.dispose()
  setTransport(null)
  storage.clear()
})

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

describe('search-index memory and hot words', () => {
  it('searches a remembered word while the hot words have not come, and shows the hot words of the newest ask', async () => {
    const answers: Array<(words: string[]) => void> = []
    setTransport(
      (req) =>
        new Promise((resolve, reject) => {
          if (!req.url.includes('GetHotSearchs')) return reject(new TypeError('Failed to fetch'))
          req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          answers.push((words) => resolve(makeResponse(200, JSON.stringify(words.map((Word) => ({ Word, Searchers: 3 }))), 'application/json')))
        }),
    )
    storage.set('searchhistory', ['宝马', '奥迪'])
    h = screenHarness({ 'search-index': screen })
    const { model } = await h.open<ModelOf<typeof screen>>('search-index')
    await h.deliver('search-index', 'detailItem', { id: 0 })
    expect(model.vm.memory).toEqual(['宝马', '奥迪'])
    // the hot words are still on their way: a remembered word searches at once and moves to the front
    model.searchWord('奥迪')
    await h.settle()
    expect(h.fired.filter((f) => f.target === 'search-result').map((f) => f.payload)).toEqual([{ keyword: '奥迪' }])
    expect(model.vm.memory).toEqual(['奥迪', '宝马'])
    // opened again: the first ask's late answer is not shown, the newest one is
    await h.deliver('search-index', 'detailItem', { id: 0 })
    expect(answers).toHaveLength(2)
    answers[0](['旧词'])
    answers[1](['试驾', 'suv'])
    await vi.waitFor(() => expect(model.vm.hot).toEqual(['试驾', 'suv']))
  })
})
