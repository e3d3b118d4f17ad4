// info-pclist: the review list (tab "评测"): review banners (type 3) with the focus ads of slots 19-20, then the
// review articles (InfoCatID 4), pinned ones first, with the in-feed ads of slots 21-25; advertisement rows show no
// count. Requests as in info-newst.
import { AD_SLOTS } from '../core/ads.ts'
import { articleWhere, bannerQuery, channelList, type ChannelListConfig } from '../core/channel-list.ts'
import { detailPreload } from '../core/content.ts'
import fc from '../core/fc.ts'
import { defineScreen } from '../runtime/screen.ts'

export const config: ChannelListConfig = {
  slots: AD_SLOTS.pclist,
  banners: bannerQuery({ typeId: 3, order: ['Sort desc'] }),
  records: { endpoint: 'GetInfos', where: articleWhere(4), orderBy: ['Sort desc', 'UpdateDate desc'] },
  counted: true,
  countWord: '评论',
  adCountText: null,
  routing: { activities: false },
  recordScreen: 'info-zxdetail',
  preloads: () => [detailPreload('info-zxdetail'), fc.normalPage('ad-detail')],
}

export default defineScreen((ctx) => channelList(ctx, config))
