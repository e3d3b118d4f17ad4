// What the article and the video detail share: the record's load and the blocks under it, the favourite
// button, the comment box, and what the screen shows while the first answer is on its way.
//
//   detailItem {id}   scroll to the top, unlight the favourite, drop what was shown, then under the mask:
//                     1 the record                 the screen's endpoint: PageSize 100, IsDeleted "=" "0", Id "=" id
//                     2 its detail advertisement   the screen's slot; the day alone
//                     3 the series refresh         api/Extra/SeriesInfoHandle {CarSeriesID, HandleType}
//                     4 the series summary         api/Car/GetCarSeriesInfos → the car block
//                       (3 and 4 for a record without series only when the screen says so)
//                     5 related items (series ≠ 0) api/Extra/GetCarSeriesRelateInfos, the screen's kind, own entry left out
//                     6 the favourite state        only with a user id read at step 0
//   loading           from the payload until the record's answer: the screen draws skeleton rows of its shape
//   no record         the header only: comment box and favourite button do nothing
//   no answer         "网络不可用" with "点击重试" (core/first-load.ts), comment box and favourite button hidden;
//                     the tap, or the window shown again, asks again
//   car block         sns-kblist {rid: series id}
//   related row       info-zxdetail / info-spdetail {id}
//   advertisement     its AdUrl outside the app (http/https only)
//   logindetailItem   a comment waiting in the box is sent as when "发送" is tapped again
//   back              hides; 200 ms later the content is emptied unless another record came in
//
// Each screen keeps what is its own: its endpoint and order, its own fields of the record (body, player, …),
// and the kinds it files its favourites, comments, advertisement and related items under.
import { reactive } from 'vue'
import type { ScreenContext } from '../runtime/types.ts'
import { fetchDetailAd } from './ads.ts'
import { request } from './com.ts'
import { commentBox } from './comments.ts'
import { detailPreload, toId } from './content.ts'
import { noteVisit, visitKindOf } from './browsing-history.ts'
import { adBlockOf, detailLife, openAdBlock, type AdBlock } from './detail-screen.ts'
import { firstImg } from './display.ts'
import { favoriteButton } from './favorite.ts'
import { firstLoad } from './first-load.ts'
import fc from './fc.ts'
import { orderBy, query, where } from './query.ts'
import {
  carBlockOf,
  fetchRelatedItems,
  fetchSeriesSummary,
  openRelatedRow,
  openSeriesReviews,
  relatedRowsOf,
  seriesInfoHandle,
  type CarBlock,
  type RelatedRow,
  type SeriesHandleType,
} from './series.ts'

/** The fields every shown record has. */
export interface MediaRecord {
  Title?: string | null
  TitlePic?: unknown
  UpdateDate?: unknown
  CarSeriesID?: unknown
}

/** How the screen files the shown record. */
export interface MediaKinds {
  /** favourite TypeID */
  favorite: number
  /** comment TypeID */
  comment: number
  /** the detail advertisement's slot */
  adSlot: number
  /** TypeId of the related items asked for */
  related: number
}

export interface MediaDetailSpec<R extends MediaRecord, O extends object> {
  /** The record's endpoint and its order. */
  endpoint: 'GetInfos' | 'GetVideoInfos'
  orderBy: string[]
  /** The screen's own fields, as they are before a record is shown. */
  own: O
  /** Fills the screen's own fields from the record and says how it is filed. */
  show(record: R, vm: O): MediaKinds
  /** The series refresh's HandleType; `withoutSeries`: refresh and summary also go out for series 0. */
  seriesRefresh: { handleType: SeriesHandleType; withoutSeries: boolean }
}

export interface MediaView {
  errorMsg: string
  message: string
  /** the requested id */
  id: number
  /** a record was found for it */
  found: boolean
  /** the record's answer is on its way (skeleton rows) */
  loading: boolean
  title: string
  /** UpdateDate as sent */
  date: string
  seriesId: number
  car: CarBlock | null
  ad: AdBlock | null
  related: RelatedRow[]
}

