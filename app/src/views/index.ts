// The main tab host `index`: the bottom tab bar, the tab screens as child windows created on first use, and the back-key rule that leaves
// the app ("再按一次退出应用", then a second press 300 to 2000 ms later quits).
import { reactive } from 'vue'
import { firstListDrawn } from '../core/channel-list.ts'
import { config } from '../core/config.ts'
import { openRecordOfStart } from '../core/links.ts'
import { device, dialogs } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'
import type { WindowStyle } from '../runtime/types.ts'

export interface MainTab {
  label: string
  /** The tab screen's page path, which is also its window id. */
  page: string
  /** Icon base name under images/ (the active icon adds "-cur"). */
  icon: string
}

export const INFO_TAB: MainTab = { label: '推荐', page: 'views/info-index', icon: 'tab-home' }
export const SJ_TAB: MainTab = { label: '试驾', page: 'views/sj-index', icon: 'tab-sj' }
export const MY_TAB: MainTab = { label: '我的', page: 'views/my-index', icon: 'tab-my' }
export const CAR_TAB: MainTab = { label: '选车', page: 'views/car-index', icon: 'tab-car' }

export const TAB_STYLE: Readonly<WindowStyle> = Object.freeze({ top: '0px', bottom: '50px', scrollIndicator: 'none' })

export const EXIT_HINT = '再按一次退出应用'
export const EXIT_MIN_MS = 300
export const EXIT_WINDOW_MS = 2000
/** The update check starts once the first tab's list has drawn its first rows, or this long after the start at the latest. */
export const UPDATE_CHECK_WAIT_MS = 3000

export function tabsFor(showCarTab: boolean): MainTab[] {
  return showCarTab ? [INFO_TAB, SJ_TAB, CAR_TAB, MY_TAB] : [INFO_TAB, SJ_TAB, MY_TAB]
}

const SHORT_NAMES: Record<string, string> = { info: INFO_TAB.page, sj: SJ_TAB.page, my: MY_TAB.page, car: CAR_TAB.page }

/**
 * The tab a start address names (`?tab=car`, `#tab=views/sj-index`, `?tab=sj-index`), or the default tab.
 * Only the tabs of the bar can be named: `car` only while the car tab is on.
 */
export function startTab(address: { search: string; hash: string }, showCarTab = false): string {
  const read = (text: string) => new URLSearchParams(text.replace(/^[?#]/, '')).get('tab')
  const asked = (read(address.search) ?? read(address.hash) ?? '').trim()
  const page = SHORT_NAMES[asked] ?? (asked.startsWith('views/') ? asked : `views/${asked}`)
  return tabsFor(showCarTab).some((t) => t.page === page) ? page : INFO_TAB.page
}

export default defineScreen((ctx) => {
  const vm = reactive({
    tabs: tabsFor(config.showCarTab),
    /** The window id of the tab screen in front. */
    active: INFO_TAB.page,
  })

  // the base of the app: the host has its own back rule, and nothing lies under it to swipe back to
  ctx.setStyle({ popGesture: 'none' })

  let firstPress: number | null = null

  /** The back key on the main host (the tab screens and their sub-screens pass theirs up to here). */
  function backRule() {
    const now = Date.now()
    if (firstPress === null) {
      firstPress = now
      dialogs.toast(EXIT_HINT)
      const pressed = firstPress
      ctx.setTimeout(() => {
        if (firstPress === pressed) firstPress = null
      }, EXIT_WINDOW_MS)
      return
    }
    const since = now - firstPress
    if (since > EXIT_MIN_MS && since < EXIT_WINDOW_MS) device.quit()
  }
  ctx.setBackAction(backRule)

  // a start at a record's address ("?article=12"): the record over the home once the home is in view
  openRecordOfStart(ctx, typeof location === 'undefined' ? '' : location.search)

  function openTab(page: string) {
    const existing = ctx.getWindowById(page)
    if (existing) {
      ctx.show(existing, 'none', 0)
    } else {
      const win = ctx.create({ id: page, url: page, styles: { ...TAB_STYLE } })
      ctx.show(win, 'none', 0)
      ctx.append(win)
    }
  }

  ctx.ready(() => {
    device.lockPortrait()
    vm.tabs = tabsFor(config.showCarTab)
    vm.active = startTab(typeof location === 'undefined' ? { search: '', hash: '' } : location, config.showCarTab)
    openTab(vm.active)
    // the check (with the worker's registration and its package download) waits for the first tab's rows:
    // none of it is needed to draw them
    let checking = false
    const check = () => {
      if (checking) return
      checking = true
      // the toast's code as well, which the launch draws none of
      dialogs.prepare()
      // its code (the package's install with it) comes in a chunk of its own: the launch does not wait for it
      void import('../core/update.ts').then(({ startUpdateCheck }) => startUpdateCheck(ctx))
    }
    void firstListDrawn().then(check)
    ctx.setTimeout(check, UPDATE_CHECK_WAIT_MS)
  })

  function chooseTab(page: string) {
    if (page === vm.active || !vm.tabs.some((t) => t.page === page)) return
    const previous = vm.active
    openTab(page)
    // on iOS the previous tab is hidden; elsewhere it stays shown beneath the one in front
    if (device.isIOS) ctx.hide(previous)
    vm.active = page
  }

  /** A tap on a tab of the bar. */
  const selectTab = ctx.task(chooseTab)

  // another screen's way back to a tab (an empty list's "去逛逛")
  ctx.on('showTab', (payload: { page?: string }) => {
    if (typeof payload?.page === 'string') chooseTab(payload.page)
  })

  return { vm, selectTab, backRule }
})
