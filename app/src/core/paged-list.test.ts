import { describe, expect, it } from 'vitest'
import { computed, isReactive, reactive } from 'vue'
import { pagedList } from './paged-list.ts'

type Rec = { Id: number }

/** A server of numbered pages; a page number in `failing` fails (null), `throwing` throws. */
function pages(data: Record<number, number[]>) {
  const asked: number[] = []
  const failing = new Set<number>()
  const fetchPage = async (n: number): Promise<Rec[] | null> => {
    asked.push(n)
    await Promise.resolve()
    if (failing.has(n)) return null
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
    s.data[1] = [9, 8]
    await list.reload()
    expect([ids(list.items), list.pageIndex, list.isFinish]).toEqual([[9, 8], 1, false])
    await list.loadMore()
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
    const list = pagedList({ fetchPage: (n) => s.fetchPage(n) })
    await list.reload()
    const good = s.fetchPage
    breakIt(s)
    expect(await list.loadMore()).toBe(false)
    expect([ids(list.items), list.pageIndex, list.isFinish, list.loading]).toEqual([[1, 2], 1, false, false])
    s.failing.clear()
    s.fetchPage = good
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
    expect([ids(list.items), list.pageIndex, list.isFinish]).toEqual([[1], 2, true])
  })

  it('drops the answer of a page asked for before a reset (a new search)', async () => {
    let release!: (r: Rec[]) => void
    const slow = new Promise<Rec[]>((r) => (release = r))
    const answers: Record<string, Promise<Rec[]>> = { old: slow }
    let keyword = 'old'
    const list = pagedList<Rec>({ fetchPage: (n) => (n === 1 && answers[keyword]) || Promise.resolve([{ Id: 100 + n }]) })
    const late = list.loadMore()
    keyword = 'new'
    answers.new = Promise.resolve([{ Id: 7 }])
    list.reset()
    await list.reload()
    release([{ Id: 1 }, { Id: 2 }])
    expect(await late).toBe(false)
    expect([ids(list.items), list.pageIndex]).toEqual([[7], 1])
  })

  it('asks for page 1 on a first pull-up, and for nothing while a page is under way', async () => {
    const s = pages({ 1: [1], 2: [2] })
    const list = pagedList({ fetchPage: s.fetchPage })
    const a = list.loadMore()
    const b = list.loadMore()
    expect(list.loading).toBe(true)
    await Promise.all([a, b])
    expect(s.asked).toEqual([1])
    expect(list.loading).toBe(false)
  })

  it('maps records to items and stays reactive inside a view model', async () => {
    const s = pages({ 1: [1, 2], 2: [3] })
    const vm = reactive({ keyword: '', list: pagedList({ fetchPage: s.fetchPage, map: (r: Rec) => ({ id: r.Id, label: `#${r.Id}` }) }) })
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
