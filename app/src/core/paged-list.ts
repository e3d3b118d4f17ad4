// The paginator that every list screen shares.
//
//   page 1 replaces the list; each further page is appended; an empty page marks the end (`isFinish`);
//   pull-down starts over at page 1; pull-up asks for the page after the last one loaded;
//   a failed page changes nothing (list, page number and end flag stay as they were).
//
// The state is reactive, so a view model can hold it as it is (`reactive({ list: pagedList(...) })`) and a
// template can bind `list.items`, `list.isFinish` and `list.loading`.
import { reactive } from 'vue'

/**
 * Fetches one page (from 1). It resolves with the page's records, or with null/undefined when the page could
 * not be had (the request failed). With com, collect the answer in success:
 *   async (n) => { let page; await com.postAjax({ url, data: query(10, n, …), success: (a) => { page = a } }, vm); return page }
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
  /** Empties the list without asking for anything (a new search before its first page). */
  reset(): void
  /** Starts over: asks for page 1, which replaces the list. Resolves true when the page arrived. */
  reload(): Promise<boolean>
  /** Asks for the next page and appends it (page 1 when nothing was loaded yet). Resolves true when it arrived. */
  loadMore(): Promise<boolean>
}

export function pagedList<R, T = R>(options: PagedListOptions<R, T>): PagedList<T> {
  const map = options.map ?? ((r: R) => r as unknown as T)
  // bumped by reset and reload, so that the answer of a page asked for before them is dropped
  let generation = 0
  let loaded = false
  let pending: Promise<boolean> | null = null

  async function fetchInto(pageNum: number, gen: number): Promise<boolean> {
    let records: readonly R[] | null | undefined
    try {
      records = await options.fetchPage(pageNum)
    } catch {
      records = null
    }
    if (gen !== generation) return false
    if (!Array.isArray(records)) return false
    const items = records.map(map)
    if (pageNum === 1) state.items = items
    else state.items.push(...items)
    state.pageIndex = pageNum
    if (items.length === 0) state.isFinish = true
    else if (pageNum === 1) state.isFinish = false
    loaded = true
    return true
  }

  function request(pageNum: number, gen: number): Promise<boolean> {
    state.loading = true
    const p = fetchInto(pageNum, gen).finally(() => {
      if (pending === p) {
        pending = null
        state.loading = false
      }
    })
    pending = p
    return p
  }

  const state: PagedList<T> = reactive({
    items: [] as T[],
    pageIndex: 1,
    isFinish: false,
    loading: false,
    reset() {
      generation++
      loaded = false
      pending = null
      state.items = []
      state.pageIndex = 1
      state.isFinish = false
      state.loading = false
    },
    reload() {
      generation++
      return request(1, generation)
    },
    loadMore() {
      if (pending) return pending
      if (state.isFinish) return Promise.resolve(false)
      return request(loaded ? state.pageIndex + 1 : 1, generation)
    },
  }) as PagedList<T>

  return state
}
