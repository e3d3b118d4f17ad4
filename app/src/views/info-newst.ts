// info-newst: the latest feed (first tab "最新" of the information channel): banners of every kind but 1 with
// the focus ads of slots 4-5, then the newest articles of every category with the in-feed ads of slots 6-10,
// each row with its type label and comment count. Rows open info-zxdetail or ad-detail; banners open an
// article, a video, an activity or (type 8) an outside address.
//
// Requests, in order: api/Ad/GetAdInfos (focus), api/Ad/GetAdInfos (in-feed), api/Index/GetAnnouncePics,
// then per page api/Information/GetInfos, api/Extra/GetHits and, with page 1, api/Information/GetInfoTypess.
import { AD_SLOTS } from '../core/ads.ts'
import { articleWhere, bannerQuery, channelList, type ChannelListConfig } from '../core/channel-list.ts'
import { detailPreload } from '../core/content.ts'
import fc from '../core/fc.ts'
import { defineScreen } from '../runtime/screen.ts'

export const config: ChannelListConfig = {
  slots: AD_SLOTS.newst,
  banners: bannerQuery('latest'),
  records: { endpoint: 'GetInfos', where: articleWhere(), orderBy: ['UpdateDate desc'] },
  counted: true,
  countWord: '评论',
  adCountText: '0评论',
  routing: { activities: true },
  recordScreen: 'info-zxdetail',
  preloads: () => [
    detailPreload('info-zxdetail'),
    detailPreload('info-spdetail'),
    fc.normalPage('info-hddetail'),
    fc.normalPage('ad-detail'),
  ],
}

export default defineScreen((ctx) => channelList(ctx, config))
