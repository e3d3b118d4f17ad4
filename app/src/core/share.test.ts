// Sharing in the browser: the Web Share API where present, else the link copied and toasted; a cancelled
// or refused share shows nothing and never throws.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialogs } from '../runtime/dialogs.ts'
import { config, resetConfig } from './config.ts'
import { LINK_COPIED, SHARE_CONTENT, SHARE_TARGETS, SHARE_TITLE, shareTo } from './share.ts'

// Each case writes `shareurl` into the shared `config`, so it is put back before the next one.
afterEach(() => resetConfig())

describe('shareTo', () => {
  it.each([
    { name: 'Web Share API', nav: () => ({ share: vi.fn(async () => undefined) }), result: 'shared', toasts: [] },
    { name: 'a cancelled Web Share', nav: () => ({ share: vi.fn(async () => Promise.reject(new DOMException('x', 'AbortError'))) }), result: 'none', toasts: [] },
    { name: 'the clipboard', nav: () => ({ clipboard: { writeText: vi.fn(async () => undefined) } }), result: 'copied', toasts: [LINK_COPIED] },
    { name: 'a refused clipboard and no copy command', nav: () => ({ clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } }), result: 'none', toasts: [] },
  ])('through $name: $result', async ({ nav, result, toasts }) => {
    config.shareurl = 'https://kelvra.example/app/'
    const shown: string[] = []
    vi.spyOn(dialogs, 'toast').mockImplementation((t) => void shown.push(t))
    // With the copy command answering false, a refused clipboard has no fallback left:
    // `copyByCommand` returns false and `shareTo` resolves "none", not "copied".
    document.execCommand = vi.fn(() => false)
    const n = nav()
    for (const target of SHARE_TARGETS) {
      // Emptied in place because the toast mock pushes into this same array; without it the
      // clipboard case would hold two toasts at the second target.
      shown.length = 0
      expect(await shareTo(target, n)).toBe(result)
      expect(shown).toEqual(toasts)
    }
    // Checked after the loop on the one navigator all targets used; a matching call is enough, so
    // the rejecting mocks pass too.
    if ('share' in n) expect(n.share).toHaveBeenCalledWith({ title: SHARE_TITLE, text: SHARE_CONTENT, url: 'https://kelvra.example/app/' })
    if ('clipboard' in n) expect(n.clipboard.writeText).toHaveBeenCalledWith('https://kelvra.example/app/')
  })
})
