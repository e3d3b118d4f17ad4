// my-ll: "浏览历史" (浏览 browsing), the records opened lately on this phone (core/browsing-history.ts), by day,
// newest first; no account needed.
//
//   start          preload the detail screens (article and video full screen, activity and series ordinary)
//   detailItem     scroll to the top; the kept records read
//   shown again    read again (a record opened from here moves to the front)
//   a record       its screen with detailItem {id}: info-zxdetail, info-spdetail, info-hddetail, car-cxdetail
//   "清空"          asks "确定清空浏览历史？"; 确定 forgets every record
//   empty          "暂无浏览记录" with "去逛逛", back to the feed tab of the main host
import { reactive } from 'vue'
import { clearVisits, VISIT_LABEL, VISIT_SCREEN, visits, visitsByDay, visitTime, type VisitDay, type VisitEntry } from '../core/browsing-history.ts'
import { allDetailPreloads } from '../core/content.ts'
import fc from '../core/fc.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

export const EMPTY_TEXT = '暂无浏览记录'
export const BROWSE_TEXT = '去逛逛'
export const CLEAR_QUESTION = '确定清空浏览历史？'
const FEED_TAB = 'views/info-index'
const HOME_WINDOW = 'index'

export default defineScreen((ctx) => {
  const vm = reactive({ days: [] as VisitDay[], read: false })

  function read(): void {
    vm.days = visitsByDay(visits())
    vm.read = true
  }

  ctx.ready(() => {
    for (const options of allDetailPreloads()) ctx.preload(options)
    ctx.preload(fc.normalPage('car-cxdetail'))
  })

  ctx.on('detailItem', () => {
    ctx.scrollTop()
    read()
  })
  ctx.onShow?.(() => {
    if (vm.read) read()
  })

  const open = ctx.task((e: VisitEntry) => {
    const screen = VISIT_SCREEN[e.kind]
    ctx.fire(screen, 'detailItem', { id: e.id })
    ctx.show(screen, 'slide-in-right', 300)
  })

  const clear = ctx.task(async () => {
    if (vm.days.length === 0) return
    if ((await dialogs.confirm(CLEAR_QUESTION)) !== 1) return
    clearVisits()
    read()
  })

  /** "去逛逛": back to the feed. */
  const browse = ctx.task(() => {
    ctx.fire(HOME_WINDOW, 'showTab', { page: FEED_TAB })
    ctx.back()
  })

  const back = () => ctx.back()

  return { vm, open, clear, browse, back, label: (e: VisitEntry) => `${VISIT_LABEL[e.kind]} · ${visitTime(e)}` }
})
