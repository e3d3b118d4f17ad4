// The folded form of text the title search compares: width and compatibility forms made one (NFKC:
// full-width "Ｘ" is "x", "Ⅱ" is "ii"), then case folded through the full case mappings (upper, then
// lower: "ÄRA" is "ära", "ß" is "ss"), then NFKC again for what the case mapping decomposed. The
// same steps as the PostgreSQL function "title_fold" (migration 010) with ICU's root locale.
// Plain JavaScript, so that the SQLite reading threads (read-worker.mjs) register the same function.

/** @param {string} text */
export function foldText(text) {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/**
 * The pieces of a title the index holds: each character of its folded form and each two
 * characters side by side (code points, as the databases count characters), once each.
 * @param {string} text
 */
export function titleGrams(text) {
  const chars = [...foldText(text)]
  const out = new Set(chars)
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}

/** The SQL name of the folding function on an SQLite connection. */
export const FOLD_FUNCTION = 'kelvra_fold'
/** The SQL name of the function that gives a title's pieces as a JSON array of text. */
export const GRAMS_FUNCTION = 'kelvra_title_grams'

/**
 * Makes `kelvra_fold(text)` and `kelvra_title_grams(text)` known to an SQLite connection
 * (better-sqlite3). The title index's triggers call them, so a connection without them cannot write
 * a title: every writer keeps the index right.
 * @param {{ function: (name: string, options: object, fn: (value: unknown) => unknown) => unknown }} database
 */
export function registerFold(database) {
  database.function(FOLD_FUNCTION, { deterministic: true }, (value) => (typeof value === 'string' ? foldText(value) : value))
  database.function(GRAMS_FUNCTION, { deterministic: true }, (value) => JSON.stringify(typeof value === 'string' ? titleGrams(value) : []))
}
