// sns-kblist: the word-of-mouth reviews of one series with its review count and score, and "发口碑".
//
//   detailItem {rid}    scroll to the top, page 1, load; reloaddetailItem (after a post): the same for the series
//   load                under the mask: SeriesInfoHandle 4, then 1; the summary (its name goes into the header);
//                       page 1 of GetComments (10; IsDeleted, Status 2, CatID 2, RelateID, TypeID 6; LikeCount desc, Id desc)
//   pull-down / up      the load again / the next page (an empty page ends the list)
//   "发口碑"             the login and nickname gates, then sns-kbpost {id: the series id this list shows}
import { computed, reactive } from 'vue'
import type { CarSeriesInfo, Comment } from '@kelvra/types'
import { seriesInfoHandle, fetchSeriesSummary } from '../core/series.ts'
import { toId } from '../core/content.ts'
import { starText } from '../core/display.ts'
import fc from '../core/fc.ts'
import { requireLogin } from '../core/login.ts'
import { listControls, pagedList } from '../core/paged-list.ts'
import { reviewPage, reviewRow, seriesReviewQuery, type ReviewRow } from '../core/review.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    seriesId: 0,
    summary: null as CarSeriesInfo | null,
  })

  const list = pagedList<Comment, ReviewRow>({
    fetchPage: (n) => reviewPage(seriesReviewQuery(vm.seriesId, n), vm),
    map: reviewRow,
  })

  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    enabled: () => vm.seriesId !== 0,
    startOver: (loadPage) =>
      ctx.busy(async () => {
        const seriesId = vm.seriesId
        await seriesInfoHandle(seriesId, 4)
        await seriesInfoHandle(seriesId, 1)
        const summary = await fetchSeriesSummary(seriesId)
        if (seriesId === vm.seriesId) vm.summary = summary
        return loadPage()
      }),
  })

  const title = computed(() => `${vm.summary?.SeriesName ?? ''}口碑`)
  const scoreText = computed(() => starText.long(vm.summary?.PraiseSore))

  ctx.ready(() => {
    ctx.setStyle({ popGesture: 'none' })
    ctx.preload(fc.normalPage('sns-kbpost'))
    ctx.preload(fc.normalPage('nicknamesetting'))
  })

  async function open(seriesId: number) {
    ctx.scrollTop()
    vm.seriesId = seriesId
    vm.summary = null
    list.reset()
    await controls.startOver()
  }

  ctx.on('detailItem', async (detail: { rid?: unknown } | undefined) => {
    await open(toId(detail?.rid))
  })

  ctx.on('reloaddetailItem', async () => {
    await open(vm.seriesId)
  })

  const post = ctx.task(() => {
    if (requireLogin(ctx, { nickname: true }) === null) return
    if (vm.seriesId === 0) return
    ctx.fire('sns-kbpost', 'detailItem', { id: vm.seriesId })
    ctx.show('sns-kbpost', 'slide-in-right', 300)
  })

  const back = () => ctx.back()

  return { vm, list, controls, view: reactive({ title, scoreText }), post, back }
})
