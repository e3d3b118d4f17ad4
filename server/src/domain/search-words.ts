// The words the hot searches count (routes/hot-search.ts), and how long a search counts.
import { foldText } from '../db/fold.mjs'

/** How far back a search counts (ms); older counts are removed in the background (db/purge.ts). */
export const HOT_WINDOW_MS = 7 * 24 * 3600 * 1000
/** Longest word counted, in characters (code points). */
export const MAX_WORD = 20

/**
 * The form a keyword is counted under: the search's folding (width forms and case made one), blanks
 * trimmed and each run of them one space; null for one that is not counted (empty, longer than
 * MAX_WORD, holding control characters).
 */
export function hotWord(keyword: string): string | null {
  const word = foldText(keyword).trim().replace(/\s+/gu, ' ')
  if (word === '' || [...word].length > MAX_WORD || /\p{Cc}/u.test(word)) return null
  return word
}
