// info-zxlist and info-pclist (the same list over one category each) in the view-model harness, against the
// real server in-process.
import { describe, expect, it } from 'vitest'
import type { AdInfo, AnnouncePic, InfoItem } from '@kelvra/types'
import { channelKit, conditions } from '../../test-support/channel-list-testing.ts'
import { nowText } from '../core/utils.ts'
import news from './info-zxlist.ts'
import reviews from './info-pclist.ts'

/**
 * Runs one set of tests over the news list and the review list, which differ only in the values of
 * the table below. Each test opens the screen through the shared kit, then checks the requests it
 * sent or compares its rows and banners with records fetched straight from the same server. The
 * expected rows therefore follow the seed and are not written out here.
 */
const kit = channelKit()
/**
 * One page large enough to stand for all records, so the reference list does not depend on the
 * screen's paging.
 */
const ALL = { PageSize: '1000', PageNum: '1' }
const w = (Field: string, Method: string, Value: unknown) => ({ Field, Method, Value: String(Value) })
/**
 * The style the review list gives its preloaded detail window; the news list preloads the same
 * window with an empty style.
 */
const FULL = { top: '0px', bottom: '0px', scrollIndicator: 'none', hardwareAccelerated: true }

// `focus` and `feed` are the first and last advertisement slot of a range, both included: 13 to 17
// means five slots for the news feed.
describe.each([
  { id: 'info-zxlist', screen: news, cat: 2, focus: [11, 12], feed: [13, 17], banner: { type: 2, order: ['Sort desc', 'Id desc'] }, word: '点评', zxStyle: {} },
  { id: 'info-pclist', screen: reviews, cat: 4, focus: [19, 20], feed: [21, 25], banner: { type: 3, order: ['Sort desc'] }, word: '评论', zxStyle: FULL },
])('$id', ({ id, screen, cat, focus, feed, banner, word, zxStyle }) => {
  const open = () => kit.open(id, screen)

  it('asks for its own slots, banners and category, pinned articles first, under the mask', async () => {
    const { h } = await open()
    // Both detail windows must exist before anything is tapped, since the list preloads them.
    expect([h.wm.getWindowById('info-zxdetail')?.style, h.wm.getWindowById('ad-detail')?.style]).toEqual([zxStyle, {}])
    expect(kit.paths()).toEqual(['api/Ad/GetAdInfos', 'api/Ad/GetAdInfos', 'api/Index/GetAnnouncePics', 'api/Information/GetInfos', 'api/Extra/GetHits', 'api/Information/GetInfoTypess'])
    expect(kit.sent.every((s) => s.busy === 1)).toBe(true)
    // The first two requests share a path, so only their position tells the focus ads from the
    // in-feed ads.
    const [f, i, b, infos] = kit.sent
    // Entries 1 and 2 of the conditions are the slot bounds; the others are left out of this
    // comparison.
    expect(conditions(f.form).slice(1, 3)).toEqual([`AdSourceID >= ${focus[0]}`, `AdSourceID <= ${focus[1]}`])
    expect(conditions(i.form).slice(1, 3)).toEqual([`AdSourceID >= ${feed[0]}`, `AdSourceID <= ${feed[1]}`])
    expect([b.form.PageSize, conditions(b.form), b.order]).toEqual(['100', ['IsDeleted = 0', `TypeID = ${banner.type}`, 'Status = 2'], banner.order])
    expect([infos.form.PageSize, infos.form.PageNum, conditions(infos.form), infos.order]).toEqual(['10', '1', ['IsDeleted = 0', `InfoCatID = ${cat}`, 'Status = 2'], ['Sort desc', 'UpdateDate desc']])
  })

  it('lists only its category with the pinned ones on top, counts read "' + word + '", ad rows show no count', async () => {
    const { h, m } = await open()
    const records = await kit.records<InfoItem>('api/Information/GetInfos', { ...ALL, Where: [w('IsDeleted', '=', 0), w('InfoCatID', '=', cat), w('Status', '=', 2)], OrderBy: ['Sort desc', 'UpdateDate desc'] })
    // The first page holds 10 records and each of the three further loads adds 10, which makes the
    // 40 compared below.
    for (let n = 0; n < 3; n++) {
      m.controls.onLoadMore()
      await h.settle()
    }
    const rows = m.list.items.filter((r) => r.kind === 'record')
    expect(rows.map((r) => r.id)).toEqual(records.slice(0, 40).map((r) => r.Id))
    expect(rows.every((r) => r.catId === cat)).toBe(true)
    // Guards the seed: if all Sort values were equal, the order check above would say nothing
    // about pinned articles.
    expect(records[0].Sort).toBeGreaterThan(records[records.length - 1].Sort)
    expect(rows.every((r) => new RegExp(`^\\d+${word}$`).test(m.countText(r)))).toBe(true)

    const now = nowText()
    const ads = await kit.records<AdInfo>('api/Ad/GetAdInfos', { ...ALL, Where: [w('IsDeleted', '=', 0), w('AdSourceID', '>=', feed[0]), w('AdSourceID', '<=', feed[1]), w('StartTime', '<=', now), w('EndTime', '>=', now), w('Status', '=', 2)], OrderBy: ['Id asc'] })
    const adRows = m.list.items.filter((r) => r.kind === 'ad')
    // An advertisement appears only once its position is reached, so with 40 records loaded a
    // position of 41 is left out. The sort is stable, so equal positions stay in Id order.
    expect(adRows.map((r) => r.adId)).toEqual(ads.filter((a) => a.PositionValue <= 40).sort((a, b) => a.PositionValue - b.PositionValue).map((a) => a.Id))
    expect(adRows.map((r) => m.countText(r))).toEqual(adRows.map(() => ''))
  })

  it('routes its banners: video banners to info-spdetail, activity banners like articles, focus ads outside', async () => {
    const { h, m } = await open()
    const pics = await kit.records<AnnouncePic>('api/Index/GetAnnouncePics', { ...ALL, Where: [w('IsDeleted', '=', 0), w('TypeID', '=', banner.type), w('Status', '=', 2)], OrderBy: banner.order })
    expect(m.vm.banners.filter((b) => !b.AdId).map((b) => b.Id)).toEqual(pics.map((p) => p.Id))
    // Focus ads and banner pictures share one list and are told apart by AdId; the seed has to
    // hold at least one focus ad.
    const ad = m.vm.banners.find((b) => b.AdId)!
    m.openBanner(ad)
    // The id opened comes from the end of the link, 7, and not from the banner's own Id of 1.
    m.openBanner({ Id: 1, PicUrl: '', ShowText: '', LinkUrl: '/Video/Detail/7', TypeID: 4 })
    m.openBanner({ Id: 1, PicUrl: '', ShowText: '', LinkUrl: '/Activity/Detail/3', TypeID: 5 })
    await h.settle()
    // Only the focus ad leaves the app; the other two banners show up as events to detail screens.
    expect(h.opened).toEqual([ad.LinkUrl])
    expect(h.fired.map((f) => [f.target, f.payload])).toEqual([
      ['info-spdetail', { id: 7 }],
      ['info-zxdetail', { id: 3 }],
    ])
  })
})
