// Advertisements and banners: the live-advertisement query, the two placement rules and where a banner leads.
//
//   liveAdQuery(slots, now)      the query of the advertisements live at `now` in a slot or a range of slots
//   fetchLiveAds(slots, now)     sends it; the records, or null when the request failed
//   fetchDetailAd(slot)          the first live record of a detail slot (the day alone as the time), or null
//   assembleBanners(pics, ads)   the carousel: focus ads before the picture of their position, 4 and 5 after few
//   interleave(records, ads, p)  one page of a list with the in-feed ads before the record of their position
//   bannerTarget(entry, opts)    what a tap on a slide opens: a detail screen with an id, an outside address, nothing
//   webLink(url)                 the address when it is http/https, otherwise null (outside addresses open only so)
//
// The placement functions are pure: arrays in, a new array out, nothing changed.
import type { AdInfo, AnnouncePic } from '@kelvra/types'
import { request, type MessageTarget } from './com.ts'
import { detailScreenOf, toId } from './content.ts'
import { orderBy, query, where, type QueryRequest } from './query.ts'
import { formatDate, nowText } from './utils.ts'

/** A slot number, or the lowest and highest number of a range of slots. */
export type AdSlots = number | readonly [number, number]

/** The slots of every screen that carries advertisements. */
export const AD_SLOTS = Object.freeze({
  newst: { focus: [4, 5], feed: [6, 10] },
  zxlist: { focus: [11, 12], feed: [13, 17] },
  pclist: { focus: [19, 20], feed: [21, 25] },
  splist: { focus: [27, 28], feed: [29, 31] },
  /** detail slots: a news article, any other article (reviews), a video */
  newsDetail: 18,
  reviewDetail: 26,
  videoDetail: 32,
  splash: 33,
} as const)

/** The banner type of an outside link, which focus-ad entries carry. */
export const LINK_BANNER_TYPE = 8

/** The query of the advertisements live at `now` in the slots, lowest Id first. */
export function liveAdQuery(slots: AdSlots, now: string): QueryRequest {
  const range = typeof slots === 'number' ? null : slots
  return query(
    '10',
    '1',
    where('IsDeleted', '=', '0'),
    range && where('AdSourceID', '>=', range[0]),
    range && where('AdSourceID', '<=', range[1]),
    where('StartTime', '<=', now),
    where('EndTime', '>=', now),
    where('Status', '=', 2),
    typeof slots === 'number' && where('AdSourceID', '=', slots),
    orderBy('Id asc'),
  )
}

/** Sends the live-advertisement query. Resolves with the records, or null when there was no usable answer. */
export async function fetchLiveAds(slots: AdSlots, now: string, vm?: MessageTarget): Promise<AdInfo[] | null> {
  return (await request('GetAdInfos', liveAdQuery(slots, now), { vm })) ?? null
}

/** The time the lists send: the phone's local time to the second. */
export const listNow = (date: Date = new Date()): string => nowText(date)
/** The time the detail screens send: the day alone. */
export const detailNow = (date: Date = new Date()): string => formatDate(date, 'yyyy-MM-dd')

/** The detail slot of an article by its category: 18 for news (2), 26 for any other. */
export function articleAdSlot(infoCatId: unknown): number {
  return Number(infoCatId) === 2 ? AD_SLOTS.newsDetail : AD_SLOTS.reviewDetail
}

/** The detail advertisement of a detail slot: the first live record (the day alone as the time), or null. */
export async function fetchDetailAd(slot: number, vm?: MessageTarget, date: Date = new Date()): Promise<AdInfo | null> {
  const ads = await fetchLiveAds(slot, detailNow(date), vm)
  return ads?.[0] ?? null
}

// ---- banners -----------------------------------------------------------------------------------------

/** One slide of a carousel: a banner picture, or a focus ad in the shape of one. */
export interface BannerEntry {
  Id: number
  PicUrl: string
  ShowText: string
  LinkUrl: string
  /** Banner type; null or absent: the slide opens nothing. */
  TypeID: number | null
  /** Set on entries made from a focus ad: the advertisement's Id. */
  AdId?: number
}

/** The banner entry of a focus ad. */
export function focusAdEntry(ad: AdInfo): BannerEntry {
  return {
    Id: 0,
    PicUrl: ad.TitlePic ?? '',
    ShowText: ad.Title ?? '',
    LinkUrl: ad.AdUrl ?? '',
    TypeID: LINK_BANNER_TYPE,
    AdId: toId(ad.Id),
  }
}

/** `getJDAd`: the entry of the first focus ad (in the order received) at a banner position, or null. */
export function getJDAd(focusAds: readonly AdInfo[], position: number): BannerEntry | null {
  const ad = focusAds.find((a) => Number(a.PositionValue) === position)
  return ad ? focusAdEntry(ad) : null
}

