// The paginator that every list screen shares.
//
//   page 1 replaces the list; each further page is appended; an empty page marks the end (`isFinish`);
//   pull-down starts over at page 1; pull-up asks for the page after the last one loaded;
//   a failed page changes nothing (list, page number and end flag stay as they were).
//
// The state is reactive, so a view model can hold it as it is (`reactive({ list: pagedList(...) })`) and a
// template can bind `list.items`, `list.isFinish` and `list.loading`.
//
// `listControls(list, …)` adds the gestures over it (pull-down, pull-up, their indicators, a failed pull-up
// waiting for the next touch), so that a list screen only says what its pages are and how its first page loads.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../runtime/types.ts'
import { firstLoad } from './first-load.ts'
import { showingKeptAnswers } from './offline.ts'

/**
 * Fetches one page (from 1). It resolves with the page's records, or with null/undefined when the page could
 * not be had (the request failed). With com:
 *   async (n) => (await request('GetInfos', query(10, n, …), { vm })) ?? null
 */
export type PageFetcher<R> = (pageNum: number) => Promise<readonly R[] | null | undefined>

export interface PagedListOptions<R, T> {
  fetchPage: PageFetcher<R>
  /** Turns a record into a list item (default: the record itself). */
  map?: (record: R) => T
}

export interface PagedList<T> {
  /** The items shown, in the order received. */
  items: T[]
  /** The page last loaded (1 before anything was loaded). */
  pageIndex: number
  /** Set when a page came back empty: no more pages until the list starts over. */
  isFinish: boolean
  /** A page request is under way. */
  loading: boolean
  /**
   * A page has arrived since the list was made or last reset: until then an empty list means "not here yet"
   * (the screen draws its loading rows), after it "nothing there" (the screen draws its empty line).
   */
  answered: boolean
  /** Empties the list without asking for anything (a new search before its first page). */
  reset(): void
  /** Starts over: asks for page 1, which replaces the list. Resolves true when the page arrived. */
  reload(): Promise<boolean>
  /** Asks for the next page and appends it (page 1 when nothing was loaded yet). Resolves true when it arrived. */
  loadMore(): Promise<boolean>
}

export function pagedList<R, T = R>(options: PagedListOptions<R, T>): PagedList<T> {
  const map = options.map ?? ((r: R) => r as unknown as T)
  // bumped by reset and reload: an answer to a request made before them is dropped
  let generation = 0
  // a page has been loaded since the last reset, so loadMore asks for the one after it
  let loaded = false
  // the request under way, which a second loadMore joins instead of asking again
  let pending: Promise<boolean> | null = null

  /** Asks for one page and, when it arrives and is still wanted, puts it into the list. */
  function request(pageNum: number): Promise<boolean> {
    const gen = generation
    state.loading = true
    const p = (async () => {
      let records: readonly R[] | null | undefined = null
      try {
        records = await options.fetchPage(pageNum)
      } catch {
        // a failed page changes nothing
      }
      if (gen !== generation || !Array.isArray(records)) return false
      const items = records.map(map)
      if (pageNum === 1) state.items = items
      else state.items.push(...items)
      state.pageIndex = pageNum
      state.isFinish = items.length === 0 ? true : pageNum === 1 ? false : state.isFinish
      state.answered = true
      loaded = true
      return true
    })()
    pending = p
    void p.finally(() => {
      if (pending !== p) return // a newer request owns the flags
      pending = null
      state.loading = false
    })
    return p
  }

  const state: PagedList<T> = reactive({
    items: [] as T[],
    pageIndex: 1,
    isFinish: false,
    loading: false,
    answered: false,
    reset() {
      generation++
      loaded = false
      pending = null
      state.items = []
      state.pageIndex = 1
      state.isFinish = false
      state.loading = false
      state.answered = false
    },
    reload() {
      generation++
      return request(1)
    },
    loadMore() {
      if (pending) return pending
      if (state.isFinish) return Promise.resolve(false)
      return request(loaded ? state.pageIndex + 1 : 1)
    },
  }) as PagedList<T>

  return state
}

