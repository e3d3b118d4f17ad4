// views/sj-index: the test-drive channel (bottom tab "试驾").
import { channelHost } from '../components/channel-host.ts'
import { defineScreen } from '../runtime/screen.ts'

/**
 * Sets up the test-drive channel by handing channelHost four tabs, each pairing a label with the
 * list screen behind it.
 */
export default defineScreen((ctx) =>
  channelHost(ctx, {
    tabs: [
      { label: '最新', page: 'sj-newst' },
      { label: 'Kelvra试驾', page: 'sj-kvlist' },
      { label: '品牌试驾', page: 'sj-pplist' },
      { label: '尊享试驾', page: 'sj-zxlist' },
    ],
  }),
)
