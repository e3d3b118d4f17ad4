// Record addresses: what a start address names, the address a record is shared by, and the record shown over
// the home on its first coming into view only.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recordOfQuery } from '@kelvra/types'
import { config, resetConfig } from './config.ts'
import { openRecordOfStart, recordLink } from './links.ts'

// The recordLink cases write `config.shareurl` on the shared config object, so it is put back
// after each test.
afterEach(() => resetConfig())

describe('recordOfQuery', () => {
  // A key with an unusable value is passed over, not final: `article=x&video=5` yields the video.
  // Ids are plain positive decimals, spaces around them tolerated; 15 digits pass and 16 are
  // refused.
  it.each([
    ['?article=12', { kind: 'article', id: 12 }],
    ['video=3', { kind: 'video', id: 3 }],
    ['?tab=sj&activity=7', { kind: 'activity', id: 7 }],
    ['?series=%2042%20', { kind: 'series', id: 42 }],
    ['?article=999999999999999', { kind: 'article', id: 999999999999999 }],
    ['?article=x&video=5', { kind: 'video', id: 5 }],
    ['', null],
    ['?tab=sj', null],
    ['?article=0', null],
    ['?article=-4', null],
    ['?article=1e3', null],
    ['?article=12abc', null],
    ['?article=0x1f', null],
    ['?article=1234567890123456', null],
    ['?Article=12', null],
  ])('%s names %j', (search, record) => {
    expect(recordOfQuery(search)).toEqual(record)
  })
})

describe('recordLink', () => {
  it.each([
    ['/', 'http://localhost:3000/?article=12'],
    ['https://m.kelvra.example/app/', 'https://m.kelvra.example/app/?article=12'],
    ['https://m.kelvra.example/app/?from=x#top', 'https://m.kelvra.example/app/?article=12'],
  ])('from the share page %s', (shareurl, link) => {
    vi.stubGlobal('location', new URL('http://localhost:3000/index.html?tab=sj'))
    config.shareurl = shareurl
    expect(recordLink({ kind: 'article', id: 12 })).toBe(link)
    vi.unstubAllGlobals()
    // the link names the same record back
    expect(recordOfQuery(new URL(link).search)).toEqual({ kind: 'article', id: 12 })
  })
})

describe('openRecordOfStart', () => {
  it('shows the named record over the host on its first coming into view, and not again', async () => {
    const shows: Array<(shownAt: number) => unknown> = []
    // One log for all three calls, so the final comparison also checks their order.
    const calls: string[] = []
    const ctx = {
      onShow: (fn: (shownAt: number) => unknown) => void shows.push(fn),
      preload: (o: { id: string }) => (calls.push(`preload ${o.id}`), null as never),
      fire: (target: unknown, event: string, payload?: unknown) => void calls.push(`fire ${String(target)} ${event} ${JSON.stringify(payload)}`),
      show: (id: unknown) => void calls.push(`show ${String(id)}`),
    }
    openRecordOfStart(ctx, '?tab=car&series=8')
    // Opening only registers the show callback; nothing may happen before the host is in view.
    expect(calls).toEqual([])
    shows.forEach((fn) => fn(1))
    shows.forEach((fn) => fn(2))
    // The preload comes first so that the window exists when `detailItem` is fired at it. The
    // second round of shows adds nothing, because the callback's `opened` flag is already set.
    expect(calls).toEqual(['preload car-cxdetail', 'fire car-cxdetail detailItem {"id":8}', 'show car-cxdetail'])
  })

  it('does nothing for an address naming no record', () => {
    const onShow = vi.fn()
    openRecordOfStart({ onShow, preload: vi.fn(), fire: vi.fn(), show: vi.fn() }, '?tab=sj')
    expect(onShow).not.toHaveBeenCalled()
  })
})
