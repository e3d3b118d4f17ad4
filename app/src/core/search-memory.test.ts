/*
 * Drives the search memory through its exported functions and reads the result back, then renders
 * marked titles as strings with brackets around the marked pieces. The memory cases share one
 * stored list, which is emptied after each test so that no words leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { storage } from '../runtime/storage.ts'
import { clearSearchMemory, forgetSearch, markedTitle, rememberSearch, searchMemory, SEARCH_MEMORY_SIZE } from './search-memory.ts'

afterEach(() => storage.clear())

describe('the remembered searches', () => {
  it('keeps the newest first, each word once, without blanks around it, at most ten', () => {
    rememberSearch('宝马')
    rememberSearch(' 奥迪 ')
    rememberSearch('   ')
    rememberSearch('宝马 ')
    expect(searchMemory()).toEqual(['宝马', '奥迪'])
    // Twelve new words overflow the limit of ten: 词11 to 词2 stay, and 词1, 词0, 宝马 and 奥迪 drop off
    // the end.
    for (let i = 0; i < 12; i++) rememberSearch(`词${i}`)
    expect(searchMemory()).toHaveLength(SEARCH_MEMORY_SIZE)
    expect(searchMemory()[0]).toBe('词11')
    expect(searchMemory()).not.toContain('宝马')
  })

  it('forgets one, or all, and reads only words from what is stored', () => {
    for (const w of ['a', 'b', 'c']) rememberSearch(w)
    expect(forgetSearch('b')).toEqual(['c', 'a'])
    expect(searchMemory()).toEqual(['c', 'a'])
    clearSearchMemory()
    expect(searchMemory()).toEqual([])
    // Written straight to storage, bypassing rememberSearch, so the filtering on read is what gets
    // tested.
    storage.set('searchhistory', ['x', 3, null, 'x', '', { w: 'y' }, 'z'])
    expect(searchMemory()).toEqual(['x', 'z'])
    storage.set('searchhistory', 'x')
    expect(searchMemory()).toEqual([])
  })
})

describe('the keyword marked in a title', () => {
  const drawn = (title: string, keyword: string) => markedTitle(title, keyword).map((p) => (p.mark ? `[${p.text}]` : p.text)).join('')
  it.each([
    ['宝马X5试驾体验', '试驾', '宝马X5[试驾]体验'],
    ['宝马X5试驾体验', 'x5', '宝马[X5]试驾体验'],
    ['全新ＳＵＶ上市', 'suv', '全新[ＳＵＶ]上市'],
    ['SUV与suv', 'Suv', '[SUV]与[suv]'],
    ['试驾试驾', '试驾', '[试驾试驾]'],
    ['aaa', 'aa', '[aa]a'],
    ['没有', '宝马', '没有'],
    ['<b>宝马</b>', '<b>', '[<b>]宝马</b>'],
    ['𠮷野家𠮷', '𠮷', '[𠮷]野家[𠮷]'],
    ['标题', '', '标题'],
  ])('%s, %s → %s', (title, keyword, expected) => {
    expect(drawn(title, keyword)).toBe(expected)
    // Folding may change width and case, but the pieces joined must still give the title exactly
    // as written.
    expect(markedTitle(title, keyword).map((p) => p.text).join('')).toBe(title)
  })
})
