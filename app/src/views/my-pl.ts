// my-pl: the logged-in user's own comments on articles, videos and activities, newest first (their
// word-of-mouth reviews are listed elsewhere).
//
//   detailItem {uid}   scroll to the top, start over at page 1 under the mask
//   pull-down          page 1 again under the mask; the list is replaced only when the new page has arrived
//   pull-up            the next page (no mask); an empty page ends the list
//   tap on a comment   sns-pllist {rid: RelateID, typeid: TypeID}
//
// Requests: api/Social/GetComments {UserMemberID = uid, CatID = 1, Status 2, not deleted}, "Id desc".
import { reactive } from 'vue'
import type { Comment } from '@kelvra/types'
import { commentRowOf, fetchComments, openCommentList, type CommentRow } from '../core/comments.ts'
import { toId } from '../core/content.ts'
import fc from '../core/fc.ts'
import { listControls, pagedList } from '../core/paged-list.ts'
import { orderBy, query, where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export const PAGE_SIZE = 10

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', uid: 0 })

  const requestPage = (pageNum: number): Promise<Comment[] | null> =>
    fetchComments(
      query(
        String(PAGE_SIZE),
        String(pageNum),
        where('IsDeleted', '=', '0'),
        where('Status', '=', 2),
        where('UserMemberID', '=', vm.uid),
        where('CatID', '=', 1),
        orderBy('Id desc'),
      ),
    )

  const list = pagedList<Comment, CommentRow>({ fetchPage: requestPage, map: commentRowOf })
  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    startOver: (load) => ctx.busy(load),
    enabled: () => vm.uid !== 0,
  })

  ctx.ready(() => {
    ctx.setKeysHandled(false)
    ctx.setStyle({ popGesture: 'none' })
    ctx.preload(fc.normalPage('sns-pllist'))
  })

  ctx.on('detailItem', async (detail: { uid?: unknown } | undefined) => {
    ctx.scrollTop()
    const uid = toId(detail?.uid)
    if (uid !== vm.uid) list.reset() // another user's comments are never shown under this one
    vm.uid = uid
    if (uid === 0) return
    await controls.startOver()
  })

  const openRow = ctx.task((row: CommentRow) => {
    if (row.rid === 0) return
    openCommentList(ctx, row.rid, row.typeid)
  })

  return { vm, list, controls, openRow, back: () => ctx.back() }
})
