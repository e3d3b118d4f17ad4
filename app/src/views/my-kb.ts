// my-kb ("我的口碑"): every word-of-mouth review of the logged-in user, the newest first.
//
//   detailItem {uid}   scroll to the top, page 1 under the mask (GetComments 10; IsDeleted, Status 2, UserMemberID,
//                      CatID 2; Id desc); pull-down starts over, pull-up pages on until an empty page
//   a review           sns-kblist {rid: its RelateID}
import { reactive } from 'vue'
import type { Comment } from '@kelvra/types'
import { toId } from '../core/content.ts'
import fc from '../core/fc.ts'
import { listControls, pagedList } from '../core/paged-list.ts'
import { reviewPage, reviewRow, userReviewQuery, type ReviewRow } from '../core/review.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', uid: 0 })

  const list = pagedList<Comment, ReviewRow>({
    fetchPage: (n) => reviewPage(userReviewQuery(vm.uid, n), vm),
    map: reviewRow,
  })
  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    startOver: (load) => ctx.busy(load),
    enabled: () => vm.uid !== 0,
  })

  ctx.ready(() => {
    ctx.setStyle({ popGesture: 'none' })
    ctx.preload(fc.normalPage('sns-kblist'))
  })

  ctx.on('detailItem', async (detail: { uid?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.uid = toId(detail?.uid)
    list.reset()
    await controls.startOver()
  })

  const openReview = ctx.task((row: ReviewRow) => {
    ctx.fire('sns-kblist', 'detailItem', { rid: row.relateId })
    ctx.show('sns-kblist', 'slide-in-right', 300)
  })

  const back = () => ctx.back()

  return { vm, list, controls, openReview, back }
})
