// search-result: the paged list of hits for one keyword.
//
//   detailItem {keyword}  scroll to the top, empty the list, load page 1 under the mask ("等待中...")
//   pull-down             clear the end, load page 1 under the mask
//   pull-up               load the next page (no mask); an empty page ends the list
//   tap on a hit          1, 2 → info-zxdetail; 3 → info-spdetail; 4 → info-hddetail; no type → nothing
//   titles                the keyword marked where the search found it (width forms and case alike)
//   count line            "共找到N条结果" once the list has ended, "已找到N条结果，上拉加载更多" before
//
// A failed page leaves the list as it was. Requests: api/Extra/SearchRelateInfos {PageSize, PageNum, KeyWord, TypeId}.
import { reactive } from 'vue'
import type { SearchHit } from '@kelvra/types'
import { request } from '../core/com.ts'
import { firstImg } from '../core/display.ts'
import { allDetailPreloads, detailScreenOf, toId } from '../core/content.ts'
import { listControls, pagedList } from '../core/paged-list.ts'
import { markedTitle, type TitlePart } from '../core/search-memory.ts'
import { formatDate } from '../core/utils.ts'
import { defineScreen } from '../runtime/screen.ts'

export const PAGE_SIZE = 10

export interface HitRow {
  id: number
  /** The content type code (0 when the hit has none). */
  tid: number
  title: string
  pic: string
  date: string
}

function toRow(hit: SearchHit): HitRow {
  return {
    id: toId(hit.Id),
    tid: Number(hit.TypeId) || 0,
    title: hit.Title,
    // TitlePic may hold several pictures: the row shows the first, in the plain form (no size suffix)
    pic: firstImg(hit.TitlePic),
    date: formatDate(hit.UpdateDate, 'yyyy-MM-dd'),
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    keyword: '',
    /** a search has been made (the gestures ask for nothing before the first one) */
    searched: false,
  })

  async function requestPage(pageNum: number): Promise<SearchHit[] | null> {
    const data = { PageSize: PAGE_SIZE, PageNum: pageNum, KeyWord: vm.keyword, TypeId: 0 }
    return (await request('SearchRelateInfos', data, { vm })) ?? null
  }

  const list = pagedList<SearchHit, HitRow>({ fetchPage: requestPage, map: toRow })
  // pull-down and new searches load page 1 under the mask; pull-up pages without it
  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    startOver: (load) => ctx.busy(load),
    enabled: () => vm.searched,
  })

  ctx.ready(() => {
    ctx.setStyle({ popGesture: 'none' })
    for (const options of allDetailPreloads()) ctx.preload(options)
  })

  ctx.on('detailItem', async (detail: { keyword?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.keyword = String(detail?.keyword ?? '')
    vm.searched = true
    list.reset()
    await controls.startOver()
  })

  const openHit = ctx.task((row: HitRow) => {
    const target = detailScreenOf(row.tid)
    if (!target) return
    ctx.fire(target, 'detailItem', { id: row.id })
    void ctx.show(target, 'slide-in-right', 300)
  })

  /** A hit's title in plain and marked pieces (drawn as text). */
  const marked = (title: string): TitlePart[] => markedTitle(title, vm.keyword)

  /** The line over the hits: how many were found, or so far. */
  const countText = (): string => {
    const n = list.items.length
    if (n === 0) return ''
    return list.isFinish ? `共找到${n}条结果` : `已找到${n}条结果，上拉加载更多`
  }

  /** The header's "返回": at once, also while a request is pending. */
  const back = () => ctx.back()

  return { vm, list, controls, openHit, marked, countText, back }
})
