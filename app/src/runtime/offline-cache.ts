// Answers kept for reading without a network: IndexedDB, one record per request (endpoint and form body),
// the newest answer replacing the one before, the oldest going first when the store is full. And the thin bar
// that says the screen shows kept answers.
//
// Records may carry an owner (the user whose records the answer holds); core/offline.ts decides what is kept
// and for whom, and forgets the owned ones when nobody is logged in.
import type { IDBPDatabase } from 'idb'
import './offline-bar.css'

export interface KeptAnswer {
  /** endpoint + "\n" + form body */
  key: string
  status: number
  text: string
  contentType: string
  /** Date.now() of the answer */
  savedAt: number
  /** characters held (key and text) */
  size: number
  /** id of the user whose records the answer holds, or null for published content */
  owner: string | null
}

const DB_NAME = 'kelvra-offline'
const STORE = 'answers'
/** The store's bound: at most this many characters of answers, and this many records. */
export const MAX_CHARS = 4_000_000
export const MAX_RECORDS = 600
/** How many saves go by between two trims of the store. */
const TRIM_EVERY = 10

let db: Promise<IDBPDatabase | null> | null = null
let savesSinceTrim = 0
/** The longest the keeping of answers waits for an idle moment before the store is opened. */
export const OPEN_WAIT_MS = 1000
let idle: Promise<void> | null = null

/**
 * Resolves at the first idle moment (OPEN_WAIT_MS at the latest): what is kept for later waits for it, so
 * that opening the store and writing the launch's answers never delay the launch's first screen.
 */
function whenIdle(): Promise<void> {
  idle ??= new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: OPEN_WAIT_MS })
    else setTimeout(resolve, 0)
  })
  return idle
}

/** The store, opened once; `urgent` (an answer needed now) opens it without waiting for an idle moment. */
async function open(urgent = false): Promise<IDBPDatabase | null> {
  if (!db && !urgent) await whenIdle()
  db ??= (async () => {
    if (typeof indexedDB === 'undefined') return null
    try {
      // the store's library comes with the first opening (the launch's script goes without it)
      const { openDB } = await import('idb')
      return await openDB(DB_NAME, 1, {
        upgrade(database) {
          const store = database.createObjectStore(STORE, { keyPath: 'key' })
          store.createIndex('savedAt', 'savedAt')
          store.createIndex('owner', 'owner')
        },
      })
    } catch {
      return null // storage refused: nothing is kept
    }
  })()
  return db
}

/**
 * Which records go so that the store keeps within its bounds: given the records newest first, every record
 * past the point where the characters or the count exceed the bounds (the oldest go first).
 */
export function beyondBounds(newestFirst: ReadonlyArray<Pick<KeptAnswer, 'key' | 'size'>>, maxChars: number, maxRecords: number): string[] {
  let chars = 0
  const out: string[] = []
  newestFirst.forEach((record, i) => {
    chars += record.size
    if (chars > maxChars || i + 1 > maxRecords) out.push(record.key)
  })
  return out
}

/** Deletes the oldest records until the store is within its bounds. */
async function trim(database: IDBPDatabase, maxChars: number, maxRecords: number): Promise<void> {
  const tx = database.transaction(STORE, 'readwrite')
  const newestFirst: KeptAnswer[] = []
  for (let cursor = await tx.store.index('savedAt').openCursor(null, 'prev'); cursor; cursor = await cursor.continue()) {
    newestFirst.push(cursor.value as KeptAnswer)
  }
  for (const key of beyondBounds(newestFirst, maxChars, maxRecords)) await tx.store.delete(key)
  await tx.done
}

export const offlineCache = {
  async save(answer: Omit<KeptAnswer, 'size' | 'savedAt'> & { savedAt?: number }): Promise<void> {
    const database = await open()
    if (!database) return
    const record: KeptAnswer = { savedAt: Date.now(), ...answer, size: answer.key.length + answer.text.length }
    if (record.size > MAX_CHARS / 4) return // one answer never crowds out the rest
    try {
      await database.put(STORE, record)
      if (++savesSinceTrim >= TRIM_EVERY) {
        savesSinceTrim = 0
        await trim(database, MAX_CHARS, MAX_RECORDS)
      }
    } catch {
      // quota: this answer is not kept
    }
  },

  async lookup(key: string): Promise<KeptAnswer | undefined> {
    const database = await open(true)
    if (!database) return undefined
    try {
      return (await database.get(STORE, key)) as KeptAnswer | undefined
    } catch {
      return undefined
    }
  },

  /** Deletes every record that has an owner (what belonged to a user). */
  async forgetOwned(): Promise<void> {
    const database = await open()
    if (!database) return
    const tx = database.transaction(STORE, 'readwrite')
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if ((cursor.value as KeptAnswer).owner !== null) await cursor.delete()
    }
    await tx.done
  },

  async trim(maxChars = MAX_CHARS, maxRecords = MAX_RECORDS): Promise<void> {
    const database = await open()
    if (database) await trim(database, maxChars, maxRecords)
  },

  async keys(): Promise<string[]> {
    const database = await open()
    return database ? ((await database.getAllKeys(STORE)) as string[]) : []
  },

  async clear(): Promise<void> {
    const database = await open()
    if (database) await database.clear(STORE)
  },
}

// ---- the bar --------------------------------------------------------------------------------------------

export const OFFLINE_TEXT = '网络不可用，显示的是已缓存的内容'
const BAR_ID = 'kv-offline-bar'
// its style is a style sheet of the app (offline-bar.css): the app's content policy refuses styles made at run time

export const offlineBar = {
  show(): void {
    if (typeof document === 'undefined' || document.getElementById(BAR_ID)) return
    const bar = document.createElement('div')
    bar.id = BAR_ID
    bar.setAttribute('role', 'status')
    bar.textContent = OFFLINE_TEXT
    document.body.appendChild(bar)
    document.documentElement.classList.add('kv-offline')
  },
  hide(): void {
    if (typeof document === 'undefined') return
    document.getElementById(BAR_ID)?.remove()
    document.documentElement.classList.remove('kv-offline')
  },
  get shown(): boolean {
    return typeof document !== 'undefined' && !!document.getElementById(BAR_ID)
  },
}