/**
 * Puts a handler on the screen's window queue (the screen passes `ctx.task`), so that gestures run one at a time
 * with the screen's events and taps.
 */
export type TaskQueue = ScreenContext['task']

export interface ListControlsOptions {
  /** The screen's `ctx.task`: the controls' handlers run on the window's queue. */
  queue: TaskQueue
  /**
   * Runs a start-over's page-1 load; a screen that covers it with its mask passes `(load) => ctx.busy(load)`.
   * Default: the load as it is.
   */
  startOver?: (load: () => Promise<boolean>) => Promise<unknown>
  /** While false the gestures ask for nothing (a search screen before its first keyword). Default: always. */
  enabled?: () => boolean
  /**
   * The screen's `ctx.onShow`: a list whose page 1 did not arrive and that holds no row starts over when its
   * window is shown again.
   */
  onShow?: ScreenContext['onShow']
}

/**
 * The gestures of a list screen over its paged list, bound by the template to Vant's PullRefresh and List:
 *
 *   <PullRefresh v-model="c.refreshing" @refresh="c.onRefresh">
 *     <List v-model:loading="c.loadingMore" :finished="list.isFinish" :error="c.failed" :disabled="c.disabled"
 *           :immediate-check="false" @load="c.onLoadMore">
 *
 * - pull-down and `startOver()` clear the end and any failure, and load page 1 through the `startOver` option;
 * - pull-up appends the next page; a failed one sets `failed`, which keeps the list from asking again by itself
 *   until `retry()` (bound to the user's next touch) clears it;
 * - a pull-up asked for while page 1 is on its way is held: nothing is asked, and when page 1 has arrived its
 *   indicator ends, so the list looks again whether its end is still in view;
 * - page 1 that did not arrive while the list holds no row sets `loadFailed`: the template shows LoadFailed
 *   ("网络不可用", "点击重试") bound to `retryFirst`, and the list starts over when its window is shown again
 *   (core/first-load.ts). Rows that were shown stay: a failed start-over never blanks them.
 * - what the list shows where it holds no row: `waiting` (loading rows) until its first page has arrived,
 *   `loadFailed` when that page did not arrive, `empty` (the screen's empty line) only when a page came back
 *   empty. components/ListState.vue draws the three.
 */
export interface ListControls {
  /** Pull-down indicator (PullRefresh's v-model). */
  refreshing: boolean
  /** The last pull-down's page 1 did not arrive from the network: its indicator ends with the failure word. */
  refreshFailed: boolean
  /** Pull-up indicator (List's v-model:loading). */
  loadingMore: boolean
  /** The last pull-up failed: the list waits for the next gesture (List's :error). */
  failed: boolean
  /** The gestures are off (List's :disabled): the screen keeps them off, or page 1 is on its way under the mask. */
  readonly disabled: boolean
  /** Starts the list over at page 1: the screen's own load (an event handler, start-up code). Runs where it is called. */
  startOver(): Promise<void>
  /** Pull-down (PullRefresh's @refresh); queued. */
  onRefresh(): void
  /** Pull-up (List's @load); queued, or held while page 1 is on its way. */
  onLoadMore(): void
  /** The user touched the list again: a failed pull-up may be tried again. */
  retry(): void
  /** Page 1 did not arrive and the list holds no row: the "网络不可用" state is shown. */
  readonly loadFailed: boolean
  /** The retry tap of that state: page 1 again, on the screen's queue. */
  retryFirst(): void
  /** The list holds no row and its first page is still to come (asked for, or about to be): loading rows. */
  readonly waiting: boolean
  /** A page has come back and the list holds no row: the empty line. */
  readonly empty: boolean
}

