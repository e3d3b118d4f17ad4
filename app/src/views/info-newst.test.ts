// info-newst in the view-model harness, its requests sent into the real server in-process.
import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import type { AdInfo, AnnouncePic, Hit, InfoItem, InfoType } from '@kelvra/types'
import { channelKit, conditions } from '../../test-support/channel-list-testing.ts'
import type { ChannelRow } from '../core/channel-list.ts'
import { config as appConfig } from '../core/config.ts'
import { nowText } from '../core/utils.ts'
import screen from './info-newst.ts'

/**
 * Checks the latest feed by running its view model against the real server and comparing the
 * result with expectations worked out from separate queries of the same data. A test opens the
 * screen through the kit, drives it through the model's controls, waits for h.settle(), and then
 * reads the rows and banners, the requests recorded in kit.sent and the navigation recorded by the
 * harness. Paths added to kit.failing make those requests fail. Several tests end with such a path
 * still set, and they index kit.sent from 0, so they count on the kit starting each test afresh.
 */
const kit = channelKit()
const open = () => kit.open('info-newst', screen)

const GET_INFOS = 'api/Information/GetInfos'
/**
 * One request is meant to bring back the whole table, so the expectations hold only while the seed
 * has at most 1000 matching rows.
 */
const ALL = { PageSize: '1000', PageNum: '1' }
const w = (Field: string, Method: string, Value: unknown) => ({ Field, Method, Value: String(Value) })

/**
 * Uses the filter and order the screen itself sends, so the first ten entries are page 1 and index
 * i is place i + 1 in the feed.
 */
async function liveArticles(): Promise<InfoItem[]> {
  return kit.records<InfoItem>(GET_INFOS, { ...ALL, Where: [w('IsDeleted', '=', 0), w('Status', '=', 2)], OrderBy: ['UpdateDate desc'] })
}
/**
 * Both slot bounds are inclusive. The Id order matters, because the lookups by place take the
 * first match.
 */
async function liveAds(lo: number, hi: number): Promise<AdInfo[]> {
  // Read once, so that the start and the end of an ad's run are compared with the same moment.
  const now = nowText()
  return kit.records<AdInfo>('api/Ad/GetAdInfos', {
    ...ALL,
    Where: [w('IsDeleted', '=', 0), w('AdSourceID', '>=', lo), w('AdSourceID', '<=', hi), w('StartTime', '<=', now), w('EndTime', '>=', now), w('Status', '=', 2)],
    OrderBy: ['Id asc'],
  })
}

/** Rows as "ad<id>" and record ids. */
const shape = (rows: ChannelRow[]) => rows.map((r) => (r.kind === 'ad' ? `ad${r.adId}` : r.id))

/** The rows the list should hold: the records in order, each after the first live in-feed ad of its place. */
function expectedShape(records: InfoItem[], ads: AdInfo[]) {
  // PositionValue counts records, not rows. With ads at places 3 and 5 the result is r1, r2, ad,
  // r3, r4, ad, r5: the second ad is the sixth row but still belongs to the fifth record. An ad
  // whose place lies beyond the last record is left out.
  const out: Array<string | number> = []
  records.forEach((r, i) => {
    // When two ads share a place, only the one with the lower Id is expected.
    const ad = ads.find((a) => a.PositionValue === i + 1)
    if (ad) out.push(`ad${ad.Id}`)
    out.push(r.Id)
  })
  return out
}

/**
 * Acts out one pull-up: the loading flag goes up before the handler runs, and settling lets the
 * page and its counts arrive before anything is checked.
 */
async function pullUp(m: Awaited<ReturnType<typeof open>>['m'], h: Awaited<ReturnType<typeof open>>['h']) {
  m.controls.loadingMore = true
  m.controls.onLoadMore()
  await h.settle()
}

