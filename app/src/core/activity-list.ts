// The activity list screen, configured once per list (info-hdlist, sj-newst, sj-kvlist, sj-pplist, sj-zxlist):
// fixed conditions, a city menu, an activity menu and an ordering menu over the shared paginator.
//
//   start         cities (once per window), then page 1 of all cities, newest first
//   page n        api/Activity/GetActivityInfos: 5 rows; IsDeleted "=" "0", the list's fixed conditions, the
//                 city when one is chosen, the activity menu's condition; ordered by the ordering menu
//   pull-down     page 1 again; pull-up: the next page; an empty page ends the list
//   city, activity or ordering chosen
//                 the end of the list is cleared and page 1 of the new choice replaces the rows, shown from the
//                 top; the answer of any earlier load is dropped (the paginator's start-over), so rows of two
//                 choices never mix
//   a row         info-hddetail {id}, or (sj-pplist) its ActivityUrl outside the app when it is http/https
//
// The rows' state (ended, running, countdown) is decided when they arrive and kept up to date by one
// one-second clock per list, running only while the list has a countdown and is on screen.
import { reactive, watch } from 'vue'
import type { ActivityCity, ActivityInfo, QueryCondition } from '@kelvra/types'
import type { ScreenContext } from '../runtime/types.ts'
import { device } from '../runtime/device.ts'
import { request } from './com.ts'
import { toId } from './content.ts'
import { parseImg } from './display.ts'
import fc from './fc.ts'
import { listControls, pagedList } from './paged-list.ts'
import { orderBy, query, where } from './query.ts'
import { dateRange, rowState, rowTimes, type RowPhase, type RowTimes } from './activity.ts'

export const PAGE_SIZE = 5
export const ALL_CITIES = '全部城市'

/** The ordering menu: entry k → its label and sort keys. */
export const ORDERINGS = [
  { label: '最新发布', keys: ['Id desc'] },
  { label: '关注最多', keys: ['FavoriteCount desc', 'Id desc'] },
  { label: '评论最多', keys: ['CommentCount desc', 'Id desc'] },
] as const

/**
 * The activity menu: entry k → its label and condition. A sign-up price marks a flash sale ("抢购活动");
 * free sign-ups are the plain test-drive and experience events ("试驾活动").
 */
export const KINDS: ReadonlyArray<{ label: string; where: QueryCondition | null }> = [
  { label: '全部活动', where: null },
  { label: '试驾活动', where: where('YouHuiPrice', '=', '0') },
  { label: '抢购活动', where: where('YouHuiPrice', '<>', '0') },
]

export interface ActivityListConfig {
  /** Conditions after IsDeleted, in order. */
  fixed: QueryCondition[]
  /** false: the page request is made without the mask and waiting dialog (sj-newst). */
  waits: boolean
  /** true: a row opens its ActivityUrl outside the app instead of the detail (sj-pplist). */
  opensUrl?: boolean
}

export interface ActivityRow extends RowTimes {
  id: number
  title: string
  pic: string
  dates: string
  city: string
  url: string
  phase: RowPhase
  text: string
}

export interface CityGroup {
  letter: string
  cities: Array<{ id: number; name: string }>
}

/** Cities grouped by initial: a new group whenever FirstLetter differs from the previous city's. */
export function cityGroups(cities: readonly ActivityCity[]): CityGroup[] {
  const groups: CityGroup[] = []
  for (const c of cities) {
    const letter = String(c.FirstLetter ?? '')
    let g = groups.at(-1)
    if (!g || g.letter !== letter) groups.push((g = { letter, cities: [] }))
    g.cities.push({ id: toId(c.Id), name: String(c.CityName ?? '') })
  }
  return groups
}

export function toRow(a: ActivityInfo, now: number): ActivityRow {
  const times = rowTimes(a.StartTime, a.EndTime)
  return {
    id: toId(a.Id),
    title: String(a.Title ?? ''),
    pic: parseImg.plain(a.TitlePic),
    dates: dateRange(a.StartTime, a.EndTime),
    city: String(a.CityName ?? ''),
    url: String(a.ActivityUrl ?? ''),
    ...times,
    ...rowState(times, now),
  }
}

