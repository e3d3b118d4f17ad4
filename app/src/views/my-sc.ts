// my-sc: the user's favourites, one tab per kind ("我的收藏": 资讯, 评测, 视频, 活动).
//
//   start          preload the detail screens (article and video full screen, activity ordinary)
//   detailItem     scroll to the top; read UserID; four empty lists; list kind 1 and show "资讯"
//   tab            show its list; an empty one is listed again (the answer replaces the rows)
//   shown again    the current tab is listed again (the window came into view: shown, or a detail over it
//                  hid), unless a listing began since: one listing per tap and per arrival
//   no answer      a tab without rows shows "网络不可用" with "点击重试" (core/first-load.ts); the tap lists it again
//   empty tab      "暂无收藏" with "去逛逛", which goes back to the feed tab of the main host
//   entry          its detail screen by kind, with {id: RelateID}
//   "删除"          the state query first (a stale row never re-creates a favourite); only a live favourite is
//                  toggled; the row goes and "取消收藏成功" shows on a 200, a failure keeps it ("操作失败，请重试")
//
// Listing: api/Extra/GetFavorites {UserId, TypeId}.
import { reactive } from 'vue'
import type { FavoriteEntry } from '@kelvra/types'
import { request } from '../core/com.ts'
import { allDetailPreloads, detailScreenOf, sameId, toId } from '../core/content.ts'
import { firstImg } from '../core/display.ts'
import { FAVORITE_FAILED, FAVORITE_REMOVED, queryFavorite, toggleFavorite } from '../core/favorite.ts'
import { firstLoad } from '../core/first-load.ts'
import { requireLogin } from '../core/login.ts'
import { currentUserId } from '../core/store.ts'
import { formatDate } from '../core/utils.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

/** The texts of a tab without favourites, and the tab its way on leads to. */
export const EMPTY_TEXT = '暂无收藏'
export const BROWSE_TEXT = '去逛逛'
const FEED_TAB = 'views/info-index'

export const TABS = [
  { kind: 1, label: '资讯' },
  { kind: 2, label: '评测' },
  { kind: 3, label: '视频' },
  { kind: 4, label: '活动' },
] as const

export interface FavRow {
  /** the favourite row's id */
  id: number
  kind: number
  relateId: number
  title: string
  pic: string
  date: string
  /** its removal is on its way */
  removing: boolean
}

function toRow(e: FavoriteEntry): FavRow {
  return {
    id: toId(e.Id),
    kind: Number(e.TypeId) || 0,
    relateId: toId(e.RelateID),
    title: String(e.Title ?? ''),
    pic: firstImg(e.TitlePic),
    date: formatDate(e.UpdateDate, 'yyyy-MM-dd'),
    removing: false,
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    uid: 0,
    /** the current tab's kind code */
    current: 1,
    lists: { 1: [], 2: [], 3: [], 4: [] } as Record<number, FavRow[]>,
    /** per kind: its listing has come back at least once since the last detailItem */
    listed: { 1: false, 2: false, 3: false, 4: false } as Record<number, boolean>,
  })
  /** bumped by every detailItem: listings asked for before it are dropped */
  let generation = 0
  let opened = false
  /** When the latest listing began (performance.now()). */
  let listedAt = -Infinity

  ctx.ready(() => {
    for (const options of allDetailPreloads()) ctx.preload(options)
  })

  // the screen lists its current tab again at each show itself: the failed state needs no show of its own
  const first = firstLoad({ task: ctx.task }, { again: () => first.run(() => ctx.busy(() => listKind(vm.current))) })

  /** Lists one kind; the answer replaces the kind's rows (a failure leaves them). Resolves false without answer. */
  async function listKind(kind: number): Promise<boolean> {
    const mine = generation
    listedAt = performance.now()
    const entries = await request('GetExtraFavorites', { UserId: vm.uid, TypeId: kind }, { vm })
    if (!entries) return false
    const rows = entries.map(toRow)
    if (mine !== generation) return true
    vm.lists[kind] = rows
    vm.listed[kind] = true
    return true
  }

  ctx.on('detailItem', async () => {
    ctx.scrollTop()
    generation++
    vm.uid = currentUserId() ?? 0
    vm.lists = { 1: [], 2: [], 3: [], 4: [] }
    vm.listed = { 1: false, 2: false, 3: false, 4: false }
    vm.current = 1
    opened = true
    first.reset()
    if (!vm.uid) {
      requireLogin(ctx)
      return
    }
    await first.run(() => ctx.busy(() => listKind(1)))
  })

  // back on this screen (from a detail over it, where a favourite may have changed): the current tab again;
  // the runtime tells when the window comes into view (its mask is no hide), and a listing that began since
  // (the arrival's own) is that listing
  ctx.onShow?.(async (shownAt) => {
    if (!opened || !vm.uid || listedAt >= shownAt) return
    await first.run(() => listKind(vm.current))
  })

  const chooseTab = ctx.task(async (kind: number) => {
    if (!TABS.some((t) => t.kind === kind)) return
    vm.current = kind
    if (vm.lists[kind].length > 0 || !vm.uid) return
    await first.run(() => ctx.busy(() => listKind(kind)))
  })

  const openEntry = ctx.task((row: FavRow) => {
    const target = detailScreenOf(row.kind)
    if (!target) return
    ctx.fire(target, 'detailItem', { id: row.relateId })
    ctx.show(target, 'slide-in-right', 300)
  })

  const remove = ctx.task(async (row: FavRow) => {
    if (row.removing || !vm.uid) return
    row.removing = true
    const mine = generation
    try {
      const drop = () => {
        const list = vm.lists[row.kind]
        const at = list.findIndex((r) => r.kind === row.kind && sameId(r.relateId, row.relateId))
        if (at >= 0) list.splice(at, 1)
      }
      const live = await queryFavorite(vm.uid, row.relateId, row.kind)
      if (mine !== generation) return
      if (live === null) {
        dialogs.toast(FAVORITE_FAILED)
        return
      }
      if (live) {
        const after = await toggleFavorite(vm.uid, row.relateId, row.kind, true)
        if (mine !== generation) return
        if (after !== false) {
          dialogs.toast(FAVORITE_FAILED)
          return
        }
      }
      // gone on the server (now, or already before the tap)
      drop()
      dialogs.toast(FAVORITE_REMOVED)
    } finally {
      row.removing = false
    }
  })

  const back = () => ctx.back()

  /** "去逛逛" of an empty tab: back to the feed (the main host's first tab) */
  const browse = ctx.task(() => {
    ctx.fire('index', 'showTab', { page: FEED_TAB })
    ctx.back()
  })

  return { vm, first, tabs: TABS, chooseTab, openEntry, remove, back, browse }
})
