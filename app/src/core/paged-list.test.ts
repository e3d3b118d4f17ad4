/*
 * Runs the paginator and its gesture controls against an in-memory server, with no network and no
 * mounted component. `pages` supplies numbered pages and logs the page numbers asked for, so a
 * test can compare that log with the rows, page number and end flag that result. `screen` puts
 * `listControls` over such a list, with a promise chain as the window's queue and a counter as the
 * mask. Gestures are imitated by setting the indicator flags by hand and calling the handlers;
 * these return before their work is done, so the tests wait on `idle()` before reading the
 * outcome.
 */
import { describe, expect, it } from 'vitest'
import { computed, isReactive, reactive } from 'vue'
import { listControls, pagedList, type TaskQueue } from './paged-list.ts'

type Rec = { Id: number }

/** A server of numbered pages; a page number in `failing` fails (null), `throwing` throws. */
function pages(data: Record<number, number[]>) {
  const asked: number[] = []
  const failing = new Set<number>()
  const fetchPage = async (n: number): Promise<Rec[] | null> => {
    // Logged before the await, so a request counts as asked even when its page then fails.
    asked.push(n)
    await Promise.resolve()
    // Checked after the await: a page marked as failing while its request is under way still
    // fails.
    if (failing.has(n)) return null
    // A page number without data gives an empty array, which the paginator takes for the end of
    // the list, unlike the null of a failed page.
    return (data[n] ?? []).map((Id) => ({ Id }))
  }
  return { asked, failing, fetchPage, data }
}

const ids = (items: Rec[]) => items.map((r) => r.Id)