/**
 * One clock per list: each second it brings the rows in the countdown state up to date (a row whose start
 * is reached changes to its new state). It runs only while some row counts down and the list is on screen.
 */
export function countdownClock(
  ctx: Pick<ScreenContext, 'setInterval' | 'clearTimer'>,
  rows: () => readonly ActivityRow[],
  now: () => number = Date.now,
) {
  let timer = 0
  let shown = true

  function tick(): void {
    const t = now()
    let counting = false
    for (const row of rows()) {
      if (row.phase !== 'countdown') continue
      const s = rowState(row, t)
      if (s.text !== row.text) row.text = s.text
      if (s.phase !== row.phase) row.phase = s.phase
      if (s.phase === 'countdown') counting = true
    }
    if (!counting) stop()
  }

  function stop(): void {
    if (timer) ctx.clearTimer(timer)
    timer = 0
  }

  /** Starts or stops the clock for the rows now shown (after every load). */
  function sync(): void {
    if (shown && rows().some((r) => r.phase === 'countdown')) {
      if (!timer) timer = ctx.setInterval(tick, 1000)
    } else stop()
  }

  return {
    tick,
    sync,
    /** The list came on screen (the rows are brought up to date at once) or went off it. */
    setShown(value: boolean): void {
      if (value === shown) return
      shown = value
      if (shown) tick()
      sync()
    },
    get running(): boolean {
      return timer !== 0
    },
  }
}

/**
 * Calls back with whether the element can be seen: rendered, in the viewport, not covered by another window
 * (a tab or a pushed screen in front of it), and the page not hidden. Where the browser cannot tell covering,
 * being rendered and in the viewport counts.
 */
export function watchOnScreen(el: HTMLElement, onChange: (shown: boolean) => void): void {
  let seen = true
  const report = () => onChange(seen && document.visibilityState !== 'hidden')
  if (typeof IntersectionObserver === 'function') {
    const tellsCovering = typeof IntersectionObserverEntry === 'function' && 'isVisible' in IntersectionObserverEntry.prototype
    const options = tellsCovering ? ({ trackVisibility: true, delay: 200 } as IntersectionObserverInit) : {}
    new IntersectionObserver((entries) => {
      const last = entries.at(-1)
      if (!last) return
      seen = tellsCovering ? (last as IntersectionObserverEntry & { isVisible: boolean }).isVisible : last.isIntersecting
      report()
    }, options).observe(el)
  }
  document.addEventListener('visibilitychange', report)
}

