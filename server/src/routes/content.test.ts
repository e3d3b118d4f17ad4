// The public content endpoints, with the queries the channel screens send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AdInfo, AnnouncePic, InfoItem, InfoType, Setting, VideoInfo } from '@kelvra/types'
import { makeApp, post, q } from '../test-helpers.ts'
import { dbTime } from '../domain/time.ts'

/**
 * Sends the channel screens' queries to the public content endpoints without a session and checks
 * filters, order, paging and the data the screens rely on. The tests only read, so none depends on
 * what another has done. One instant is fixed when the module loads; it serves as the app's clock
 * and, as text, as the time in the advertisement queries.
 */
let app: FastifyInstance
/**
 * Taken once, so that the app and the queries agree on what is live even if the run passes
 * midnight.
 */
const now = new Date()
const nowText = dbTime(now)

beforeAll(async () => {
  app = await makeApp({}, { now: () => now })
})
afterAll(() => app.close())

/** The live-advertisement query of a slot range (or one slot), as the screens send it. */
function liveAds(lo: number, hi: number, time = nowText) {
  // A range sends two bounds before the times, a single slot one equality at the end: liveAds(4,
  // 5) asks for >= 4 and <= 5, liveAds(33, 33) for = 33.
  const where: [string, string, string][] = [['IsDeleted', '=', '0']]
  if (lo !== hi) where.push(['AdSourceID', '>=', String(lo)], ['AdSourceID', '<=', String(hi)])
  // Both ends are inclusive: an advertisement is live in the very second it starts and the one it
  // ends.
  where.push(['StartTime', '<=', time], ['EndTime', '>=', time], ['Status', '=', '2'])
  if (lo === hi) where.push(['AdSourceID', '=', String(lo)])
  return q(10, 1, where, ['Id asc'])
}

describe('advertisements', () => {
  it('has live advertisements in every slot 4 to 33, each within its slot and live now', async () => {
    // Covers 30 slots; the message names the slot, since a bare count would not tell which one is
    // empty.
    for (let slot = 4; slot <= 33; slot++) {
      const ads: AdInfo[] = (await post(app, 'api/Ad/GetAdInfos', liveAds(slot, slot))).json()
      expect(ads.length, `slot ${slot}`).toBeGreaterThan(0)
      for (const a of ads) {
        expect(a.AdSourceID).toBe(slot)
        // The times are compared as text, which gives time order because they start with the year
        // and share one layout.
        expect(a.StartTime <= nowText && a.EndTime >= nowText).toBe(true)
      }
    }
  })

  it('answers the splash slot with two live records, lower id first', async () => {
    const ads: AdInfo[] = (await post(app, 'api/Ad/GetAdInfos', liveAds(33, 33))).json()
    expect(ads).toHaveLength(2)
    expect(ads[0].Id).toBeLessThan(ads[1].Id)
  })

  it('fills the focus slots of a range at several banner positions', async () => {
    const ads: AdInfo[] = (await post(app, 'api/Ad/GetAdInfos', liveAds(4, 5))).json()
    // Counts distinct positions over both slots together, within the ten records of the page.
    expect(new Set(ads.map((a) => a.PositionValue)).size).toBeGreaterThanOrEqual(3)
    expect(ads.every((a) => a.AdSourceID >= 4 && a.AdSourceID <= 5)).toBe(true)
  })

  it('detail screens send the date alone and still find the day\'s live advertisement', async () => {
    // The first ten characters are the date, so both time conditions carry no time of day.
    const ads: AdInfo[] = (await post(app, 'api/Ad/GetAdInfos', liveAds(18, 18, nowText.slice(0, 10)))).json()
    expect(ads.length).toBeGreaterThan(0)
  })

  it('finds an ended advertisement by its id (the ad detail has no time condition)', async () => {
    // Sent without conditions, so ended advertisements are included; the page of 1000 has to hold
    // them all for `find` to be reliable.
    const everything: AdInfo[] = (await post(app, 'api/Ad/GetAdInfos', q(1000, 1))).json()
    const ended = everything.find((a) => a.EndTime < nowText)!
    expect(ended).toBeDefined()
    const res: AdInfo[] = (await post(app, 'api/Ad/GetAdInfos', q(100, 1, [['IsDeleted', '=', '0'], ['Id', '=', ended.Id]], ['Id desc']))).json()
    expect(res.map((a) => a.Id)).toEqual([ended.Id])
    const article = everything.find((a) => a.AdInfoTypeNum === 2)!
    expect(article.Content).toMatch(/\/attached\/.+\.jpg/)
  })
})

