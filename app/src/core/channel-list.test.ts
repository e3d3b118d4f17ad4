/*
 * Checks countOf, which reduces a page's counters to one record's comment count, and thumb, which
 * turns a stored picture path into a thumbnail address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Hit } from '@kelvra/types'
import { countOf, thumb } from './channel-list.ts'
import { config, resetConfig } from './config.ts'

const hit = (Id: number, RelateID: number, HitCount: unknown) => ({ Id, RelateID, HitCount, CatID: 8, IsDeleted: 0 }) as Hit

describe('comment count of a row', () => {
  // the answer comes highest Id first
  const hits = [hit(9, 31, 4), hit(7, 31, 12), hit(5, 30, ''), hit(4, 28, 0), hit(3, 27, null)]
  // Record 31 takes 4 from Id 9, not 12 or the sum 16; a missing counter becomes NaN in countOf,
  // which also ends as 0.
  it.each([
    [31, 4, 'several counters: the first (highest Id) gives the count'],
    [30, 0, 'an empty count is 0'],
    [28, 0, 'a count of 0'],
    [27, 0, 'no count'],
    [26, 0, 'no counter'],
  ])('record %i → %i (%s)', (id, want) => {
    expect(countOf(hits, id)).toBe(want)
  })
  it('gives no count (not 0) when the counts could not be had', () => {
    expect(countOf(null, 31)).toBeNull()
  })
})

describe('list thumbnails', () => {
  // The cases write to the shared config object, so it is reset after each.
  afterEach(() => resetConfig())
  // Only a path the rewrite changes gets the width suffix, so the cdn address comes back
  // untouched.
  it.each([
    ['/attached/image/a.jpg', 'https://img.example/image/a.jpg?imageMogr2/thumbnail/240x'],
    ['  /attached/image/b.PNG ', 'https://img.example/image/b.PNG?imageMogr2/thumbnail/240x'],
    ['https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (path, want) => {
    config.imgurl = 'https://img.example/'
    expect(thumb(path, 240)).toBe(want)
  })
})
