// info-splist: the video grid (tab "视频"): video banners (type 4) with the focus ads of slots 27-28, then the
// videos two per row, pinned ones first, with the in-feed ads of slots 29-31 as tiles wherever they fall. No
// comment counts, no type labels. Tiles open info-spdetail or ad-detail, both preloaded full screen.
//
// Requests, in order: api/Ad/GetAdInfos (focus), api/Ad/GetAdInfos (in-feed), api/Index/GetAnnouncePics,
// then per page api/Video/GetVideoInfos.
import { AD_SLOTS } from '../core/ads.ts'
import { bannerQuery, channelList, type ChannelListConfig } from '../core/channel-list.ts'
import fc, { FULL_SCREEN } from '../core/fc.ts'
import { where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export const config: ChannelListConfig = {
  slots: AD_SLOTS.splist,
  banners: bannerQuery({ typeId: 4, order: ['Sort desc'] }),
  records: {
    endpoint: 'GetVideoInfos',
    where: [where('IsDeleted', '=', '0'), where('Status', '=', 2)],
    orderBy: ['Sort desc', 'UpdateDate desc'],
  },
  counted: false,
  routing: { activities: false },
  recordScreen: 'info-spdetail',
  preloads: () => [fc.page('info-spdetail', { styles: FULL_SCREEN }), fc.page('ad-detail', { styles: FULL_SCREEN })],
}

export default defineScreen((ctx) => channelList(ctx, config))
