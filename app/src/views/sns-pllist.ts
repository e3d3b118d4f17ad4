// sns-pllist: every comment of one article, video or activity, under a header block with the record's title.
//
//   detailItem {rid, typeid}   empty the header and the list, scroll to the top, then under the mask:
//                              1 the comment counter       api/Extra/HitsHandle {RelateID, CatID 8, HandleType 1}
//                              2 the header record         typeid 1 GetInfos, 3 GetVideoInfos, 4 GetActivityInfos
//                              3 page 1 of the comments    api/Social/GetComments, most liked first, then newest
//   pull-up                    the next ten comments (no mask); an empty page ends the list
//   back                       hides; 200 ms later header and list are emptied unless another record came in
//
// A failed request leaves its block empty (no header, "暂无评论！"). Comments are shown as text.
import { reactive } from 'vue'
import type { Comment } from '@kelvra/types'
import { request } from '../core/com.ts'
import { commentRowOf, fetchComments, raiseCommentCounter, type CommentRow } from '../core/comments.ts'
import { toId } from '../core/content.ts'
import { detailLife } from '../core/detail-screen.ts'
import { listControls, pagedList } from '../core/paged-list.ts'
import { orderBy, query, where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export const PAGE_SIZE = 10

/** The header record's endpoint and source field of each comment TypeID. */
const HEADER_SOURCES: Readonly<Record<number, { endpoint: 'GetInfos' | 'GetVideoInfos' | 'GetActivityInfos'; source: string }>> = Object.freeze({
  1: { endpoint: 'GetInfos', source: 'InfoFrom' },
  3: { endpoint: 'GetVideoInfos', source: 'VideoFrom' },
  4: { endpoint: 'GetActivityInfos', source: 'ActivityFrom' },
})

export interface HeaderBlock {
  id: number
  title: string
  /** the source and the author, separated by a blank */
  source: string
  /** UpdateDate as sent */
  date: string
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    rid: 0,
    typeid: 0,
    header: null as HeaderBlock | null,
    /** page 1 has been asked for (the list's gestures ask nothing before) */
    opened: false,
  })

  async function requestHeader(rid: number, typeid: number): Promise<HeaderBlock | null> {
    const kind = HEADER_SOURCES[typeid]
    if (!kind) return null
    const rows = await request(kind.endpoint, query('10', '1', where('Id', '=', rid), orderBy('Id desc')), { vm })
    const r = rows?.[0] as Record<string, unknown> | undefined
    if (!r || typeof r !== 'object') return null
    return {
      id: toId(r.Id),
      title: text(r.Title),
      source: [text(r[kind.source]), text(r.Author)].filter((s) => s !== '').join(' '),
      date: text(r.UpdateDate),
    }
  }

  const requestPage = (pageNum: number): Promise<Comment[] | null> =>
    fetchComments(
      query(
        String(PAGE_SIZE),
        String(pageNum),
        where('IsDeleted', '=', '0'),
        where('Status', '=', 2),
        where('RelateID', '=', vm.rid),
        where('TypeID', '=', vm.typeid),
        orderBy('LikeCount desc', 'Id desc'),
      ),
    )

  const list = pagedList<Comment, CommentRow>({ fetchPage: requestPage, map: commentRowOf })
  const controls = listControls(list, { queue: ctx.task, onShow: ctx.onShow, enabled: () => vm.opened && vm.rid !== 0 })

  function clearShown(): void {
    vm.header = null
    vm.opened = false
    list.reset()
  }

  const life = detailLife(ctx, clearShown)

  ctx.on('detailItem', async (detail: { rid?: unknown; typeid?: unknown } | undefined) => {
    const current = life.open()
    clearShown()
    ctx.scrollTop()
    vm.rid = toId(detail?.rid)
    vm.typeid = Number(detail?.typeid) || 0
    if (vm.rid === 0) return
    await ctx.busy(async () => {
      await raiseCommentCounter(vm.rid)
      const header = await requestHeader(vm.rid, vm.typeid)
      if (!current()) return
      vm.header = header
      vm.opened = true
      await controls.startOver()
    })
  })

  return { vm, list, controls, back: () => ctx.back() }
})