export function activityListScreen(ctx: ScreenContext, config: ActivityListConfig) {
  const vm = reactive({
    errorMsg: '',
    message: '',
    /** chosen city id, 0 = all cities */
    cityid: 0,
    cityLabel: ALL_CITIES,
    /** the tabs whose menu has been used are marked */
    cityChosen: false,
    kindChosen: false,
    orderChosen: false,
    /** ordering 1..3 */
    fbordersign: 1,
    /** activity menu 1..3 */
    kind: 1,
    groups: [] as CityGroup[],
    cityMenuOpen: false,
    kindMenuOpen: false,
    orderMenuOpen: false,
    /** changes each time a city is chosen: the menu's list starts at its top again */
    cityMenuKey: 0,
  })

  async function requestPage(pageNum: number): Promise<ActivityInfo[] | null> {
    const q = query(
      String(PAGE_SIZE),
      String(pageNum),
      where('IsDeleted', '=', '0'),
      ...config.fixed,
      vm.cityid > 0 && where('ActivityCityID', '=', vm.cityid),
      KINDS[vm.kind - 1]?.where,
      orderBy(...ORDERINGS[vm.fbordersign - 1].keys),
    )
    return (await request('GetActivityInfos', q, { vm })) ?? null
  }

  async function requestCities(): Promise<void> {
    const cities = await request('GetActivityCitys', query('300', '1', where('IsDeleted', '=', '0'), orderBy('FirstLetter asc')), { vm })
    if (cities) vm.groups = cityGroups(cities)
  }

  const list = pagedList<ActivityInfo, ActivityRow>({
    fetchPage: requestPage,
    map: (a) => toRow(a, Date.now()),
  })
  const clock = countdownClock(ctx, () => list.items)
  // the clock looks at the rows each time they change: page 1 replaces them, a further page adds to them
  watch([() => list.items, () => list.items.length], () => clock.sync())

  const controls = listControls(list, {
    queue: ctx.task,
    onShow: ctx.onShow,
    startOver: config.waits
      ? (load) => ctx.busy(load)
      : (load) => {
          // sj-newst: the mask is not kept while the page is on its way
          void load()
          return Promise.resolve()
        },
  })

  ctx.ready(async () => {
    ctx.setStyle({ popGesture: 'none' })
    ctx.preload(fc.normalPage('info-hddetail'))
    await ctx.busy(requestCities)
    watchOnScreen(ctx.root, (shown) => ctx.task(() => clock.setShown(shown))())
    await controls.startOver()
  })

  /** Stops the watch that takes the list to its top when the rows of the last choice come in. */
  let stopTopWatch: (() => void) | null = null

  /**
   * A new choice: the end is cleared and page 1 replaces the rows, shown from its first row. The list goes to
   * its top at once, and again when the new rows are in (sj-newst gets them after its load has returned, and
   * its list can be scrolled meanwhile).
   */
  async function chosen(): Promise<void> {
    ctx.scrollTop()
    stopTopWatch?.()
    const stop = (stopTopWatch = watch(
      () => list.items,
      () => {
        stop()
        if (stopTopWatch === stop) stopTopWatch = null
        ctx.scrollTop()
      },
      { flush: 'post' },
    ))
    await controls.startOver()
  }

  const openCityMenu = ctx.task(() => {
    vm.cityMenuOpen = true
  })
  const closeCityMenu = ctx.task(() => {
    vm.cityMenuOpen = false
  })
  const chooseCity = ctx.task(async (id: number, name: string) => {
    vm.cityid = id
    vm.cityLabel = id > 0 ? name : ALL_CITIES
    vm.cityMenuOpen = false
    vm.cityChosen = true
    vm.cityMenuKey++
    await chosen()
  })

  const openKindMenu = ctx.task(() => {
    vm.kindMenuOpen = true
  })
  const chooseKind = ctx.task(async (k: number) => {
    vm.kindMenuOpen = false
    if (!KINDS[k - 1]) return
    vm.kind = k
    vm.kindChosen = true
    await chosen()
  })

  const openOrderMenu = ctx.task(() => {
    vm.orderMenuOpen = true
  })
  const chooseOrder = ctx.task(async (k: number) => {
    vm.orderMenuOpen = false
    if (!ORDERINGS[k - 1]) return
    vm.fbordersign = k
    vm.orderChosen = true
    await chosen()
  })

  const openRow = ctx.task((row: ActivityRow) => {
    if (config.opensUrl) {
      // only an http/https page is opened; anything else (or nothing) does nothing
      if (/^https?:\/\//i.test(row.url.trim())) device.openURL(row.url.trim())
      return
    }
    ctx.fire('info-hddetail', 'detailItem', { id: row.id })
    ctx.show('info-hddetail', 'slide-in-right', 300)
  })

  return {
    vm,
    list,
    controls,
    clock,
    kinds: KINDS.map((k) => k.label),
    orderings: ORDERINGS.map((o) => o.label),
    openCityMenu,
    closeCityMenu,
    chooseCity,
    openKindMenu,
    chooseKind,
    openOrderMenu,
    chooseOrder,
    openRow,
  }
}

export type ActivityListModel = ReturnType<typeof activityListScreen>
