// The model of a channel list (info-newst, info-zxlist, info-pclist, info-splist): a banner carousel over a
// paged list of records with in-feed advertisements. Each list gives its slots, its banner query, its records
// query, whether rows carry comment counts and type labels, and where banners lead.
//
//   full load (start, pull-down)   mask + "等待中..."; focus ads; in-feed ads; banners (+ banner assembly); page 1
//   page load (page p)             records; in-feed ads interleaved; comment counts (GetHits, counted lists only);
//                                  with page 1 also the type table (counted lists only)
//   pull-up                        the next page, no mask, with the in-feed ads of the last full load
//
// The requests of a full load that need nothing from each other (the two ad lists, the banners and page 1's
// records) are sent together, in that order, and their answers taken in that order; the comment counts go out
// as soon as the records they count have come, and the types with them. The banners are drawn with page 1's
// rows (or once page 1 has failed). The detail screens are preloaded once the first load is drawn, so that their
// code does not hold it up.
//
// Failures: a failed advertisement request counts as no advertisements; a failed banner request keeps the banners
// shown; a failed records request adds nothing (a failed pull-down leaves the list as it was); a failed
// comment-count request shows the page's rows without a count (never a made-up "0评论"); a failed type request
// keeps the types of the last load.
import { markRaw, reactive } from 'vue'
import type { AdInfo, AnnouncePic, Hit, InfoType } from '@kelvra/types'
import { request } from './com.ts'
import {
  assembleBanners,
  bannerTarget,
  fetchLiveAds,
  interleave,
  isFeedAd,
  listNow,
  type BannerEntry,
  type BannerRouting,
  type FeedAdEntry,
} from './ads.ts'
import { toId } from './content.ts'
import { getIconClass, infoTypeName, rewritePictures, thumbnail } from './display.ts'
import { listControls, pagedList } from './paged-list.ts'
import { orderBy, query, where, whereIn, type QueryCondition, type QueryRequest } from './query.ts'
import { formatDate, splitString } from './utils.ts'
import { device } from '../runtime/index.ts'
import type { PreloadOptions, ScreenContext } from '../runtime/types.ts'

export const PAGE_SIZE = 10

let listDrawn: () => void = () => {}
const firstListDrawnOnce = new Promise<void>((resolve) => (listDrawn = resolve))

/**
 * Resolves once the first channel list of the page has drawn its first load (rows, or what it shows without
 * them): the launch's first screen is on screen, and work it does not need can begin.
 */
export function firstListDrawn(): Promise<void> {
  return firstListDrawnOnce
}

/** Thumbnail widths (pixels) of the list pictures: drawn at twice their CSS size. */
export const THUMB = { row: 240, wide: 750, tile: 360, banner: 750 } as const

export interface ChannelListConfig {
  /** Focus-ad and in-feed-ad slot ranges. */
  slots: { focus: readonly [number, number]; feed: readonly [number, number] }
  /** The banner pictures' query. */
  banners: QueryRequest
  /** The records' endpoint and the conditions and sort keys of each page. */
  records: { endpoint: 'GetInfos' | 'GetVideoInfos'; where: readonly QueryCondition[]; orderBy: readonly string[] }
  /** Rows carry comment counts and type labels (the article lists); false: the video grid. */
  counted: boolean
  /** The word after an article row's count ("评论", "点评"). */
  countWord?: string
  /** What an advertisement row shows in place of a count (null: nothing). */
  adCountText?: string | null
  /** What banners open. */
  routing: BannerRouting
  /** The detail screen of a record row. */
  recordScreen: string
  /** Screens preloaded when the window is ready. */
  preloads: () => PreloadOptions[]
}

/** A record as the lists read it (an article or a video). */
export interface ListRecord {
  Id: number
  Title: string
  TitlePic: string
  UpdateDate: string
  InfoCatID?: number
  InfoTypeID?: number
}

/** One row (or tile) of a channel list. */
export interface ChannelRow {
  /** A key unique in the list. */
  key: string
  kind: 'record' | 'ad'
  /** The record's id (0 on advertisement rows). */
  id: number
  /** The advertisement's id (advertisement rows). */
  adId: number
  title: string
  /** The first picture, as a thumbnail of the row's size. */
  pic: string
  /** Up to three pictures (articles whose TitlePic holds three or more: the strip layout). */
  strip: string[]
  date: string
  catId: number
  typeId: number
  /** Comment count (0 without a counter; null when the counts could not be had: the row shows none). */
  plCount: number | null
}