function pictureEntry(pic: AnnouncePic): BannerEntry {
  const type = pic.TypeID as unknown
  return {
    Id: toId(pic.Id),
    PicUrl: pic.PicUrl ?? '',
    ShowText: pic.ShowText ?? '',
    LinkUrl: pic.LinkUrl ?? '',
    TypeID: type === null || type === undefined || type === '' ? null : Number(type),
  }
}

/**
 * The banner assembly: for each picture k (1..n) the focus ad at position k, if any, then the picture; with
 * fewer than four pictures, the ads at positions 4 and 5 after the last one. Ads at other positions are left out.
 */
export function assembleBanners(pics: readonly AnnouncePic[], focusAds: readonly AdInfo[]): BannerEntry[] {
  const out: BannerEntry[] = []
  pics.forEach((pic, i) => {
    const ad = getJDAd(focusAds, i + 1)
    if (ad) out.push(ad)
    out.push(pictureEntry(pic))
  })
  if (pics.length < 4) {
    for (const position of [4, 5]) {
      const ad = getJDAd(focusAds, position)
      if (ad) out.push(ad)
    }
  }
  return out
}

// ---- in-feed ads -------------------------------------------------------------------------------------

/** A row made from an in-feed ad: Id 0 marks it; AdId is the advertisement it opens. */
export interface FeedAdEntry {
  Id: 0
  AdId: number
  Title: string
  TitlePic: string
  UpdateDate: string
}

export function isFeedAd(entry: unknown): entry is FeedAdEntry {
  return !!entry && typeof entry === 'object' && (entry as { Id?: unknown }).Id === 0 && 'AdId' in entry
}

/** `getXXLAd`: the entry of the first in-feed ad at the absolute position of row r (1..) of page p, or null. */
export function getXXLAd(feedAds: readonly AdInfo[], pageIndex: number, pageSize: number, r: number): FeedAdEntry | null {
  const position = (pageIndex - 1) * pageSize + r
  const ad = feedAds.find((a) => Number(a.PositionValue) === position)
  return ad ? { Id: 0, AdId: toId(ad.Id), Title: ad.Title ?? '', TitlePic: ad.TitlePic ?? '', UpdateDate: ad.UpdateDate ?? '' } : null
}

/**
 * The feed interleaving of one page: each record preceded by the in-feed ad of its position over the whole
 * list, if any. Positions count records only, so an ad at 11 stands before the first record of page 2.
 */
export function interleave<R>(
  records: readonly R[],
  feedAds: readonly AdInfo[],
  pageIndex: number,
  pageSize: number,
): Array<R | FeedAdEntry> {
  const out: Array<R | FeedAdEntry> = []
  records.forEach((record, i) => {
    const ad = getXXLAd(feedAds, pageIndex, pageSize, i + 1)
    if (ad) out.push(ad)
    out.push(record)
  })
  return out
}

// ---- where a banner leads ----------------------------------------------------------------------------

const WEB_LINK = /^https?:\/\/[^\s/?#]+/i

/** The address when it is an absolute http or https address, otherwise null. */
export function webLink(url: unknown): string | null {
  if (typeof url !== 'string') return null
  const address = url.trim()
  if (!WEB_LINK.test(address)) return null
  try {
    const parsed = new URL(address)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? address : null
  } catch {
    return null
  }
}

export type BannerTarget =
  | { kind: 'screen'; screen: string; id: number }
  | { kind: 'outside'; url: string }
  | null

export interface BannerRouting {
  /** Activity banners (type 5) open the activity; elsewhere they open an article like any other type. */
  activities?: boolean
}

/** The content type code a banner type opens: 4 video, 5 activity (where allowed), any other an article. */
export function bannerContentType(typeId: number, routing: BannerRouting = {}): 1 | 3 | 4 {
  if (typeId === 4) return 3
  if (typeId === 5 && routing.activities) return 4
  return 1
}

/** The id a banner opens: the text after the last "/" of its LinkUrl (all of it without one). */
export function bannerRecordId(linkUrl: unknown): number {
  const text = typeof linkUrl === 'string' ? linkUrl : String(linkUrl ?? '')
  return toId(text.slice(text.lastIndexOf('/') + 1))
}

/**
 * What a tap on a slide opens. No type: nothing. Type 8: its LinkUrl outside the app, only when it is http/https.
 * Other types: the detail screen of the record whose id ends the LinkUrl; nothing when there is no such id.
 */
export function bannerTarget(entry: Pick<BannerEntry, 'TypeID' | 'LinkUrl'>, routing: BannerRouting = {}): BannerTarget {
  const type = entry.TypeID
  if (type === null || type === undefined || Number.isNaN(Number(type)) || Number(type) === 0) return null
  if (Number(type) === LINK_BANNER_TYPE) {
    const url = webLink(entry.LinkUrl)
    return url ? { kind: 'outside', url } : null
  }
  const screen = detailScreenOf(bannerContentType(Number(type), routing))
  const id = bannerRecordId(entry.LinkUrl)
  return screen && id ? { kind: 'screen', screen, id } : null
}
