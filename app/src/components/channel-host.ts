// The model of a channel host (views/info-index, views/sj-index, views/car-index): the search header and a
// row of top tabs, one channel sub-screen per tab under the header.
//
//   start      lock portrait; create and append the first tab's sub-screen below the two header bars;
//              preload search-index
//   search     fire detailItem {id: 0} at search-index, then slide it in (300 ms)
//   top tab    `cur` moves to the tapped tab (every tap); a tab other than the active one shows its
//              sub-screen (created and appended on its first tap), then the previous one is hidden; the
//              active tab tapped again takes its list back to the top
import { reactive } from 'vue'
import fc from '../core/fc.ts'
import { device } from '../runtime/index.ts'
import type { ScreenContext, WindowStyle } from '../runtime/types.ts'
import { scrollToTop } from './scroll-top.ts'

export interface ChannelTab {
  label: string
  /** The sub-screen's page, which is also its window id. */
  page: string
}

export interface ChannelHostOptions {
  tabs: readonly ChannelTab[]
}

/**
 * Where the sub-screens start: below the two bars as ChannelHeader.vue draws them (50px and 40px with its border
 * at the usual text size, growing with it), and a pixel more. Written as the bars' own heights are, so that
 * nothing is measured (a layout of the page at once) before the first sub-screen is made.
 */
const SUB_SCREEN_TOP = 'calc(38px + 3.375rem + env(safe-area-inset-top, 0px))'
/** The longest the search screen waits for an idle moment before it is made. */
const SEARCH_PRELOAD_WAIT_MS = 3000

export function channelHost(ctx: ScreenContext, options: ChannelHostOptions) {
  const { tabs } = options
  const vm = reactive({
    labels: tabs.map((t) => t.label),
    /** index of the tab marked `cur` */
    cur: 0,
  })

  /** The window id of the sub-screen in front. */
  let active = tabs[0].page

  function subScreenStyle(): WindowStyle {
    return { top: SUB_SCREEN_TOP, bottom: '0px', scrollIndicator: 'none' }
  }

  function whenIdle(fn: () => void): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: SEARCH_PRELOAD_WAIT_MS })
    else setTimeout(fn, SEARCH_PRELOAD_WAIT_MS)
  }

  function addSubScreen(page: string): void {
    ctx.append(ctx.create({ id: page, url: page, styles: subScreenStyle() }))
  }

  ctx.ready(() => {
    device.lockPortrait()
    addSubScreen(active)
    // the search screen (and the result and detail screens it preloads in turn) is made once the first
    // sub-screen has had the main thread for its first rows; a tap before that makes it at once
    whenIdle(() => ctx.preload(fc.normalPage('search-index')))
  })

  const openSearch = ctx.task(() => {
    ctx.preload(fc.normalPage('search-index'))
    ctx.fire('search-index', 'detailItem', { id: 0 })
    void ctx.show('search-index', 'slide-in-right', 300)
  })

  const tapTab = ctx.task((index: number) => {
    const tab = tabs[index]
    if (!tab) return
    vm.cur = index
    if (tab.page === active) {
      const shown = ctx.getWindowById(active)
      if (shown) scrollToTop(shown.root)
      return
    }
    const existing = ctx.getWindowById(tab.page)
    if (existing) void ctx.show(existing, 'none')
    else addSubScreen(tab.page)
    ctx.hide(active)
    active = tab.page
  })

  return { vm, openSearch, tapTab }
}
