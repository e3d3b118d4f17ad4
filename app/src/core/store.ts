// The keys of the local store and their value forms. A user counts as logged in exactly while UserID is set;
// the session token UserToken is written and removed together with UserID.
//
// "Not set": no value, an empty text and the number 0 alike.
import { storage } from '../runtime/storage.ts'
import type { VisitEntry } from './browsing-history.ts'

export interface CompareEntry {
  modelid: string
  modelname: string
}

export interface StoreKeys {
  /** Id of the logged-in UserMember. */
  UserID: number
  /** Login name (the mobile number). */
  UserName: string
  UserNickName: string
  /** Server picture path of the avatar, or empty. */
  UserTX: string
  /** The server session's token, sent as "Authorization: Bearer …". */
  UserToken: string
  /** Server picture path of the splash advertisement. */
  kpimgsrc: string
  /** Outside link of the splash advertisement. */
  kpimglink: string
  /** Local date-time of the next update check, "yyyy/MM/dd hh:mm:ss". */
  appupdate: string
  /** Models to compare, newest first, at most 5. */
  carmodelarr: CompareEntry[]
  /** The text size of article bodies (a setting of the phone, not of the user: a logout keeps it). */
  articlefontsize: ArticleTextSize
  /** The last searches, newest first, each once, at most 10 (core/search-memory.ts). */
  searchhistory: string[]
  /** The records opened lately, newest first, at most 100 (core/browsing-history.ts). */
  browsehistory: VisitEntry[]
}

/** The text sizes of an article's body, smallest first. */
export const ARTICLE_TEXT_SIZES = ['small', 'standard', 'large', 'xlarge'] as const
export type ArticleTextSize = (typeof ARTICLE_TEXT_SIZES)[number]

/** Keys that hold settings of the phone rather than of a user: clearing the store keeps them. */
const PHONE_SETTINGS = ['articlefontsize'] as const satisfies readonly (keyof StoreKeys)[]

export type StoreKey = keyof StoreKeys

/** The keys that say who is logged in. */
export const LOGIN_KEYS = ['UserID', 'UserName', 'UserNickName', 'UserTX', 'UserToken'] as const satisfies readonly StoreKey[]

export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

export const store = {
  get<K extends StoreKey>(key: K): StoreKeys[K] | undefined {
    return storage.get(key) as StoreKeys[K] | undefined
  },
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    storage.set(key, value)
  },
  /** Removes a key; removing UserID also removes the session token. */
  remove(...keys: StoreKey[]): void {
    for (const key of keys) {
      storage.remove(key)
      if (key === 'UserID') storage.remove('UserToken')
    }
  },
  /** Deletes every key of the user and the app's state; the phone's own settings (the text size) stay. */
  clear(): void {
    const kept = PHONE_SETTINGS.map((key) => [key, storage.get(key)] as const)
    storage.clear()
    for (const [key, value] of kept) if (value !== undefined) storage.set(key, value)
  },
  /** Whether the key holds a value other than nothing, "" and 0. */
  has(key: StoreKey): boolean {
    return isSet(storage.get(key))
  },
}

/** The logged-in user's id, or null. */
export function currentUserId(): number | null {
  const id = store.get('UserID')
  if (!isSet(id)) return null
  const n = Number(id)
  return Number.isFinite(n) && n !== 0 ? n : null
}

export function isLoggedIn(): boolean {
  return currentUserId() !== null
}

export interface LoginRecord {
  id: number
  name: string
  nickName?: string | null
  avatar?: string | null
  token?: string | null
}

// set when the server ended the session (clearLogin), until the login screen has said so
let sessionEnded = false

/** Writes the login keys after a login (password, SMS code or external account). */
export function saveLogin(user: LoginRecord): void {
  sessionEnded = false
  store.set('UserID', user.id)
  store.set('UserName', user.name)
  store.set('UserTX', user.avatar ?? '')
  store.set('UserNickName', user.nickName ?? '')
  if (user.token) store.set('UserToken', user.token)
  else storage.remove('UserToken')
}

/** Removes the login keys and the session token (the server has ended the session). */
export function clearLogin(): void {
  store.remove(...LOGIN_KEYS)
  sessionEnded = true
}

/** Whether the session was ended by the server since the last ask (the login screen tells the user why). */
export function takeSessionEnded(): boolean {
  const ended = sessionEnded
  sessionEnded = false
  return ended
}

/** The text size of article bodies ("standard" until one is chosen). */
export function articleTextSize(): ArticleTextSize {
  const size = store.get('articlefontsize')
  return ARTICLE_TEXT_SIZES.find((s) => s === size) ?? 'standard'
}

export function saveArticleTextSize(size: ArticleTextSize): void {
  if (ARTICLE_TEXT_SIZES.includes(size)) store.set('articlefontsize', size)
}
