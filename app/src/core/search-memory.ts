// What the search screen remembers and offers: the last searches kept on the phone (newest first, each
// word once, at most SEARCH_MEMORY_SIZE), the hot searches the server counts, and the marking of the
// keyword in the hits' titles.
import type { HotSearch } from '@kelvra/types'
import { request } from './com.ts'
import { store } from './store.ts'

/** Searches remembered at most. */
export const SEARCH_MEMORY_SIZE = 10
/** Hot words shown at most. */
export const HOT_WORDS_SHOWN = 10

/** The word a search is remembered under: the keyword without blanks around it ("" is not remembered). */
function memoryWord(keyword: string): string {
  return keyword.trim()
}

/** The remembered searches, newest first. */
export function searchMemory(): string[] {
  const kept = store.get('searchhistory')
  if (!Array.isArray(kept)) return []
  const out: string[] = []
  for (const w of kept) if (typeof w === 'string' && w.trim() !== '' && !out.includes(w)) out.push(w)
  return out.slice(0, SEARCH_MEMORY_SIZE)
}

/** Puts a search at the front (the same word moves there); answers the new list. */
export function rememberSearch(keyword: string): string[] {
  const word = memoryWord(keyword)
  if (word === '') return searchMemory()
  const list = [word, ...searchMemory().filter((w) => w !== word)].slice(0, SEARCH_MEMORY_SIZE)
  store.set('searchhistory', list)
  return list
}

/** Removes one remembered search; answers the new list. */
export function forgetSearch(word: string): string[] {
  const list = searchMemory().filter((w) => w !== word)
  store.set('searchhistory', list)
  return list
}

/** Forgets every search. */
export function clearSearchMemory(): void {
  store.remove('searchhistory')
}

/** The hot words, or null when the server gave none (no answer, or not a list of words). */
export async function fetchHotWords(signal?: AbortSignal): Promise<string[] | null> {
  const rows: HotSearch[] | undefined = await request('GetHotSearchs', null, { direct: true, signal })
  if (!Array.isArray(rows)) return null
  const words = rows.map((r) => (typeof r?.Word === 'string' ? r.Word : '')).filter((w) => w.trim() !== '')
  return [...new Set(words)].slice(0, HOT_WORDS_SHOWN)
}

// ---- the keyword marked in a title ---------------------------------------------------------------------

/** A piece of a title: `mark` when it is (part of) the keyword searched. */
export interface TitlePart {
  text: string
  mark: boolean
}

/** The search's folding of text: width forms and case made one (as the server compares titles). */
export function fold(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/**
 * A title cut into plain and marked pieces: every place where its folded form holds the folded keyword
 * (as the search finds it), marked in the title as it stands. Plain text only: the pieces are drawn as text.
 */
export function markedTitle(title: string, keyword: string): TitlePart[] {
  const word = fold(keyword)
  if (word === '' || title === '') return title === '' ? [] : [{ text: title, mark: false }]
  // the folded title, and for each of its code units the index of the title's character it came from
  const chars = [...title]
  let folded = ''
  const from: number[] = []
  const starts: number[] = []
  let at = 0
  for (let i = 0; i < chars.length; i++) {
    starts.push(at)
    at += chars[i].length
    const f = fold(chars[i])
    folded += f
    for (let k = 0; k < f.length; k++) from.push(i)
  }
  starts.push(at)
  const marks: Array<[number, number]> = []
  for (let hit = folded.indexOf(word); hit >= 0; hit = folded.indexOf(word, hit + word.length)) {
    const first = from[hit]
    const last = from[hit + word.length - 1]
    const prev = marks[marks.length - 1]
    if (prev && first <= prev[1] + 1) prev[1] = Math.max(prev[1], last)
    else marks.push([first, last])
  }
  if (marks.length === 0) return [{ text: title, mark: false }]
  const parts: TitlePart[] = []
  let done = 0
  for (const [first, last] of marks) {
    if (starts[first] > done) parts.push({ text: title.slice(done, starts[first]), mark: false })
    parts.push({ text: title.slice(starts[first], starts[last + 1]), mark: true })
    done = starts[last + 1]
  }
  if (done < title.length) parts.push({ text: title.slice(done), mark: false })
  return parts
}