describe('paged list', () => {
  it('replaces with page 1, appends further pages and ends at an empty page', async () => {
    const s = pages({ 1: [1, 2], 2: [3, 4], 3: [] })
    const list = pagedList({ fetchPage: s.fetchPage })
    expect(await list.reload()).toBe(true)
    expect([ids(list.items), list.pageIndex, list.isFinish]).toEqual([[1, 2], 1, false])
    await list.loadMore()
    expect([ids(list.items), list.pageIndex, list.isFinish]).toEqual([[1, 2, 3, 4], 2, false])
    await list.loadMore()
    expect([ids(list.items), list.isFinish]).toEqual([[1, 2, 3, 4], true])
    // finished: pull-up asks for nothing more
    expect(await list.loadMore()).toBe(false)
    expect(s.asked).toEqual([1, 2, 3])
  })

  it('starts over on pull-down: page 1 replaces everything and the end is cleared', async () => {
    const s = pages({ 1: [1], 2: [] })
    const list = pagedList({ fetchPage: s.fetchPage })
    await list.reload()
    await list.loadMore()
    expect(list.isFinish).toBe(true)
    // `s.data` is the object `fetchPage` reads, so the change shows in the next answer for page 1.
    s.data[1] = [9, 8]
    await list.reload()
    expect([ids(list.items), list.pageIndex, list.isFinish]).toEqual([[9, 8], 1, false])
    await list.loadMore()
    // The second 2 proves that the reload cleared the end: with `isFinish` still set, the last
    // `loadMore` would have asked for nothing.
    expect(s.asked).toEqual([1, 2, 1, 2])
  })

  it('marks an empty first page as the end of an empty list', async () => {
    const s = pages({})
    const list = pagedList({ fetchPage: s.fetchPage })
    await list.reload()
    expect([list.items.length, list.isFinish]).toEqual([0, true])
  })

  it.each([
    ['answers nothing', (s: ReturnType<typeof pages>) => s.failing.add(2)],
    ['throws', (s: ReturnType<typeof pages>) => { s.fetchPage = async () => { throw new Error('network') } }],
  ])('changes nothing when a further page %s, and asks for the same page again', async (_name, breakIt) => {
    const s = pages({ 1: [1, 2], 2: [3] })
    // The wrapper looks up `s.fetchPage` on each call. Passing the function itself would fix it at
    // creation, and the replacement made by `breakIt` would go unnoticed.
    const list = pagedList({ fetchPage: (n) => s.fetchPage(n) })
    await list.reload()
    const good = s.fetchPage
    breakIt(s)
    expect(await list.loadMore()).toBe(false)
    // `loading` is already false here because the paginator attaches its own `finally` to the
    // promise before handing it out, so that runs ahead of this await.
    expect([ids(list.items), list.pageIndex, list.isFinish, list.loading]).toEqual([[1, 2], 1, false, false])
    s.failing.clear()
    s.fetchPage = good
    // `pageIndex` stayed at 1 through the failure, so this asks for 1 + 1 = 2 again.
    await list.loadMore()
    expect([ids(list.items), list.pageIndex]).toEqual([[1, 2, 3], 2])
  })

  it('keeps the list and its end when a pull-down fails', async () => {
    const s = pages({ 1: [1], 2: [] })
    const list = pagedList({ fetchPage: s.fetchPage })
    await list.reload()
    await list.loadMore()
    s.failing.add(1)
    expect(await list.reload()).toBe(false)
    // The page number is 2, not 1, because the empty page 2 did arrive and counts as loaded; the
    // failed reload then leaves it alone.
    expect([ids(list.items), list.pageIndex, list.isFinish]).toEqual([[1], 2, true])
  })

  it('drops the answer of a page asked for before a reset (a new search)', async () => {
    let release!: (r: Rec[]) => void
    const slow = new Promise<Rec[]>((r) => (release = r))
    const answers: Record<string, Promise<Rec[]>> = { old: slow }
    let keyword = 'old'
    // The keyword is read when the page is asked for, so the first request gets the slow promise
    // and the one after the change gets the new answer. The fallback Ids (101, 102) would expose
    // an unexpected request.
    const list = pagedList<Rec>({ fetchPage: (n) => (n === 1 && answers[keyword]) || Promise.resolve([{ Id: 100 + n }]) })
    const late = list.loadMore()
    keyword = 'new'
    answers.new = Promise.resolve([{ Id: 7 }])
    list.reset()
    await list.reload()
    // The old answer comes last on purpose. Its request began at generation 0, while the reset and
    // the reload have moved the counter to 2, so its records are dropped and `late` resolves
    // false.
    release([{ Id: 1 }, { Id: 2 }])
    expect(await late).toBe(false)
    expect([ids(list.items), list.pageIndex]).toEqual([[7], 1])
  })

  it('asks for page 1 on a first pull-up, and for nothing while a page is under way', async () => {
    const s = pages({ 1: [1], 2: [2] })
    const list = pagedList({ fetchPage: s.fetchPage })
    const a = list.loadMore()
    // Joins the pending request and gets the same promise, hence a single 1 in the log.
    const b = list.loadMore()
    expect(list.loading).toBe(true)
    await Promise.all([a, b])
    expect(s.asked).toEqual([1])
    expect(list.loading).toBe(false)
  })

  it('maps records to items and stays reactive inside a view model', async () => {
    const s = pages({ 1: [1, 2], 2: [3] })
    const vm = reactive({ keyword: '', list: pagedList({ fetchPage: s.fetchPage, map: (r: Rec) => ({ id: r.Id, label: `#${r.Id}` }) }) })
    // Has to follow both ways the list changes: a reload assigns a new array, a further page is
    // pushed into the existing one.
    const count = computed(() => vm.list.items.length)
    expect(isReactive(vm.list)).toBe(true)
    await vm.list.reload()
    expect(count.value).toBe(2)
    await vm.list.loadMore()
    expect(count.value).toBe(3)
    expect(vm.list.items[2]).toEqual({ id: 3, label: '#3' })
    vm.list.reset()
    expect([count.value, vm.list.pageIndex, vm.list.isFinish]).toEqual([0, 1, false])
  })
})

