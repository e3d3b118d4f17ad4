// info-spdetail: one video: the outside service's player, title, introduction, car block, advertisement,
// related videos, favourite button, sharing and comment box.
//
//   detailItem {id}   the shared load of the details (core/media-detail.ts), with the video's own parts:
//                     1 the video                  api/Video/GetVideoInfos, "RealSort desc"
//                     2 its detail advertisement   slot 32
//                     3, 4 series refresh (HandleType 0) and summary only when the video has a series
//                     5 related videos             TypeId 3; favourites and comments of kind 3
import type { VideoInfo } from '@kelvra/types'
import { AD_SLOTS } from '../core/ads.ts'
import { parseSPUrl } from '../core/display.ts'
import { mediaDetail } from '../core/media-detail.ts'
import { defineScreen } from '../runtime/screen.ts'

/** Videos are kind 3 for favourites and related items, and comment TypeID 3. */
export const VIDEO_KIND = 3

export default defineScreen((ctx) =>
  mediaDetail<VideoInfo, { intro: string; player: string }>(ctx, {
    endpoint: 'GetVideoInfos',
    orderBy: ['RealSort desc'],
    own: {
      /** ShortIntroduce, shown as text */
      intro: '',
      /** the embeddable player address */
      player: '',
    },
    show(video, vm) {
      vm.intro = video.ShortIntroduce === null || video.ShortIntroduce === undefined ? '' : String(video.ShortIntroduce)
      vm.player = parseSPUrl(video.VideoUrl)
      return { favorite: VIDEO_KIND, comment: VIDEO_KIND, adSlot: AD_SLOTS.videoDetail, related: VIDEO_KIND }
    },
    seriesRefresh: { handleType: 0, withoutSeries: false },
  }),
)
