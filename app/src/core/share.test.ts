// Sharing in the browser: the Web Share API where present, else the link copied and toasted; a cancelled
// or refused share shows nothing and never throws; "复制链接" says whether the link was copied.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialogs } from '../runtime/dialogs.ts'
import { config, resetConfig } from './config.ts'
import { COPY_FAILED, copyLinkOf, LINK_COPIED, SHARE_CONTENT, SHARE_TARGETS, SHARE_TITLE, shareTo } from './share.ts'

// One test writes config.shareurl and others replace dialogs.toast; both are put back so that no
// case depends on the order of the tests.
afterEach(() => {
  resetConfig()
  vi.restoreAllMocks()
})

/**
 * A clipboard that is present but rejects, which sends copyLink on to the copy command. It is a
 * function so that each case gets a fresh mock.
 */
const refused = () => ({ clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } })

describe('shareTo', () => {
  it.each([
    { name: 'Web Share API', nav: () => ({ share: vi.fn(async () => undefined) }), result: 'shared', toasts: [] },
    { name: 'a cancelled Web Share', nav: () => ({ share: vi.fn(async () => Promise.reject(new DOMException('x', 'AbortError'))) }), result: 'none', toasts: [] },
    { name: 'the clipboard', nav: () => ({ clipboard: { writeText: vi.fn(async () => undefined) } }), result: 'copied', toasts: [LINK_COPIED] },
    { name: 'a refused clipboard and no copy command', nav: refused, result: 'none', toasts: [] },
  ])('through $name: $result', async ({ nav, result, toasts }) => {
    const link = 'https://kelvra.example/app/?article=12'
    const shown: string[] = []
    vi.spyOn(dialogs, 'toast').mockImplementation((t) => void shown.push(t))
    // With the copy command failing, a refused clipboard leaves nothing that works, so that case
    // ends in "none" with no toast.
    document.execCommand = vi.fn(() => false)
    const n = nav()
    for (const target of SHARE_TARGETS) {
      // Emptied for each target, because the toasts of four copies would otherwise pile up and the
      // one-toast comparison would fail from the second target on.
      shown.length = 0
      expect(await shareTo(target, link, n)).toBe(result)
      expect(shown).toEqual(toasts)
    }
    if ('share' in n) expect(n.share).toHaveBeenCalledWith({ title: SHARE_TITLE, text: SHARE_CONTENT, url: link })
    if ('clipboard' in n) expect(n.clipboard.writeText).toHaveBeenCalledWith(link)
  })

  // Passing undefined triggers the default parameter, which is evaluated at the call and therefore
  // sees the address set just before.
  it('shares the page shares point to when given no record link', async () => {
    config.shareurl = 'https://kelvra.example/app/'
    const share = vi.fn(async () => undefined)
    await shareTo(SHARE_TARGETS[0], undefined, { share })
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://kelvra.example/app/' }))
  })
})

describe('copyLinkOf', () => {
  // In the first case command is false yet the copy succeeds, since a clipboard that accepts the
  // text returns before the command is tried.
  it.each([
    { name: 'the clipboard takes it', nav: () => ({ clipboard: { writeText: vi.fn(async () => undefined) } }), command: false, copied: true, toast: LINK_COPIED },
    { name: 'the clipboard refuses, the copy command works', nav: refused, command: true, copied: true, toast: LINK_COPIED },
    { name: 'the clipboard refuses and so does the copy command', nav: refused, command: false, copied: false, toast: COPY_FAILED },
    { name: 'there is no clipboard and no copy command', nav: () => ({}), command: false, copied: false, toast: COPY_FAILED },
  ])('when $name: $toast', async ({ nav, command, copied, toast }) => {
    const shown: string[] = []
    vi.spyOn(dialogs, 'toast').mockImplementation((t) => void shown.push(t))
    document.execCommand = vi.fn(() => command)
    expect(await copyLinkOf('https://kelvra.example/?video=3', nav())).toBe(copied)
    // Exactly one toast whatever the outcome: unlike shareTo, a failed copy is reported here too.
    expect(shown).toEqual([toast])
  })
})
