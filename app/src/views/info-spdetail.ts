// info-spdetail: one video: the outside service's player, title, introduction, car block, advertisement,
// related videos, favourite button, sharing and comment box.
//
//   detailItem {id}   scroll to the top, unlight the favourite, drop what was shown, then under the mask:
//                     1 the video                  api/Video/GetVideoInfos
//                     2 its detail advertisement   slot 32; the day alone
//                     only when the video has a series (≠ 0):
//                     3 the series refresh         api/Extra/SeriesInfoHandle {CarSeriesID, HandleType 0}
//                     4 the series summary         api/Car/GetCarSeriesInfos → the car block
//                     5 related videos             api/Extra/GetCarSeriesRelateInfos, TypeId 3, own entry left out
//                     6 the favourite state        kind 3, only with a user id read at step 0
//   no video          the header only: comment box and favourite button do nothing
//   the rest          as the article detail (car block → sns-kblist, related rows, advertisement, back)
import { reactive } from 'vue'
import type { VideoInfo } from '@kelvra/types'
import { Endpoints } from '@kelvra/types'
import { AD_SLOTS, fetchDetailAd } from '../core/ads.ts'
import com from '../core/com.ts'
import { commentBox } from '../core/comments.ts'
import { api } from '../core/config.ts'
import { detailPreload, toId } from '../core/content.ts'
import { adBlockOf, detailLife, openAdBlock, type AdBlock } from '../core/detail-screen.ts'
import { parseSPUrl } from '../core/display.ts'
import { favoriteButton } from '../core/favorite.ts'
import { firstLoad } from '../core/first-load.ts'
import fc from '../core/fc.ts'
import { orderBy, query, where } from '../core/query.ts'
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
} from '../core/series.ts'
import { defineScreen } from '../runtime/screen.ts'

/** Videos are kind 3 for favourites and related items, and comment TypeID 3. */
export const VIDEO_KIND = 3

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    /** the requested id */
    id: 0,
    /** a video was found for it */
    found: false,
    title: '',
    /** UpdateDate as sent */
    date: '',
    /** ShortIntroduce, shown as text */
    intro: '',
    /** the embeddable player address */
    player: '',
    seriesId: 0,
    car: null as CarBlock | null,
    ad: null as AdBlock | null,
    related: [] as RelatedRow[],
  })
  const fav = favoriteButton(ctx)
  const box = commentBox(ctx)
  const first = firstLoad(ctx)

  function clearShown(): void {
    first.reset()
    Object.assign(vm, { found: false, title: '', date: '', intro: '', player: '', seriesId: 0, car: null, ad: null, related: [] })
  }

  const life = detailLife(ctx, clearShown)

  ctx.ready(() => {
    for (const id of ['sns-pllist', 'login', 'sns-kblist', 'nicknamesetting']) ctx.preload(fc.normalPage(id))
    for (const id of ['info-zxdetail', 'info-spdetail']) ctx.preload(detailPreload(id))
  })

  /** The video, null when there is none; undefined when the request had no answer. */
  async function requestVideo(id: number): Promise<VideoInfo | null | undefined> {
    let video: VideoInfo | null | undefined
    await com.postAjax<unknown>(
      {
        url: api(Endpoints.GetVideoInfos),
        data: query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', id), orderBy('RealSort desc')),
        success(answer) {
          video = Array.isArray(answer) && answer[0] && typeof answer[0] === 'object' ? (answer[0] as VideoInfo) : null
        },
      },
      vm,
    )
    return video
  }

  function showVideo(video: VideoInfo): void {
    vm.found = true
    vm.title = video.Title ?? ''
    vm.date = video.UpdateDate === null || video.UpdateDate === undefined ? '' : String(video.UpdateDate)
    vm.intro = video.ShortIntroduce === null || video.ShortIntroduce === undefined ? '' : String(video.ShortIntroduce)
    vm.player = parseSPUrl(video.VideoUrl)
    vm.seriesId = toId(video.CarSeriesID)
  }

  /** Resolves false when the video's request had no answer. */
  async function load(id: number, current: () => boolean): Promise<boolean> {
    const video = id === 0 ? null : await requestVideo(id)
    if (video === undefined) return false
    if (!current() || !video) return true
    showVideo(video)
    fav.setItem(id, VIDEO_KIND)
    box.setTarget({ relateId: id, title: vm.title, typeId: VIDEO_KIND })
    const seriesId = vm.seriesId

    const ad = await fetchDetailAd(AD_SLOTS.videoDetail)
    if (!current()) return true
    vm.ad = ad ? adBlockOf(ad) : null

    if (seriesId !== 0) {
      await seriesInfoHandle(seriesId, 0)
      const summary = await fetchSeriesSummary(seriesId)
      if (!current()) return true
      vm.car = summary ? carBlockOf(summary, seriesId) : null

      const items = await fetchRelatedItems(seriesId, VIDEO_KIND)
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
    await first.run(() => ctx.busy(() => load(id, current)))
  })

  // after a login made elsewhere, a comment waiting in the box is sent as when "发送" is tapped again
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
})
