// The launch screen: asks for a live splash advertisement, then fades in the splash-ad screen or the main
// tab host, and closes the runtime's splash screen once that has faded in.
import type { AdInfo } from '@kelvra/types'
import { direct } from '../core/com.ts'
import { api } from '../core/config.ts'
import { normalPage } from '../core/fc.ts'
import { orderBy, query, where, type QueryRequest } from '../core/query.ts'
import { store } from '../core/store.ts'
import { nowText } from '../core/utils.ts'
import { splash } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

/** The advertisement slot of the splash screen. */
export const SPLASH_SLOT = 33
export const FADE_MS = 600
/** The launch waits this long for the advertisement query, then goes on as without an answer. */
export const AD_QUERY_TIMEOUT_MS = 3000

/** The query of the splash advertisement live at `now` ("yyyy-MM-dd hh:mm:ss"). */
export function splashQuery(now: string): QueryRequest {
  return query(
    '10',
    '1',
    where('IsDeleted', '=', '0'),
    where('StartTime', '<=', now),
    where('EndTime', '>=', now),
    where('Status', '=', 2),
    where('AdSourceID', '=', SPLASH_SLOT),
    orderBy('Id asc'),
  )
}

export default defineScreen((ctx) => {
  const state = { chosen: '' }

  ctx.ready(async () => {
    let answer: unknown = null
    await direct<AdInfo[]>({
      url: api('api/Ad/GetAdInfos'),
      data: splashQuery(nowText()),
      timeoutMs: AD_QUERY_TIMEOUT_MS,
      success(ads) {
        answer = ads
      },
    })

    let chosen = 'index'
    if (Array.isArray(answer) && answer.length > 0) {
      const ad = answer[0] as AdInfo
      store.set('kpimgsrc', ad.TitlePic ?? '')
      store.set('kpimglink', ad.AdUrl ?? '')
      chosen = 'screenad'
    } else if (Array.isArray(answer)) {
      store.remove('kpimgsrc', 'kpimglink')
    }
    // a failed query leaves the keys as they were and goes straight to the main host
    state.chosen = chosen

    ctx.preload(normalPage(chosen))
    ctx.show(chosen, 'fade-in', FADE_MS)
    ctx.setTimeout(() => splash.close(), FADE_MS)
  })

  return { state }
})