describe('banners, settings and types', () => {
  it('has banners of types 1 to 5 and 8; the feed query leaves out type 1 and hidden ones', async () => {
    const every: AnnouncePic[] = (await post(app, 'api/Index/GetAnnouncePics', q(1000, 1))).json()
    // Set equality fails on an extra type as well as on a missing one.
    expect(new Set(every.map((b) => b.TypeID))).toEqual(new Set([1, 2, 3, 4, 5, 8]))
    const feed: AnnouncePic[] = (
      await post(app, 'api/Index/GetAnnouncePics', q(6, 1, [['IsDeleted', '=', '0'], ['TypeID', '<>', '1'], ['Status', '=', '2']], ['Id desc']))
    ).json()
    expect(feed).toHaveLength(6)
    expect(feed.every((b) => b.TypeID !== 1 && b.Status === 2 && b.IsDeleted === 0)).toBe(true)
    expect(feed.map((b) => b.Id)).toEqual(feed.map((b) => b.Id).sort((a, b) => b - a))
    // Leaving out type 1 leaves five types, and the six newest banners must show at least four of
    // them.
    expect(new Set(feed.map((b) => b.TypeID)).size).toBeGreaterThanOrEqual(4)
    // The id a banner opens is the text after the last "/" of its link.
    const video = every.find((b) => b.TypeID === 4)!
    // The + 1 steps over the slash: in "/video/12" the last one is at index 6, and slice(7) gives
    // "12". The id is then sent as text.
    const id = video.LinkUrl.slice(video.LinkUrl.lastIndexOf('/') + 1)
    const found: VideoInfo[] = (await post(app, 'api/Video/GetVideoInfos', q(10, 1, [['Id', '=', id]]))).json()
    expect(found).toHaveLength(1)
  })

  it('answers the settings record 1 with its agreement, and nothing for another id', async () => {
    const one: Setting[] = (await post(app, 'api/Index/GetSettings', q(100, 1, [['IsDeleted', '=', '0'], ['Id', '=', '1']], ['Id desc']))).json()
    expect(one).toHaveLength(1)
    expect(one[0].UserXYContent).toContain('Kelvra用户协议')
    expect(one[0].ServicePhone).not.toBe('')
    const none = await post(app, 'api/Index/GetSettings', q(100, 1, [['IsDeleted', '=', '0'], ['Id', '=', '2']], ['Id desc']))
    expect(none.json()).toEqual([])
  })

  it('has types in both categories, identified by category and id', async () => {
    const types: InfoType[] = (await post(app, 'api/Information/GetInfoTypess', q(100, 1, [['IsDeleted', '=', 0]], ['Id desc']))).json()
    const news = types.filter((t) => t.InfoCatID === 2)
    const reviews = types.filter((t) => t.InfoCatID === 4)
    expect(news.length).toBeGreaterThan(0)
    expect(reviews.length).toBeGreaterThan(0)
    // Looks for an id used in both categories. Its two names differ, so a type cannot be looked up
    // by id alone.
    const shared = news.find((n) => reviews.some((r) => r.Id === n.Id))!
    expect(reviews.find((r) => r.Id === shared.Id)!.InfoTypeName).not.toBe(shared.InfoTypeName)
  })
})

describe('articles and videos', () => {
  it('answers the latest feed newest first, ten published articles a page, pages not overlapping', async () => {
    const page = async (n: number): Promise<InfoItem[]> =>
      (await post(app, 'api/Information/GetInfos', q(10, n, [['IsDeleted', '=', '0'], ['Status', '=', 2]], ['UpdateDate desc']))).json()
    const [p1, p2] = [await page(1), await page(2)]
    expect(p1).toHaveLength(10)
    const rows = [...p1, ...p2]
    expect(rows.every((r) => r.Status === 2 && r.IsDeleted === 0)).toBe(true)
    expect(rows.map((r) => r.UpdateDate)).toEqual(rows.map((r) => r.UpdateDate).sort().reverse())
    // Twenty distinct ids over two pages also show that articles sharing an UpdateDate are not
    // listed twice.
    expect(new Set(rows.map((r) => r.Id)).size).toBe(20)
    // The feed sets no category, so news (2) and reviews (4) must both turn up among the first
    // twenty.
    expect(new Set(rows.map((r) => r.InfoCatID))).toEqual(new Set([2, 4]))
    expect(await page(100)).toEqual([])
  })

  it('keeps a pinned article at the top of its list and news out of the review list', async () => {
    const list: InfoItem[] = (
      await post(app, 'api/Information/GetInfos', q(10, 1, [['IsDeleted', '=', '0'], ['InfoCatID', '=', 4], ['Status', '=', 2]], ['Sort desc', 'UpdateDate desc']))
    ).json()
    expect(list.every((r) => r.InfoCatID === 4)).toBe(true)
    // Strictly greater, so the page must hold a raised article as well as one with a lower Sort at
    // its end; equal values throughout would prove nothing.
    expect(list[0].Sort).toBeGreaterThan(list[list.length - 1].Sort)
  })

  it('gives article bodies several pictures and page-break markers', async () => {
    const [a]: InfoItem[] = (await post(app, 'api/Information/GetInfos', q(100, 1, [['IsDeleted', '=', '0'], ['Id', '=', '10']], ['RealSort desc', 'Id desc']))).json()
    // `[^"]+` stops at the closing quote of an attribute, so two pictures in one body are counted
    // as two matches rather than one long one.
    expect(a.Content.match(/\/attached\/[^"]+\.jpg/g)!.length).toBeGreaterThanOrEqual(2)
    // A marker carries a number between the dashes, as in "-----分页2-----".
    expect(a.Content).toMatch(/-----分页\d+-----/)
    expect(a.Author).not.toBe('')
  })

  it('gives videos a player address on the player host', async () => {
    const videos: VideoInfo[] = (await post(app, 'api/Video/GetVideoInfos', q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', 2]], ['Sort desc', 'UpdateDate desc']))).json()
    expect(videos).toHaveLength(10)
    // The pattern is anchored at both ends, so the address must be a bare path without a host or
    // query, with only letters and digits as the video's key.
    for (const v of videos) expect(v.VideoUrl).toMatch(/^\/player\/player\.php\/sid\/[A-Za-z0-9]+\/v\.swf$/)
    // With the highest Sort first, a first value above 0 means that at least one video is raised.
    expect(videos[0].Sort).toBeGreaterThan(0)
  })
})