/** A window's queue: each task holds it until it settles. `masked` records, per page asked for, whether the mask was up. */
function screen(s: ReturnType<typeof pages>, enabled = () => true) {
  let tail: Promise<unknown> = Promise.resolve()
  let running = 0
  // Counts the task at once but starts it in a later microtask, after the tasks before it have
  // settled.
  const task: TaskQueue = (fn) => (...args) => {
    running++
    tail = tail.then(() => fn(...args)).finally(() => running--)
  }
  let mask = 0
  const masked: boolean[] = []
  const list = pagedList({
    fetchPage: (n) => {
      masked.push(mask > 0)
      return s.fetchPage(n)
    },
  })
  const c = listControls(list, {
    queue: task,
    startOver: async (load) => {
      mask++
      try {
        // The await matters: a bare `return load()` would run the `finally` straight away and
        // lower the mask while the page is still loading.
        return await load()
      } finally {
        mask--
      }
    },
    enabled,
  })
  return {
    list,
    c,
    masked,
    /** Runs fn on the queue, as an event handler. */
    event: (fn: () => Promise<void>) => task(fn)(),
    async idle() {
      // Checked in a loop, since a task may be queued while an earlier tail is awaited.
      while (running > 0) await tail
      expect(mask).toBe(0)
    },
  }
}

