// Camera and gallery, and the app's private files.
//
// In the browser the picture picker is a file input accepting images: the phone offers its camera and its
// files. The picked picture is kept as a private file (IndexedDB, or memory where there is none) under a
// path such as "_doc/head.jpg", and read back as an address the page can show.
import { openDB, type IDBPDatabase } from 'idb'

const DB_NAME = 'kelvra-files'
const STORE = 'files'

let dbPromise: Promise<IDBPDatabase> | null = null
const memory = new Map<string, Blob>()

function database(): Promise<IDBPDatabase> | null {
  if (typeof indexedDB === 'undefined') return null
  dbPromise ??= openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(STORE)
    },
  })
  return dbPromise
}

/** Where the picker's input lives while it is open. */
function pickerInput(): HTMLInputElement {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.hidden = true
  input.className = 'kv-picture-picker'
  input.setAttribute('aria-label', '选择头像图片')
  return input
}

export const camera = {
  /**
   * Opens the picture picker (camera or files); resolves with the file chosen, or null when the user chose
   * nothing. The picker asks for pictures, but a phone's file browser may still hand over any file: the
   * caller checks that it is one. The input stays in the page until a picture is chosen, so that a cancelled picker leaves
   * nothing behind on the next try.
   */
  pickPicture(): Promise<Blob | null> {
    for (const old of document.querySelectorAll('.kv-picture-picker')) old.remove()
    const input = pickerInput()
    document.body.appendChild(input)
    return new Promise((resolve) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null
        input.remove()
        resolve(file)
      })
      input.addEventListener('cancel', () => {
        input.remove()
        resolve(null)
      })
      input.click()
    })
  },

  /** Writes a private file. */
  async writeFile(path: string, data: Blob): Promise<void> {
    const db = database()
    if (!db) {
      memory.set(path, data)
      return
    }
    await (await db).put(STORE, data, path)
  },

  /** Reads a private file; null when it does not exist. */
  async readFile(path: string): Promise<Blob | null> {
    const db = database()
    if (!db) return memory.get(path) ?? null
    const value = (await (await db).get(STORE, path)) as Blob | undefined
    return value ?? null
  },
}
