// The persistent key-value store: JSON values in localStorage, shared by every window of the app.
// Reading an absent key (or a value that is not JSON) gives undefined. core/store.ts owns the key names.
const PREFIX = 'kelvra:'

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage refused (private mode): the run keeps its values in memory
  }
}

const memory = new Map<string, string>()

function rawGet(key: string): string | null {
  const ls = backing()
  try {
    if (ls) return ls.getItem(PREFIX + key)
  } catch {
    // fall through to memory
  }
  return memory.get(key) ?? null
}

function rawSet(key: string, text: string): void {
  const ls = backing()
  try {
    if (ls) return ls.setItem(PREFIX + key, text)
  } catch {
    // quota or refusal: keep it for this run
  }
  memory.set(key, text)
}

function rawRemove(key: string): void {
  memory.delete(key)
  try {
    backing()?.removeItem(PREFIX + key)
  } catch {
    // nothing stored there
  }
}

function ownKeys(): string[] {
  const keys = new Set(memory.keys())
  const ls = backing()
  if (ls) {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)
      if (k && k.startsWith(PREFIX)) keys.add(k.slice(PREFIX.length))
    }
  }
  return [...keys]
}

export const storage = {
  get(key: string): unknown {
    const text = rawGet(key)
    if (text === null) return undefined
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  },
  /** Writes a value; undefined removes the key. */
  set(key: string, value: unknown): void {
    if (value === undefined) return rawRemove(key)
    rawSet(key, JSON.stringify(value))
  },
  remove(key: string): void {
    rawRemove(key)
  },
  /** Removes every key of the app. */
  clear(): void {
    for (const key of ownKeys()) rawRemove(key)
  },
  keys(): string[] {
    return ownKeys()
  },
}

