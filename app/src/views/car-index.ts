// views/car-index: the car channel (no bottom tab unless the car tab is switched on).
import { channelHost } from '../components/channel-host.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) =>
  channelHost(ctx, {
    tabs: [
      { label: '品牌', page: 'car-brandlist' },
      { label: '筛选', page: 'car-filter' },
    ],
  }),
)