const blank = (): Omit<MediaView, 'errorMsg' | 'message' | 'id' | 'loading'> => ({
  found: false,
  title: '',
  date: '',
  seriesId: 0,
  car: null,
  ad: null,
  related: [],
})

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

export function mediaDetail<R extends MediaRecord, O extends object>(ctx: ScreenContext, spec: MediaDetailSpec<R, O>) {
  const vm = reactive({ errorMsg: '', message: '', id: 0, loading: false, ...blank(), ...spec.own }) as MediaView & O
  const fav = favoriteButton(ctx)
  const box = commentBox(ctx)
  const first = firstLoad(ctx)

  function clearShown(): void {
    first.reset()
    Object.assign(vm, blank(), spec.own)
  }

  const life = detailLife(ctx, clearShown)

  ctx.ready(() => {
    for (const id of ['sns-pllist', 'login', 'sns-kblist', 'nicknamesetting']) ctx.preload(fc.normalPage(id))
    for (const id of ['info-zxdetail', 'info-spdetail']) ctx.preload(detailPreload(id))
  })

  /** The record, null when there is none; undefined when the request had no answer. */
  async function requestRecord(id: number): Promise<R | null | undefined> {
    const rows = await request(spec.endpoint, query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', id), orderBy(...spec.orderBy)), { vm })
    if (!rows) return undefined
    const first: unknown = rows[0]
    return first && typeof first === 'object' ? (first as R) : null
  }

  /** Resolves false when the record's request had no answer. */
  async function load(id: number, current: () => boolean): Promise<boolean> {
    const record = id === 0 ? null : await requestRecord(id)
    if (record === undefined) return false
    if (!current() || !record) return true
    const kinds = spec.show(record, vm)
    vm.found = true
    vm.title = record.Title ?? ''
    vm.date = text(record.UpdateDate)
    vm.seriesId = toId(record.CarSeriesID)
    fav.setItem(id, kinds.favorite)
    box.setTarget({ relateId: id, title: vm.title, typeId: kinds.comment })
    const visited = visitKindOf(kinds.favorite)
    if (visited) noteVisit({ kind: visited, id, title: vm.title, pic: firstImg(record.TitlePic) })
    const seriesId = vm.seriesId

    const ad = await fetchDetailAd(kinds.adSlot)
    if (!current()) return true
    vm.ad = ad ? adBlockOf(ad) : null

    if (seriesId !== 0 || spec.seriesRefresh.withoutSeries) {
      await seriesInfoHandle(seriesId, spec.seriesRefresh.handleType)
      const summary = await fetchSeriesSummary(seriesId)
      if (!current()) return true
      vm.car = summary ? carBlockOf(summary, seriesId) : null
    }

    if (seriesId !== 0) {
      const items = await fetchRelatedItems(seriesId, kinds.related)
      if (!current()) return true
      vm.related = relatedRowsOf(items, id)
    }

    await fav.load()
    return true
  }

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    const current = life.open()
    ctx.scrollTop()
    const id = toId(detail?.id)
    vm.id = id
    fav.reset()
    box.setTarget(null)
    clearShown()
    await first.run(async () => {
      vm.loading = true
      try {
        return await ctx.busy(() => load(id, current))
      } finally {
        if (current()) vm.loading = false
      }
    })
  })

  ctx.on('logindetailItem', () => {
    if (box.state.text !== '') box.send()
  })

  return {
    vm,
    fav,
    box,
    first,
    back: () => ctx.back(),
    openCar: ctx.task(() => openSeriesReviews(ctx, vm.car)),
    openRelated: ctx.task((row: RelatedRow) => openRelatedRow(ctx, row)),
    openAd: () => openAdBlock(vm.ad),
  }
}

/** What the shared template of the two details (components/MediaDetail.vue) binds to. */
export type MediaDetailModel = ReturnType<typeof mediaDetail<MediaRecord, object>>
