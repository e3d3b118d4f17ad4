// info-zxlist: the news list (tab "资讯"): news banners (type 2) with the focus ads of slots 11-12, then the news
// articles (InfoCatID 2), pinned ones first, with the in-feed ads of slots 13-17; counts read "点评", advertisement
// rows show none. Requests as in info-newst.
import { AD_SLOTS } from '../core/ads.ts'
import { articleWhere, bannerQuery, channelList, type ChannelListConfig } from '../core/channel-list.ts'
import fc from '../core/fc.ts'
import { defineScreen } from '../runtime/screen.ts'

export const config: ChannelListConfig = {
  slots: AD_SLOTS.zxlist,
  banners: bannerQuery({ typeId: 2, order: ['Sort desc', 'Id desc'] }),
  records: { endpoint: 'GetInfos', where: articleWhere(2), orderBy: ['Sort desc', 'UpdateDate desc'] },
  counted: true,
  countWord: '点评',
  adCountText: null,
  routing: { activities: false },
  recordScreen: 'info-zxdetail',
  preloads: () => [fc.normalPage('info-zxdetail'), fc.normalPage('ad-detail')],
}

export default defineScreen((ctx) => channelList(ctx, config))
