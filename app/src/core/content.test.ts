/*
 * Pins which detail screen each content type code opens and how ids are read and compared, using
 * plain values and no running screen.
 */
import { describe, expect, it } from 'vitest'
import { detailPreload, detailScreenOf, sameId, toId } from './content.ts'

describe('content types', () => {
  // Codes go through Number first, so null becomes 0 and 'constructor' NaN; neither is a key of
  // the table.
  it.each([
    [1, 'info-zxdetail'], ['2', 'info-zxdetail'], [3, 'info-spdetail'], [4, 'info-hddetail'],
    [0, null], [5, null], ['x', null], [null, null], ['constructor', null],
  ])('type %j opens %j', (code, screen) => {
    expect(detailScreenOf(code)).toBe(screen)
  })

  it('article and video details are full screen, the activity detail ordinary', () => {
    expect(detailPreload('info-zxdetail').styles).toMatchObject({ top: '0px', bottom: '0px' })
    expect(detailPreload('info-hddetail')).toEqual({ id: 'info-hddetail', url: 'info-hddetail', styles: {} })
  })
})

describe('ids', () => {
  // 1e20 is whole but beyond the safe integer range, so it gives 0.
  it.each([
    [12, 12], ['12', 12], [' 7 ', 7], ['', 0], ['1.5', 0], [-3, 0], [null, 0], [undefined, 0], ['abc', 0], [1e20, 0],
  ])('toId(%j) = %j', (value, id) => {
    expect(toId(value)).toBe(id)
  })

  // 0 means no record, so even 0 and '0' differ.
  it.each([
    [12, '12', true], ['12', 12, true], [12, 13, false], [0, '0', false], ['', 0, false], [null, undefined, false],
  ])('sameId(%j, %j) = %j', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