/** A picture path in the plain form as a thumbnail of the given width ("" for none). */
export function thumb(path: unknown, width: number): string {
  const text = typeof path === 'string' ? path.trim() : ''
  if (!text) return ''
  const plain = rewritePictures(text)
  // the thumbnail form only applies to the image server's own pictures
  return plain === text ? plain : rewritePictures(text, thumbnail(width))
}

/**
 * The comment count of a record: the HitCount of the first counter (highest Id first) for it; 0 without.
 * Null when the counts could not be had: an unknown count is not a count of 0.
 */
export function countOf(hits: readonly Hit[] | null, id: number): number | null {
  if (!hits) return null
  const hit = hits.find((h) => toId(h.RelateID) === id)
  const n = Number(hit?.HitCount)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function channelList(ctx: ScreenContext, cfg: ChannelListConfig) {
  const vm = reactive({
    errorMsg: '',
    message: '',
    banners: [] as BannerEntry[],
    /** bumped by each full load that set the banners: the carousel starts again at its first slide */
    bannerRound: 0,
    /** the type table, replaced by each load of page 1 that brought it */
    types: [] as InfoType[],
    /** bumped each time the window is displayed again, so the carousel measures itself anew */
    shownRound: 0,
  })

  /** In-feed ads of the last full load whose page 1 arrived; a pull-up places these. */
  let feedAds: AdInfo[] = []
  /** In-feed ads of a full load under way, kept until its page 1 has arrived. */
  let nextFeedAds: AdInfo[] | null = null
  /** Page 1's records, asked for by a full load together with its ads and banners. */
  let firstPage: ReturnType<typeof requestPage> | null = null
  /** The banners of a full load under way, drawn with its page 1 (or once it has failed). */
  let nextBanners: BannerEntry[] | null = null
  let rowSerial = 0

  function recordRow(r: ListRecord, plCount: number | null): ChannelRow {
    const pics = splitString(r.TitlePic)
    const width = cfg.counted ? THUMB.row : THUMB.tile
    // rows never change once made: the list holds them as they are, without reactive wrappers
    return markRaw({
      key: `r${r.Id}-${rowSerial++}`,
      kind: 'record',
      id: toId(r.Id),
      adId: 0,
      title: r.Title ?? '',
      pic: thumb(pics[0], width),
      strip: cfg.counted && pics.length >= 3 ? pics.slice(0, 3).map((p) => thumb(p, THUMB.row)) : [],
      date: formatDate(r.UpdateDate, 'yyyy-MM-dd'),
      catId: Number(r.InfoCatID) || 0,
      typeId: Number(r.InfoTypeID) || 0,
      plCount,
    })
  }

  function adRow(a: FeedAdEntry): ChannelRow {
    return markRaw({
      key: `a${a.AdId}-${rowSerial++}`,
      kind: 'ad',
      id: 0,
      adId: a.AdId,
      title: a.Title,
      // the advertisement's whole TitlePic: one wide picture
      pic: thumb(a.TitlePic, cfg.counted ? THUMB.wide : THUMB.tile),
      strip: [],
      date: formatDate(a.UpdateDate, 'yyyy-MM-dd'),
      catId: 0,
      typeId: 0,
      plCount: 0,
    })
  }

  async function requestRecords(pageNum: number): Promise<ListRecord[] | null> {
    const q = query(String(PAGE_SIZE), String(pageNum), ...cfg.records.where, orderBy(...cfg.records.orderBy))
    return ((await request(cfg.records.endpoint, q, { vm })) as ListRecord[] | undefined) ?? null
  }

  async function requestHits(ids: number[]): Promise<Hit[] | null> {
    const q = query('100', '1', where('IsDeleted', '=', '0'), whereIn('RelateID', ids), where('CatID', '=', 8), orderBy('Id desc'))
    return (await request('GetHits', q, { vm })) ?? null
  }

  async function requestTypes(): Promise<void> {
    const types = await request('GetInfoTypess', query('100', '1', where('IsDeleted', '=', 0), orderBy('Id desc')), { vm })
    if (types) vm.types = types
  }

  /**
   * The answers of one page: its records, then (counted lists) their comment counts and, with page 1, the
   * types, asked for together as soon as the records have come. Null when the records could not be had.
   */
  async function requestPage(pageNum: number): Promise<{ records: ListRecord[]; hits: Hit[] | null } | null> {
    const records = await requestRecords(pageNum)
    if (!records) return null
    const hits = cfg.counted && records.length ? requestHits(records.map((r) => toId(r.Id))) : null
    const types = cfg.counted && pageNum === 1 ? requestTypes() : null
    const counts = await hits
    await types
    return { records, hits: counts }
  }

  /** One page: its records with the in-feed ads between them, and (counted lists) their comment counts. */
  async function fetchPage(pageNum: number): Promise<ChannelRow[] | null> {
    const ads = pageNum === 1 && nextFeedAds ? nextFeedAds : feedAds
    const asked = pageNum === 1 ? firstPage : null
    firstPage = null
    const page = await (asked ?? requestPage(pageNum))
    if (pageNum === 1) showBanners()
    if (!page) return null
    if (pageNum === 1) {
      feedAds = ads
      nextFeedAds = null
    }
    const entries = page.records.length ? interleave(page.records, ads, pageNum, PAGE_SIZE) : []
    return entries.map((e) => (isFeedAd(e) ? adRow(e) : recordRow(e, countOf(page.hits, toId(e.Id)))))
  }

  async function requestBanners(): Promise<AnnouncePic[] | null> {
    return (await request('GetAnnouncePics', cfg.banners, { vm })) ?? null
  }

  /** The advertisements and banners of a full load; page 1's records are asked for with them. */
  async function loadAdsAndBanners(): Promise<void> {
    const now = listNow()
    const focus = fetchLiveAds(cfg.slots.focus, now, vm)
    const feed = fetchLiveAds(cfg.slots.feed, now, vm)
    const banners = requestBanners()
    firstPage = requestPage(1)
    const focusAds = (await focus) ?? []
    nextFeedAds = (await feed) ?? []
    const pics = await banners
    if (pics) nextBanners = assembleBanners(pics, focusAds)
  }

  /**
   * The banners of the full load: drawn with its first rows, in one pass, so that drawing the carousel never
   * holds up the handling of the answers the rows still wait for (the comment counts, the types).
   */
  function showBanners(): void {
    if (!nextBanners) return
    vm.banners = nextBanners
    vm.bannerRound++
    nextBanners = null
  }

  const list = pagedList<ChannelRow>({ fetchPage })
  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    startOver: (load) =>
      ctx.busy(async () => {
        await loadAdsAndBanners()
        try {
          return await load()
        } finally {
          showBanners()
        }
      }),
  })

  ctx.ready(async () => {
    // the screens above were made in one go: the answers that came meanwhile (the start page's early
    // queries among them) are read before the first load asks for them
    await nextTask()
    await controls.startOver()
    // the screens the rows open are preloaded once the rows are on screen: their code never delays them
    await afterPaint()
    listDrawn()
    for (const options of cfg.preloads()) ctx.preload(options)
  })
  ctx.onShow?.(() => {
    vm.shownRound++
  })

  /** The type label of a row ("" for none) and its colour class. */
  function typeLabel(row: ChannelRow): string {
    return row.kind === 'record' && cfg.counted ? infoTypeName(vm.types, row.catId, row.typeId) : ''
  }
  function typeClass(row: ChannelRow): string {
    return getIconClass(row.typeId)
  }
  /** The count text of a row, or "" when the row shows none. */
  function countText(row: ChannelRow): string {
    if (!cfg.counted) return ''
    if (row.kind === 'ad') return cfg.adCountText ?? ''
    return row.plCount === null ? '' : `${row.plCount}${cfg.countWord ?? '评论'}`
  }

  function open(screen: string, id: number): void {
    ctx.fire(screen, 'detailItem', { id })
    void ctx.show(screen, 'slide-in-right', 300)
  }

  const openRow = ctx.task((row: ChannelRow) => {
    if (row.kind === 'ad') open('ad-detail', row.adId)
    else open(cfg.recordScreen, row.id)
  })

  const openBanner = ctx.task((entry: BannerEntry) => {
    const target = bannerTarget(entry, cfg.routing)
    if (!target) return
    if (target.kind === 'outside') device.openURL(target.url)
    else open(target.screen, target.id)
  })

  return { vm, list, controls, typeLabel, typeClass, countText, openRow, openBanner }
}

export type ChannelListModel = ReturnType<typeof channelList>

/** Resolves in a task of its own, after what the browser had waiting. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Resolves once the next frame has been drawn (at once where the page draws no frames). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

// ---- the four lists ----------------------------------------------------------------------------------

const live = [where('IsDeleted', '=', '0')]

/** The banner query of a list: the six newest of every type but 1, or all of one type. */
export function bannerQuery(kind: 'latest' | { typeId: number; order: string[] }): QueryRequest {
  if (kind === 'latest') {
    return query('6', '1', ...live, where('TypeID', '<>', 1), where('Status', '=', 2), orderBy('Id desc'))
  }
  return query('100', '1', ...live, where('TypeID', '=', kind.typeId), where('Status', '=', 2), orderBy(...kind.order))
}

export function articleWhere(catId?: number): QueryCondition[] {
  return [...live, ...(catId ? [where('InfoCatID', '=', catId)] : []), where('Status', '=', 2)]
}
