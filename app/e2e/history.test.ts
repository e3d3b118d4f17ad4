// What the app remembers of what was searched and opened: the last searches and the hot words on the search
// form (used, removed, cleared, kept over a reload), the keyword marked in the hits with their number, and
// "浏览历史" on my home listing the records opened, opening them, cleared. A server of its own counts every
// searcher's word at once (a floor of one searcher), so that one phone's searches become hot words.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serverSuite, shot, storeValue, waitMainHost } from './app.ts'
import { pressBack, waitVisible, windowSel, windowState } from './browser.ts'

const suite = serverSuite({ KELVRA_HOT_SEARCH_MIN: '1', KELVRA_QUERY_CACHE_MS: '0' })

interface Hit {
  Id: number
  Title: string
  TypeId: number
}

async function searchApi(keyword: string): Promise<Hit[]> {
  const res = await fetch(new URL('api/Extra/SearchRelateInfos', suite.server.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ PageSize: '100', PageNum: '1', KeyWord: keyword, TypeId: '0' }),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Hit[]
}

const inSearch = (page: Page, sel: string) => page.locator(`${windowSel('search-index')} ${sel}`)
const field = (page: Page) => inSearch(page, 'input')
const words = (page: Page, section: 'memory' | 'hot') => inSearch(page, `.search-words--${section} .search-word__text`)
const wordTexts = async (page: Page, section: 'memory' | 'hot') => (await words(page, section).allInnerTexts()).map((t) => t.replace(/^\d+/, '').trim())
const hits = (page: Page) => page.locator(`${windowSel('search-result')} .search-hit`)

async function openSearch(page: Page): Promise<void> {
  await page.locator(`${windowSel('views/info-index')} .channel-search`).tap()
  await waitVisible(page, 'search-index')
}

/** Back to the form from the results, once the results have gone. */
async function backToForm(page: Page): Promise<void> {
  await pressBack(page)
  await expect.poll(() => windowState(page, 'search-result')).toBe('hidden')
}

/** Types and searches a keyword; waits for its first hits. */
async function searchFor(page: Page, keyword: string): Promise<void> {
  await field(page).fill(keyword)
  await inSearch(page, 'button[type="submit"]').tap()
  await waitVisible(page, 'search-result')
  await hits(page).first().waitFor({ timeout: 15_000 })
}

describe('search with memory', () => {
  it('remembers the searches, offers the hot words, marks the keyword and counts the hits', async () => {
    const { page, errors } = await suite.open()
    await waitMainHost(page)
    await openSearch(page)
    // a new phone on a new server: nothing remembered, nothing hot
    await expect.poll(() => inSearch(page, '.search-words').count()).toBe(0)

    const both = await searchApi('试驾')
    expect(both.length, 'the seed holds titles with 试驾').toBeGreaterThan(0)
    await searchFor(page, '试驾')
    // every hit shows the keyword marked, and the line says how many were found so far
    await expect.poll(() => hits(page).count()).toBe(Math.min(10, both.length))
    const marks = await hits(page).evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('h3 mark'), (m) => m.textContent)))
    expect(marks.every((m) => m.length > 0 && m.every((t) => t === '试驾'))).toBe(true)
    expect(await hits(page).locator('h3').allInnerTexts()).toEqual(both.slice(0, 10).map((h) => h.Title))
    const count = page.locator(`${windowSel('search-result')} .search-result__count`)
    await expect.poll(() => count.innerText()).toBe(both.length > 10 ? '已找到10条结果，上拉加载更多' : `共找到${both.length}条结果`)
    await shot(page, 'search-marked')

    // a word in another case: its hits marked as their titles write it
    const suv = await searchApi('suv')
    expect(suv.length, 'the seed holds titles with SUV').toBeGreaterThan(0)
    await backToForm(page)
    await searchFor(page, 'suv')
    const suvMarks = await hits(page).first().locator('h3 mark').allInnerTexts()
    expect(suvMarks.length).toBeGreaterThan(0)
    expect(suvMarks.every((t) => t.toLowerCase() === 'suv')).toBe(true)

    // the form shows the memory only with an empty field
    await backToForm(page)
    expect(await field(page).inputValue()).toBe('suv')
    expect(await inSearch(page, '.search-words').count()).toBe(0)
    await field(page).fill('')
    await expect.poll(() => wordTexts(page, 'memory')).toEqual(['suv', '试驾'])

    // opened again: the hot words the server counted
    await pressBack(page)
    await openSearch(page)
    await expect.poll(() => wordTexts(page, 'hot'), { timeout: 10_000 }).toEqual(expect.arrayContaining(['试驾', 'suv']))
    await shot(page, 'search-memory')
    await page.emulateMedia({ colorScheme: 'dark' })
    await shot(page, 'search-memory-dark')
    await page.emulateMedia({ colorScheme: 'light' })

    // a hot word searches at once and moves to the front of the memory; a double tap searches once
    const searches: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('api/Extra/SearchRelateInfos')) searches.push(new URLSearchParams(r.postData() ?? '').get('KeyWord') ?? '')
    })
    await words(page, 'hot').filter({ hasText: '试驾' }).dblclick()
    await waitVisible(page, 'search-result')
    await hits(page).first().waitFor({ timeout: 15_000 })
    expect(searches).toEqual(['试驾'])
    expect(await field(page).inputValue()).toBe('试驾')
    await backToForm(page)
    await field(page).fill('')
    await expect.poll(() => wordTexts(page, 'memory')).toEqual(['试驾', 'suv'])

    // kept on the phone: a reload shows them again
    await page.reload()
    await waitMainHost(page)
    await openSearch(page)
    await expect.poll(() => wordTexts(page, 'memory')).toEqual(['试驾', 'suv'])

    // one removed: a double tap on its ✕ removes no more than it, though the next word moves under the finger
    await field(page).fill('宝马')
    await inSearch(page, 'button[type="submit"]').tap()
    await waitVisible(page, 'search-result')
    await backToForm(page)
    await field(page).fill('')
    await expect.poll(() => wordTexts(page, 'memory')).toEqual(['宝马', '试驾', 'suv'])
    await inSearch(page, '.search-word[data-word="宝马"] .search-word__remove').dblclick()
    await expect.poll(() => wordTexts(page, 'memory')).toEqual(['试驾', 'suv'])
    // (the words take taps again a moment after a removal)
    const removeSuv = inSearch(page, '.search-word[data-word="suv"] .search-word__remove')
    await expect
      .poll(async () => {
        if (await removeSuv.count()) await removeSuv.tap()
        return wordTexts(page, 'memory')
      })
      .toEqual(['试驾'])
    await inSearch(page, '[data-action="clear-memory"]').tap()
    await expect.poll(() => inSearch(page, '.search-words--memory').count()).toBe(0)
    expect(await storeValue(page, 'searchhistory')).toBeUndefined()
    // the hot words stay: they are the server's
    expect(await words(page, 'hot').count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })
})