export function listControls<T>(list: PagedList<T>, options: ListControlsOptions): ListControls {
  const enabled = options.enabled ?? (() => true)
  const loadFirst = options.startOver ?? ((load) => load())
  // a pull-up that arrived while page 1 was on its way, to be ended once page 1 is in
  let heldPullUp = false
  const first = firstLoad({ task: options.queue, onShow: options.onShow }, {
    // only a list with no row tries again by itself: shown rows wait for the user's pull-down
    again: () => (list.items.length === 0 ? startOver() : Promise.resolve()),
  })

  /** Page 1 again, through the screen's `startOver` option (its mask); clears the end and a failed pull-up. */
  async function startOver(): Promise<boolean> {
    state.startingOver++
    list.isFinish = false
    state.failed = false
    let arrived = false
    try {
      await loadFirst(async () => (arrived = await first.run(() => list.reload())))
      return arrived
    } finally {
      state.startingOver--
      // ending the held pull-up's indicator makes the list look again whether its end is still in view
      if (state.startingOver === 0 && heldPullUp) {
        heldPullUp = false
        state.loadingMore = false
      }
    }
  }

  /** Pull-down: page 1 again, on the screen's queue. */
  const onRefresh = options.queue(async () => {
    state.refreshFailed = false
    try {
      // page 1 from the kept answers (no network) is no fresh page: the pull-down did not refresh
      if (enabled()) state.refreshFailed = !(await startOver()) || showingKeptAnswers()
    } catch (e) {
      state.refreshFailed = true
      throw e
    } finally {
      state.refreshing = false
    }
  })

  /** Pull-up: the next page, on the screen's queue; a failure waits for the user's next touch. */
  const pullUp = options.queue(async () => {
    try {
      if (!enabled() || list.isFinish) return
      const loadsFirst = list.items.length === 0
      const arrived = await list.loadMore()
      state.failed = !arrived && !list.isFinish
      if (arrived && loadsFirst) first.reset()
    } finally {
      state.loadingMore = false
    }
  })

  const state: ListControls & { startingOver: number } = reactive({
    refreshing: false,
    refreshFailed: false,
    loadingMore: false,
    failed: false,
    /** start-overs under way (the list asks for nothing and draws no pull-up indicator meanwhile) */
    startingOver: 0,
    get disabled(): boolean {
      return !enabled() || state.startingOver > 0
    },
    get loadFailed(): boolean {
      return first.failed && list.items.length === 0
    },
    get waiting(): boolean {
      // a list whose gestures are off asks for nothing (a search before its keyword): nothing is coming;
      // after a first page that did not arrive, only a start-over under way (the retry) is waited for
      if (list.answered || list.items.length > 0 || !enabled()) return false
      return !first.failed || state.startingOver > 0
    },
    get empty(): boolean {
      return list.answered && list.items.length === 0 && !first.failed
    },
    retryFirst: first.retry,
    startOver: async () => {
      await startOver()
    },
    onRefresh,
    onLoadMore() {
      // decided when the list asks, not when the queue gets to it: by then page 1 may have filled the screen
      if (state.startingOver > 0) heldPullUp = true
      else pullUp()
    },
    retry() {
      if (state.failed) state.failed = false
    },
  })

  return state
}

/** What a list shows where it holds no row (components/ListState.vue draws it). */
export interface ListShownState {
  readonly waiting: boolean
  readonly loadFailed: boolean
  readonly empty: boolean
  retryFirst(): void
}

/**
 * The same three states for a list that loads without the paginator (one answer, or every page at once):
 * loading rows until its answer has come, "网络不可用" when it did not, the empty line only for an empty answer.
 */
export function listShownState(source: {
  /** rows shown */
  rows: () => number
  /** an answer of the current record or query has arrived */
  answered: () => boolean
  /** its first load did not arrive (core/first-load.ts) */
  failed: () => boolean
  retry: () => void
  /** something is to be loaded at all (default: always) */
  asked?: () => boolean
}): ListShownState {
  const asked = source.asked ?? (() => true)
  return reactive({
    waiting: computed(() => !source.answered() && source.rows() === 0 && !source.failed() && asked()),
    loadFailed: computed(() => source.failed() && source.rows() === 0),
    empty: computed(() => source.answered() && source.rows() === 0 && !source.failed()),
    retryFirst: source.retry,
  })
}
