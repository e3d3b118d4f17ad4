/*
 * Checks the pure parts of the advertisement code: the query text, the two placement rules and the
 * routing of a tapped slide. Small factories build ads and pictures whose ids show up again in
 * short labels such as "a3" or "ad51", so an expected order reads as one array. The tables hold
 * ids and positions, and each case builds its own records, so the cases share no state and can run
 * in any order. No request is sent; fetching is not exercised here.
 */
import { describe, expect, it } from 'vitest'
import type { AdInfo, AnnouncePic } from '@kelvra/types'
import {
  assembleBanners,
  bannerTarget,
  detailNow,
  interleave,
  listNow,
  liveAdQuery,
  webLink,
  type BannerEntry,
} from './ads.ts'

/**
 * The cast lets the ad carry just the fields the placement functions read, and every text is
 * derived from Id, so a mixed-up record shows in the result.
 */
const ad = (Id: number, PositionValue: number): AdInfo =>
  ({ Id, PositionValue, Title: `ad${Id}`, TitlePic: `/attached/ad${Id}.jpg`, AdUrl: `https://ex.com/${Id}`, UpdateDate: '2026-01-02 03:04:05' }) as AdInfo
const pic = (Id: number, TypeID = 2): AnnouncePic =>
  ({ Id, PicUrl: `/attached/p${Id}.jpg`, ShowText: `p${Id}`, LinkUrl: `/Info/Detail/${Id}`, TypeID }) as AnnouncePic
/** "a3" for the ad with Id 3, "p1" for picture 1. */
const names = (entries: BannerEntry[]) => entries.map((e) => (e.AdId ? `a${e.AdId}` : `p${e.Id}`))

describe('live-advertisement query', () => {
  it('puts a range of slots after IsDeleted and a single slot last, lowest Id first', () => {
    const now = '2026-03-10 14:05:00'
    // Array order counts in toEqual, so this fixes where the slot condition stands: a range
    // directly after IsDeleted, a single slot after Status. Status is passed as the number 2 and
    // expected as the text '2'.
    expect(liveAdQuery([4, 5], now)).toEqual({
      PageSize: '10',
      PageNum: '1',
      Where: [
        { Field: 'IsDeleted', Method: '=', Value: '0' },
        { Field: 'AdSourceID', Method: '>=', Value: '4' },
        { Field: 'AdSourceID', Method: '<=', Value: '5' },
        { Field: 'StartTime', Method: '<=', Value: now },
        { Field: 'EndTime', Method: '>=', Value: now },
        { Field: 'Status', Method: '=', Value: '2' },
      ],
      OrderBy: ['Id asc'],
    })
    expect(liveAdQuery(18, '2026-03-10').Where?.map((w) => `${w.Field}${w.Method}${w.Value}`)).toEqual([
      'IsDeleted=0',
      'StartTime<=2026-03-10',
      'EndTime>=2026-03-10',
      'Status=2',
      'AdSourceID=18',
    ])
  })

  it('sends the time to the second from the lists and the day alone from the details', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The date is built from local
    // parts because both texts are read in local time.
    const at = new Date(2016, 2, 10, 14, 5, 0)
    expect([listNow(at), detailNow(at)]).toEqual(['2016-03-10 14:05:00', '2016-03-10'])
  })
})

describe('banner assembly', () => {
  // Ads are [Id, PositionValue] pairs in the order received. With two pictures the loop asks for
  // positions 1 and 2 and the tail for 4 and 5, so an ad at 3 is never looked up.
  it.each([
    { pics: [1, 2], ads: [[1, 1], [3, 3], [4, 4]], want: ['a1', 'p1', 'p2', 'a4'], why: 'position 3 beyond two pictures is left out' },
    { pics: [], ads: [[4, 4], [5, 5]], want: ['a4', 'a5'], why: 'no pictures: only the ads at 4 and 5' },
    { pics: [1, 2, 3, 4], ads: [[2, 2], [5, 5]], want: ['p1', 'a2', 'p2', 'p3', 'p4'], why: 'four pictures leave 5 out' },
    { pics: [1, 2, 3], ads: [[7, 1], [3, 1], [5, 5], [4, 4]], want: ['a7', 'p1', 'p2', 'p3', 'a4', 'a5'], why: 'the first received of one position wins; 4 before 5' },
    { pics: [1, 2, 3, 4, 5, 6], ads: [[6, 6], [1, 1]], want: ['a1', 'p1', 'p2', 'p3', 'p4', 'p5', 'a6', 'p6'], why: 'a position up to n stands before its picture' },
    { pics: [1, 2], ads: [], want: ['p1', 'p2'], why: 'no ads: the pictures alone' },
  ])('$why', ({ pics, ads, want }) => {
    const focus = ads.map(([id, pos]) => ad(id, pos))
    const out = assembleBanners(pics.map((id) => pic(id)), focus)
    expect(names(out)).toEqual(want)
    const first = out.find((e) => e.AdId)
    // One ad entry is compared in full, since the labels above show only ids. The case without ads
    // has no such entry and skips this.
    if (first) {
      const src = focus.find((a) => a.Id === first.AdId)!
      expect(first).toEqual({ Id: 0, PicUrl: src.TitlePic, ShowText: src.Title, LinkUrl: src.AdUrl, TypeID: 8, AdId: src.Id })
    }
  })
})