describe('list controls', () => {
  it('holds a pull-up asked for while page 1 is on its way: nothing is asked, and its indicator then ends', async () => {
    const s = pages({ 1: [1, 2], 2: [3] })
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    const fetch = s.fetchPage
    s.fetchPage = async (n) => {
      if (n === 1) await gate
      return fetch(n)
    }
    const v = screen(s)
    v.event(() => v.c.startOver())
    // One microtask turn lets the queued start-over begin; it then stops at the gate with its
    // request under way.
    await Promise.resolve()
    expect(v.list.loading).toBe(true)
    // the list is off meanwhile, so that no pull-up indicator shows under the mask
    expect(v.c.disabled).toBe(true)
    v.c.loadingMore = true // the list's end is in view while it is empty
    // A start-over is running, so this is held, not queued. Queued, it would run after page 1 and
    // fetch page 2 unasked.
    v.c.onLoadMore()
    open()
    await v.idle()
    expect([ids(v.list.items), v.c.loadingMore, v.c.disabled]).toEqual([[1, 2], false, false])
    // the next pull-up, once page 1 is in, pages on without the mask
    v.c.loadingMore = true
    v.c.onLoadMore()
    await v.idle()
    expect([ids(v.list.items), v.c.loadingMore, s.asked, v.masked]).toEqual([[1, 2, 3], false, [1, 2], [true, false]])
  })

  it('waits after a failed pull-up for the next touch, then asks for the same page again', async () => {
    const s = pages({ 1: [1], 2: [2] })
    const v = screen(s)
    v.event(() => v.c.startOver())
    await v.idle()
    s.failing.add(2)
    v.c.loadingMore = true
    v.c.onLoadMore()
    await v.idle()
    expect([ids(v.list.items), v.c.failed, v.c.loadingMore, v.list.isFinish]).toEqual([[1], true, false, false])
    s.failing.clear()
    // Clears the flag without asking for anything; the request comes from the `onLoadMore` below,
    // which the List component would send.
    v.c.retry()
    expect(v.c.failed).toBe(false)
    v.c.onLoadMore()
    await v.idle()
    expect([ids(v.list.items), v.c.failed, s.asked]).toEqual([[1, 2], false, [1, 2, 2]])
  })

  it.each([
    ['arrives', [], [9], false],
    ['fails', [1], [1], true],
  ])('clears the end and a failure on pull-down when page 1 %s, and tells whether the pull-down failed', async (_name, failing, after, refreshFailed) => {
    const s = pages({ 1: [1], 2: [] })
    const v = screen(s)
    v.event(() => v.c.startOver())
    // Called before the queued start-over has begun, so it is queued behind it, not held: page 1
    // loads first, then the empty page 2 sets the end.
    v.c.onLoadMore()
    await v.idle()
    expect(v.list.isFinish).toBe(true)
    v.c.onLoadMore() // at the end: nothing is asked
    await v.idle()
    expect(s.asked).toEqual([1, 2])
    s.data[1] = [9]
    for (const n of failing) s.failing.add(n)
    v.c.failed = true
    v.c.refreshing = true
    v.c.onRefresh()
    await v.idle()
    // The end is cleared even when page 1 fails, because `startOver` clears it before loading; a
    // bare `list.reload()` that fails would leave it set. The old row 1 stays in that case.
    expect([ids(v.list.items), v.list.isFinish, v.c.failed, v.c.refreshing, v.c.refreshFailed]).toEqual([after, false, false, false, refreshFailed])
    expect(v.masked.at(-1)).toBe(true)
  })

  it('tells a list still waiting for its first page from an empty one, a failed one and one with rows', async () => {
    const vm = reactive({ keyword: '' })
    const s = pages({ 1: [] })
    let open!: () => void
    // Reassigned below together with `open`, so that each later load of page 1 can be held in
    // turn; `fetchPage` reads the current gate when called.
    let gate = new Promise<void>((r) => (open = r))
    const fetch = s.fetchPage
    s.fetchPage = async (n) => {
      await gate
      return fetch(n)
    }
    const v = screen(s, () => vm.keyword !== '')
    const states = () => ({ waiting: v.c.waiting, empty: v.c.empty, failed: v.c.loadFailed })
    // a search before its keyword waits for nothing: neither loading rows nor an empty line
    expect(states()).toEqual({ waiting: false, empty: false, failed: false })
    vm.keyword = '轿车'
    // before anything was asked (the screen's other requests go first) and while page 1 is on its way
    expect(states()).toEqual({ waiting: true, empty: false, failed: false })
    v.event(() => v.c.startOver())
    await Promise.resolve()
    expect([v.list.loading, states()]).toEqual([true, { waiting: true, empty: false, failed: false }])
    open()
    await v.idle()
    // an empty answer: the empty line, and it stays through a pull-down that is on its way
    expect(states()).toEqual({ waiting: false, empty: true, failed: false })
    gate = new Promise<void>((r) => (open = r))
    v.c.onRefresh()
    await Promise.resolve()
    expect(states()).toEqual({ waiting: false, empty: true, failed: false })
    // Set while the pull-down is still at the gate, so that very request is the one that fails.
    s.failing.add(1)
    open()
    await v.idle()
    // a start-over that did not arrive: the failed state, never the empty line
    expect(states()).toEqual({ waiting: false, empty: false, failed: true })
    // a new search: its page is waited for (loading rows over the failed state); then rows, and none of the three
    v.list.reset()
    s.failing.clear()
    s.data[1] = [1, 2]
    gate = new Promise<void>((r) => (open = r))
    v.event(() => v.c.startOver())
    await Promise.resolve()
    await Promise.resolve()
    // True whatever the earlier failure left behind, because a start-over is under way.
    expect(v.c.waiting).toBe(true)
    open()
    await v.idle()
    expect([ids(v.list.items), states()]).toEqual([[1, 2], { waiting: false, empty: false, failed: false }])
  })

  it('asks for nothing while the screen keeps its gestures off, and ends their indicators', async () => {
    const vm = reactive({ searched: false })
    const s = pages({ 1: [1] })
    const v = screen(s, () => vm.searched)
    const disabled = computed(() => v.c.disabled)
    expect(disabled.value).toBe(true)
    // Sets both indicators as the components would on a gesture; the handlers must end them even
    // though they load nothing.
    Object.assign(v.c, { refreshing: true, loadingMore: true })
    v.c.onRefresh()
    v.c.onLoadMore()
    await v.idle()
    expect([s.asked, v.c.refreshing, v.c.loadingMore]).toEqual([[], false, false])
    vm.searched = true
    expect(disabled.value).toBe(false)
    // No start-over has run, so the pull-up itself loads page 1.
    v.c.onLoadMore()
    await v.idle()
    expect(s.asked).toEqual([1])
  })
})