describe('info-newst', () => {
  it('preloads its detail screens and makes its full load under the mask, in order', async () => {
    const { h, m } = await open()
    const full = { top: '0px', bottom: '0px', scrollIndicator: 'none', hardwareAccelerated: true }
    // A window that was not preloaded gives undefined here, so this checks that all four exist as
    // well as their styles. Only the article and video details are full screen.
    expect(['info-zxdetail', 'info-spdetail', 'info-hddetail', 'ad-detail'].map((id) => h.wm.getWindowById(id)?.style)).toEqual([full, full, {}, {}])

    expect(kit.paths()).toEqual([
      'api/Ad/GetAdInfos',
      'api/Ad/GetAdInfos',
      'api/Index/GetAnnouncePics',
      GET_INFOS,
      'api/Extra/GetHits',
      'api/Information/GetInfoTypess',
    ])
    // One entry per request, taken from the mask count: 1 means a single mask covers the whole
    // load rather than one being stacked for each request.
    expect(kit.sent.map((s) => s.busy)).toEqual([1, 1, 1, 1, 1, 1])
    expect([h.waiting, h.busyNow]).toEqual([['等待中...'], 0])

    const [focus, feed, banners, infos, hits, types] = kit.sent
    // The clock value can't be known beforehand, so it is taken from the focus request, checked
    // for its format and then expected in both ad requests. Index 3 is the StartTime condition,
    // after IsDeleted and the two slot bounds.
    const now = focus.form['Where[3][Value]']
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const live = (lo: number, hi: number) => ['IsDeleted = 0', `AdSourceID >= ${lo}`, `AdSourceID <= ${hi}`, `StartTime <= ${now}`, `EndTime >= ${now}`, 'Status = 2']
    expect([conditions(focus.form), focus.order, focus.form.PageSize]).toEqual([live(4, 5), ['Id asc'], '10'])
    expect(conditions(feed.form)).toEqual(live(6, 10))
    expect([banners.form.PageSize, conditions(banners.form), banners.order]).toEqual(['6', ['IsDeleted = 0', 'TypeID <> 1', 'Status = 2'], ['Id desc']])
    expect([infos.form.PageSize, infos.form.PageNum, conditions(infos.form), infos.order]).toEqual(['10', '1', ['IsDeleted = 0', 'Status = 2'], ['UpdateDate desc']])
    // Counts are asked for the records only, in the order shown. Ad rows have no place in the
    // RelateID list.
    const ids = m.list.items.filter((r) => r.kind === 'record').map((r) => r.id)
    expect([hits.form.PageSize, conditions(hits.form), hits.order]).toEqual(['100', ['IsDeleted = 0', `RelateID in ${ids.join(',')}`, 'CatID = 8'], ['Id desc']])
    expect([types.form.PageSize, conditions(types.form), types.order]).toEqual(['100', ['IsDeleted = 0'], ['Id desc']])
  })

  it('shows page 1 with its in-feed ads, comment counts, type labels and thumbnails', async () => {
    // A known image host makes the full thumbnail address predictable below.
    appConfig.imgurl = 'https://img.example/'
    const { m } = await open()
    const records = (await liveArticles()).slice(0, 10)
    const ads = await liveAds(6, 10)
    expect(shape(m.list.items)).toEqual(expectedShape(records, ads))
    // Without an ad on page 1 the ad branch of the loop below would never run.
    expect(m.list.items.some((r) => r.kind === 'ad')).toBe(true)

    // Newest first, so that the lookup below takes the latest hit row if a record has several.
    const hits = await kit.records<Hit>('api/Extra/GetHits', { ...ALL, Where: [w('IsDeleted', '=', 0), w('CatID', '=', 8)], OrderBy: ['Id desc'] })
    const types = await kit.records<InfoType>('api/Information/GetInfoTypess', { ...ALL, Where: [w('IsDeleted', '=', 0)] })
    for (const row of m.list.items) {
      if (row.kind === 'ad') {
        const ad = ads.find((a) => a.Id === row.adId)!
        expect([row.title, m.countText(row), m.typeLabel(row), row.date]).toEqual([ad.Title, '0评论', '', ad.UpdateDate.slice(0, 10)])
        continue
      }
      const r = records.find((x) => x.Id === row.id)!
      // A record without a hit row counts as 0 and shows "0评论", unlike a failed count request,
      // which leaves the text empty.
      const count = hits.find((x) => x.RelateID === r.Id)?.HitCount || 0
      // A type must match in both category and id; an article without such a type has an empty
      // label.
      const type = types.find((t) => t.InfoCatID === r.InfoCatID && t.Id === r.InfoTypeID)
      expect([row.title, m.countText(row), m.typeLabel(row), row.date]).toEqual([r.Title, `${count}评论`, type?.InfoTypeName ?? '', r.UpdateDate.slice(0, 10)])
      const first = r.TitlePic.split(',')[0]
      expect(row.pic).toBe(`https://img.example/${first.slice('/attached/'.length)}?imageMogr2/thumbnail/240x`)
      // Three or more pictures give a strip of exactly three; one or two give none.
      expect(row.strip).toHaveLength(r.TitlePic.split(',').length >= 3 ? 3 : 0)
    }
    // Guards against a seed in which every count is 0, where the comparison above would prove
    // little.
    expect(m.list.items.some((r) => r.kind === 'record' && (r.plCount ?? 0) > 0)).toBe(true)
  })

  it('pages to the end of the feed without the mask, with the ads of their places, and a pull-down starts over', async () => {
    const { h, m } = await open()
    const records = await liveArticles()
    const ads = await liveAds(6, 10)
    const pages = Math.ceil(records.length / 10)
    // Goes one page past the data, because only an empty page ends the feed. With 25 records there
    // are 3 pages, and the pull-ups ask for 2, 3 and 4.
    for (let n = 2; n <= pages + 1; n++) await pullUp(m, h)
    expect(m.list.isFinish).toBe(true)
    expect(shape(m.list.items)).toEqual(expectedShape(records, ads))
    // ads at places beyond page 1 (12, 15, 23 in the seed) stand before their records
    expect(ads.filter((a) => a.PositionValue > 10).length).toBeGreaterThan(0)

    // The first six requests belong to the opening load.
    const later = kit.sent.slice(6)
    expect(later.every((s) => s.busy === 0)).toBe(true)
    expect(later.filter((s) => s.path === GET_INFOS).map((s) => s.form.PageNum)).toEqual(Array.from({ length: pages }, (_, i) => String(i + 2)))
    expect(later.some((s) => s.path === 'api/Ad/GetAdInfos' || s.path === 'api/Index/GetAnnouncePics' || s.path === 'api/Information/GetInfoTypess')).toBe(false)
    // the empty last page asks for no counts
    expect(later.filter((s) => s.path === 'api/Extra/GetHits')).toHaveLength(pages - 1)

    // Once the feed is finished, a further pull-up must send nothing.
    const sentBefore = kit.sent.length
    await pullUp(m, h)
    expect(kit.sent.length).toBe(sentBefore)

    // Set by hand as the pull-down gesture would; the load has to put it back to false, which is
    // checked below.
    m.controls.refreshing = true
    m.controls.onRefresh()
    await h.settle()
    expect([m.list.isFinish, m.list.pageIndex, m.controls.refreshing, h.busyNow]).toEqual([false, 1, false, 0])
    expect(shape(m.list.items)).toEqual(expectedShape(records.slice(0, 10), ads))
    // A pull-down repeats the same six requests, in the same order, as the opening load.
    expect(kit.sent.slice(sentBefore).map((s) => s.path)).toEqual(kit.paths().slice(0, 6))
    await pullUp(m, h)
    // The second request from the end, because the comment counts for page 2 follow its articles.
    expect(kit.sent.at(-2)).toMatchObject({ path: GET_INFOS, form: { PageNum: '2' } })
  })

  it('shows an in-feed ad at place 11 only after the first pull-up, before the first record of page 2', async () => {
    // Slot 7 lies within the in-feed range 6-10, and the wide dates keep the ad live whenever the
    // test runs.
    const [{ Id: adId }] = await kit.db
      .insertInto('AdInfo')
      .values({ AdSourceID: 7, PositionValue: 11, Title: '第十一位推广', TitlePic: '/attached/image/seed/ad1.jpg', AdUrl: 'https://ex.com/11', StartTime: '2000-01-01 00:00:00', EndTime: '2099-01-01 00:00:00', Status: 2, IsDeleted: 0, UpdateDate: '2026-01-01 00:00:00', AdInfoTypeNum: 2, Content: '', VideoUrl: '', Description: '' })
      .returning('Id')
      .execute()
    try {
      const { h, m } = await open()
      expect(m.list.items.some((r) => r.adId === adId)).toBe(false)
      // The length of page 1 is the index of the first row that page 2 adds, which must be the ad,
      // with record 11 right after it.
      const firstPage = m.list.items.length
      await pullUp(m, h)
      const row = m.list.items[firstPage]
      expect([row.kind, row.adId, row.title]).toEqual(['ad', adId, '第十一位推广'])
      expect(m.list.items[firstPage + 1].kind).toBe('record')
    } finally {
      // Runs even when a check fails, so that the extra ad doesn't change the rows other tests
      // expect.
      await kit.db.deleteFrom('AdInfo').where('Id', '=', adId).execute()
    }
  })

  it('builds the carousel from the newest six banners with the focus ads before their pictures', async () => {
    const { m } = await open()
    const pics = await kit.records<AnnouncePic>('api/Index/GetAnnouncePics', { PageSize: '6', PageNum: '1', Where: [w('IsDeleted', '=', 0), w('TypeID', '<>', 1), w('Status', '=', 2)], OrderBy: ['Id desc'] })
    const focus = await liveAds(4, 5)
    const expected: string[] = []
    pics.forEach((p, i) => {
      // Places in the carousel count pictures from 1, in the same way as the feed counts records.
      const ad = focus.find((a) => a.PositionValue === i + 1)
      if (ad) expected.push(`ad${ad.Id}`)
      expected.push(`pic${p.Id}`)
    })
    expect(m.vm.banners.map((b) => (b.AdId ? `ad${b.AdId}` : `pic${b.Id}`))).toEqual(expected)
    // The six pictures must cover at least three kinds, or the test could not tell a mixed
    // carousel from one limited to a single kind.
    expect(new Set(pics.map((p) => p.TypeID)).size).toBeGreaterThan(2)
    // Ads carry TypeID 8, the kind whose link opens as an outside address.
    expect(m.vm.banners.filter((b) => b.AdId).every((b) => b.TypeID === 8)).toBe(true)
  })

  // The type picks the screen and the number at the end of the link becomes the id. Type 8 opens a
  // web address but ignores a javascript: link, and a banner without a type does nothing even when
  // its link looks like an article.
  it.each([
    { type: 2, link: '/Info/Detail/31', want: { target: 'info-zxdetail', id: 31 } },
    { type: 3, link: '/Info/Detail/30', want: { target: 'info-zxdetail', id: 30 } },
    { type: 4, link: '/Video/Detail/40', want: { target: 'info-spdetail', id: 40 } },
    { type: 5, link: '/Activity/Detail/3', want: { target: 'info-hddetail', id: 3 } },
    { type: 8, link: 'https://www.example.com/kelvra/autoshow', want: { url: 'https://www.example.com/kelvra/autoshow' } },
    { type: 8, link: 'javascript:alert(1)', want: null },
    { type: null, link: '/Info/Detail/31', want: null },
  ])('opens a banner of type $type with $link', async ({ type, link, want }) => {
    const { h, m } = await open()
    // Windows shown while the screen was opening are left out of the comparison.
    const shownBefore = h.shown.length
    m.openBanner({ Id: 1, PicUrl: '', ShowText: '', LinkUrl: link, TypeID: type })
    await h.settle()
    const shown = h.shown.slice(shownBefore).map((s) => `${s.id} ${s.animation} ${s.ms}`)
    if (want && 'target' in want) {
      expect(h.fired).toEqual([{ target: want.target, event: 'detailItem', payload: { id: want.id } }])
      expect(shown).toEqual([`${want.target} slide-in-right 300`])
    } else {
      expect([h.fired, shown]).toEqual([[], []])
      // Covers both remaining cases: a web address is opened exactly once, and a null expectation
      // means nothing is opened.
      expect(h.opened).toEqual(want ? [want.url] : [])
    }
  })

  it.each([
    { failing: null, rows: true },
    { failing: GET_INFOS, rows: false },
    { failing: 'api/Extra/GetHits', rows: true },
  ])('draws the carousel with the first rows, after their answers have come (failing: $failing)', async ({ failing, rows }) => {
    if (failing) kit.failing.add(failing)
    // the requests answered when the carousel is drawn
    let drawnAfter: string[] | null = null
    // Wraps the factory so that the watcher is in place before the first load can fill the
    // banners.
    const watched = {
      factory(ctx: Parameters<typeof screen.factory>[0]) {
        const m = screen.factory(ctx)
        // The sync flush runs the callback at the very change, so the paths are those sent up to
        // that moment. Only the first filling is kept.
        watch(() => m.vm.banners.length, (n) => void (n && !drawnAfter && (drawnAfter = kit.paths())), { flush: 'sync' })
        return m
      },
    }
    const { m } = await kit.open('info-newst', watched as typeof screen)
    // Equality means no request came after the carousel was drawn. Had the banners been set on
    // their own answer, the list would stop before the articles and counts.
    expect(drawnAfter).toEqual(kit.paths())
    expect(m.vm.banners.length).toBeGreaterThan(0)
    expect(m.list.items.length > 0).toBe(rows)
  })

  it('opens an article row in info-zxdetail and an ad row in ad-detail with the ad’s id', async () => {
    const { h, m } = await open()
    // Relies on page 1 holding at least one record and one ad.
    const article = m.list.items.find((r) => r.kind === 'record')!
    const ad = m.list.items.find((r) => r.kind === 'ad')!
    m.openRow(article)
    m.openRow(ad)
    await h.settle()
    expect(h.fired).toEqual([
      { target: 'info-zxdetail', event: 'detailItem', payload: { id: article.id } },
      { target: 'ad-detail', event: 'detailItem', payload: { id: ad.adId } },
    ])
    expect(h.shown.slice(-2).map((s) => s.id)).toEqual(['info-zxdetail', 'ad-detail'])
  })

  describe('when a request fails', () => {
    it('shows the rows without a count when the comment counts fail (never a made-up "0评论"), and counts again after', async () => {
      // Set before opening, so that the very first count request fails.
      kit.failing.add('api/Extra/GetHits')
      const { h, m } = await open()
      const records = m.list.items.filter((r) => r.kind === 'record')
      expect(records).toHaveLength(10)
      expect(records.map((r) => m.countText(r))).toEqual(Array(10).fill(''))
      // the advertisement rows keep their fixed text
      const ads = m.list.items.filter((r) => r.kind === 'ad')
      expect(ads.length).toBeGreaterThan(0)
      expect(ads.map((r) => m.countText(r))).toEqual(ads.map(() => '0评论'))

      kit.failing.clear()
      await pullUp(m, h)
      // Skips the ten records of page 1 and looks only at those whose counts were asked for after
      // the failure ended.
      const page2 = m.list.items.filter((r) => r.kind === 'record').slice(10)
      expect(page2).toHaveLength(10)
      expect(page2.every((r) => /^\d+评论$/.test(m.countText(r)))).toBe(true)
      expect(page2.some((r) => r.plCount! > 0)).toBe(true)
    })

    it('counts failed advertisement requests as no ads: pictures alone and records alone', async () => {
      kit.failing.add('api/Ad/GetAdInfos')
      const { m } = await open()
      expect(m.vm.banners.length).toBeGreaterThan(0)
      expect(m.vm.banners.some((b) => b.AdId)).toBe(false)
      expect(m.list.items.map((r) => r.kind)).toEqual(Array(10).fill('record'))
    })

    it('keeps the list, banners and types when a pull-down fails, and replaces the types on each load', async () => {
      const { h, m } = await open()
      const typeCount = m.vm.types.length
      expect(typeCount).toBeGreaterThan(0)
      // Moves on to page 2 first, so that a failed pull-down which reset the list would show up in
      // both the rows and pageIndex.
      await pullUp(m, h)
      const rows = shape(m.list.items)
      const banners = m.vm.banners.map((b) => b.PicUrl)

      for (const path of [GET_INFOS, 'api/Index/GetAnnouncePics', 'api/Information/GetInfoTypess']) kit.failing.add(path)
      m.controls.onRefresh()
      await h.settle()
      expect(shape(m.list.items)).toEqual(rows)
      expect(m.vm.banners.map((b) => b.PicUrl)).toEqual(banners)
      expect([m.vm.types.length, m.list.pageIndex, h.busyNow]).toEqual([typeCount, 2, 0])

      // the records come back, the types still fail: page 1 shows with the labels of the last load
      kit.failing.delete(GET_INFOS)
      m.controls.onRefresh()
      await h.settle()
      expect([m.list.pageIndex, m.list.items.filter((r) => r.kind === 'record').length, m.vm.types.length]).toEqual([1, 10, typeCount])

      kit.failing.clear()
      m.controls.onRefresh()
      await h.settle()
      // The same number as at first: a list that was added to on each load would have grown.
      expect(m.vm.types.length).toBe(typeCount)
    })

    it('tells a first load that did not arrive from an empty feed, and lists the rows on the retry tap', async () => {
      kit.failing.add(GET_INFOS)
      const { h, m } = await open()
      // An empty list alone would look like an empty feed; loadFailed is what tells the two apart.
      expect([m.list.items.length, m.controls.loadFailed]).toEqual([0, true])
      kit.failing.clear()
      m.controls.retryFirst()
      await h.settle()
      expect(m.controls.loadFailed).toBe(false)
      expect(m.list.items.filter((r) => r.kind === 'record').length).toBe(10)
    })

    it('adds nothing when a pull-up fails and fetches that page on the next one', async () => {
      const { h, m } = await open()
      const rows = shape(m.list.items)
      kit.failing.add(GET_INFOS)
      await pullUp(m, h)
      expect([shape(m.list.items), m.controls.failed, m.list.pageIndex]).toEqual([rows, true, 1])
      kit.failing.clear()
      m.controls.retry()
      await pullUp(m, h)
      expect(m.list.pageIndex).toBe(2)
      // Page 2 is asked for twice: the failed pull-up left pageIndex at 1, so the next page is
      // again 2, not 3.
      expect(kit.sent.filter((s) => s.path === GET_INFOS).map((s) => s.form.PageNum)).toEqual(['1', '2', '2'])
    })
  })
})