describe('browsing history', () => {
  const inHistory = (page: Page, sel: string) => page.locator(`${windowSel('my-ll')} ${sel}`)
  const listed = (page: Page) =>
    inHistory(page, '.visit-row').evaluateAll((rows) => rows.map((r) => `${(r as HTMLElement).dataset.kind}:${(r as HTMLElement).dataset.id}`))

  async function openHistory(page: Page): Promise<void> {
    await page.locator(`${windowSel('views/my-index')} [data-entry="my-ll"]`).tap()
    await waitVisible(page, 'my-ll')
  }

  /** Opens a hit of the search for `keyword` and waits for its record's title on its screen. */
  async function openHit(page: Page, keyword: string, hit: Hit, screen: string): Promise<void> {
    await openSearch(page)
    await searchFor(page, keyword)
    await page.locator(`${windowSel('search-result')} .search-hit[data-id="${hit.Id}"][data-tid="${hit.TypeId}"]`).first().tap()
    await waitVisible(page, screen)
    await page.locator(windowSel(screen)).getByText(hit.Title).first().waitFor({ timeout: 15_000 })
    await pressBack(page)
    await expect.poll(() => windowState(page, screen)).toBe('hidden')
    await backToForm(page)
    await pressBack(page)
    await expect.poll(() => windowState(page, 'search-index')).toBe('hidden')
  }

  it('lists the records opened, newest first and by day, opens them again, and clears', async () => {
    // an article and an activity of the seed, found by the search
    let article: Hit | undefined
    let activity: Hit | undefined
    let keyword = ''
    for (const word of ['试驾', '活动', '车', '新']) {
      // on the first page of hits
      const found = (await searchApi(word)).slice(0, 10)
      article = found.find((h) => h.TypeId === 1 || h.TypeId === 2)
      activity = found.find((h) => h.TypeId === 4)
      keyword = word
      if (article && activity) break
    }
    if (!article || !activity) throw new Error('the seed holds no word whose first hits are an article and an activity')

    const { page, errors } = await suite.open('?tab=my')
    await waitVisible(page, 'views/my-index')
    await openHistory(page)
    await inHistory(page, '.empty-state').getByText('暂无浏览记录').waitFor()
    await shot(page, 'history-empty')
    await pressBack(page)
    await expect.poll(() => windowState(page, 'my-ll')).toBe('hidden')

    // to the feed tab, two records opened from the search
    await page.locator('.van-tabbar-item', { hasText: '推荐' }).first().tap()
    await waitVisible(page, 'views/info-index')
    await openHit(page, keyword, article, 'info-zxdetail')
    await openHit(page, keyword, activity, 'info-hddetail')

    await page.locator('.van-tabbar-item', { hasText: '我的' }).first().tap()
    await waitVisible(page, 'views/my-index')
    await openHistory(page)
    const articleKind = article.TypeId === 1 ? 'news' : 'review'
    await expect.poll(() => listed(page)).toEqual([`activity:${activity.Id}`, `${articleKind}:${article.Id}`])
    expect(await inHistory(page, '.my-ll__date').allInnerTexts()).toEqual(['今天'])
    expect(await inHistory(page, '.visit-row h3').allInnerTexts()).toEqual([activity.Title, article.Title])
    await shot(page, 'history-list')

    // a record opens on its screen; back, it leads the list
    await inHistory(page, `.visit-row[data-kind="${articleKind}"]`).tap()
    await waitVisible(page, 'info-zxdetail')
    await page.locator(windowSel('info-zxdetail')).getByText(article.Title).first().waitFor({ timeout: 15_000 })
    await pressBack(page)
    await expect.poll(() => listed(page)).toEqual([`${articleKind}:${article.Id}`, `activity:${activity.Id}`])

    // "清空" asks first; 取消 keeps them, 确定 clears
    await inHistory(page, '[data-action="clear"]').tap()
    await page.locator('.van-dialog', { hasText: '确定清空浏览历史？' }).locator('.van-dialog__cancel').tap()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await listed(page)).toHaveLength(2)
    await inHistory(page, '[data-action="clear"]').tap()
    await page.locator('.van-dialog', { hasText: '确定清空浏览历史？' }).locator('.van-dialog__confirm').tap()
    await inHistory(page, '.empty-state').getByText('暂无浏览记录').waitFor()
    expect(await listed(page)).toEqual([])
    expect(await storeValue(page, 'browsehistory')).toBeUndefined()
    expect(errors).toEqual([])
  })
})