describe('feed interleaving', () => {
  // Ids run on over the pages, so on full pages an Id equals the position in the whole list: page
  // 2 holds 11 to 20.
  const page = (p: number, n = 10) => Array.from({ length: n }, (_, i) => ({ Id: (p - 1) * 10 + i + 1 }))
  const label = (rows: Array<{ Id: number; AdId?: number }>) => rows.map((r) => (r.Id === 0 ? `ad${r.AdId}` : r.Id))

  it('places an ad at position 11 only with page 2, before its first record', () => {
    const ads = [ad(50, 11), ad(51, 3)]
    expect(label(interleave(page(1), ads, 1, 10))).toEqual([1, 2, 'ad51', 3, 4, 5, 6, 7, 8, 9, 10])
    // Row 1 of page 2 has position (2 − 1) × 10 + 1 = 11, which is where ad 50 belongs.
    expect(label(interleave(page(2), ads, 2, 10))).toEqual(['ad50', 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
  })

  it.each([
    { ads: [[1, 12], [2, 12]], p: 2, want: [11, 'ad1', 12, 13, 14, 15, 16, 17, 18, 19, 20], why: 'one ad per record, the first received' },
    { ads: [[1, 15]], p: 2, n: 3, want: [11, 12, 13], why: 'a position beyond the records loaded is not shown' },
    { ads: [[1, 1], [2, 2]], p: 1, n: 2, want: ['ad1', 1, 'ad2', 2], why: 'ads count records only, never ad rows' },
    { ads: [[1, 3]], p: 1, n: 0, want: [], why: 'an empty page stays empty' },
  ])('$why', ({ ads, p, n, want }) => {
    // The page size stays 10 even when fewer records are loaded. With three records on page 2 the
    // positions 11 to 13 are asked for, so an ad at 15 finds no row.
    const rows = interleave(page(p, n), ads.map(([id, pos]) => ad(id, pos)), p, 10)
    expect(label(rows)).toEqual(want)
  })

  it('gives ad rows Id 0 with the ad’s own id, title, picture and date', () => {
    const [row] = interleave([{ Id: 1 }], [ad(9, 1)], 1, 10)
    expect(row).toEqual({ Id: 0, AdId: 9, Title: 'ad9', TitlePic: '/attached/ad9.jpg', UpdateDate: '2026-01-02 03:04:05' })
  })
})

describe('banner routing', () => {
  const entry = (TypeID: number | null, LinkUrl = '/x/Detail/123'): BannerEntry => ({ Id: 1, PicUrl: '', ShowText: '', LinkUrl, TypeID })
  // Type 5 appears twice because it alone depends on the activities option.
  it.each([
    { type: 2, activities: true, want: { kind: 'screen', screen: 'info-zxdetail', id: 123 } },
    { type: 3, activities: false, want: { kind: 'screen', screen: 'info-zxdetail', id: 123 } },
    { type: 4, activities: false, want: { kind: 'screen', screen: 'info-spdetail', id: 123 } },
    { type: 5, activities: true, want: { kind: 'screen', screen: 'info-hddetail', id: 123 } },
    { type: 5, activities: false, want: { kind: 'screen', screen: 'info-zxdetail', id: 123 } },
    { type: 7, activities: true, want: { kind: 'screen', screen: 'info-zxdetail', id: 123 } },
    { type: null, activities: true, want: null },
  ])('type $type (activities $activities)', ({ type, activities, want }) => {
    expect(bannerTarget(entry(type), { activities })).toEqual(want)
  })

  // Without a usable number after the last "/" the id is falsy, and the slide opens nothing rather
  // than a screen without a record.
  it.each([
    ['123', 123],
    ['/Video/Detail/40', 40],
    ['/Info/Detail/', null],
    ['/Info/Detail/abc', null],
  ])('takes the id after the last "/" of %s', (link, id) => {
    expect(bannerTarget(entry(2, link))).toEqual(id === null ? null : { kind: 'screen', screen: 'info-zxdetail', id })
  })

  it.each([
    ['https://www.example.com/kelvra/autoshow', 'https://www.example.com/kelvra/autoshow'],
    ['  http://ex.com/a?b=1 ', 'http://ex.com/a?b=1'],
    ['HTTPS://EX.COM/', 'HTTPS://EX.COM/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['tel:10086', null],
    ['market://details?id=x', null],
    ['//ex.com/a', null],
    ['/Info/Detail/3', null],
    ['http://', null],
    ['', null],
  ])('opens %s outside the app only when it is http/https', (link, want) => {
    expect(webLink(link)).toBe(want)
    expect(bannerTarget(entry(8, link))).toEqual(want ? { kind: 'outside', url: want } : null)
  })
})
