// The address of one record: the app's page with the record's kind and id in its query ("?article=12").
// Opened in a browser it starts the app as any start does, then shows the record over the home; the server
// answers it with the app's page carrying the record's title and picture, so that a shared link shows a
// preview. A query (not a path) keeps the page's relative asset addresses and the service worker's answer
// to a start as they are.

/** The kinds of record an address can name, in the order a query naming several is read. */
export const RECORD_KINDS = ['article', 'video', 'activity', 'series'] as const
export type RecordKind = (typeof RECORD_KINDS)[number]

export interface RecordAddress {
  kind: RecordKind
  id: number
}

// a positive id of at most 15 digits: safe as a number, and no text of any other form
const ID = /^[1-9][0-9]{0,14}$/

/** The record a query string names ("?article=12", "tab=sj&video=3"), or null when it names none. */
export function recordOfQuery(search: string): RecordAddress | null {
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search)
  for (const kind of RECORD_KINDS) {
    const value = params.get(kind)?.trim()
    if (value !== undefined && ID.test(value)) return { kind, id: Number(value) }
  }
  return null
}

/** The query string of a record's address ("?article=12"). */
export function recordQuery({ kind, id }: RecordAddress): string {
  return `?${kind}=${id}`
}
