// views/info-index: the information channel (bottom tab "推荐"). Back goes to the main host's exit rule.
import { channelHost } from '../components/channel-host.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) =>
  channelHost(ctx, {
    tabs: [
      { label: '最新', page: 'info-newst' },
      { label: '资讯', page: 'info-zxlist' },
      { label: '评测', page: 'info-pclist' },
      { label: '视频', page: 'info-splist' },
      { label: '活动', page: 'info-hdlist' },
    ],
  }),
)
