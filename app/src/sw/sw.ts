// The service worker: serves the app's files from the installed resource package, and keeps what the app
// needs to start and to show pictures without a network.
//
//   install   the package the server's app carries (package-manifest.json) is downloaded, checked and marked
//             installed, unless an installed update is newer than it; the same files are not fetched again
//   fetch     the start page and every file of the installed package come from its cache (the network only for
//             a file the package lacks); config.json and pictures come from the network and are kept, so that
//             the last ones answer when the network fails; every other request (the API, uploads, the update
//             descriptor and packages, the development pages) is left to the browser untouched
//   activate  deletes the caches of packages no longer installed, and takes over the open pages of the app at
//             once (a first start included), so that the pictures of the first session are kept as well; the
//             pages hand it the pictures they drew before that (message "kelvra-keep")
import {
  downloadFiles,
  isNewer,
  markInstalled,
  MANIFEST_FILE,
  newCacheName,
  pruneCaches,
  readInstalled,
  readManifest,
  sha256Hex,
  START_PAGE,
  verifyFiles,
  type InstalledRecord,
} from './package.ts'

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface InstallEvent extends ExtendableEvent {
  /** Static routes (where the browser has them): requests they match never wake the worker. */
  addRoutes?(routes: unknown[]): Promise<void>
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(r: Response | Promise<Response>): void
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const SCOPE = worker.registration.scope
const SCOPE_PATH = new URL(SCOPE).pathname
const SETTINGS_CACHE = 'kelvra-settings'
const PICTURE_CACHE = 'kelvra-pictures'
const MAX_PICTURES = 400
/** First path segments that are the server's, not the app's. */
const SERVER_AREAS = new Set(['api', 'img', 'upload', 'content', 'player', 'dev', 'attached', '__kelvra'])

/** The installed package: its record, its files as a set, its opened cache. */
interface Served {
  record: InstalledRecord
  files: Set<string>
  cache: Cache
}

async function openInstalled(): Promise<Served | null> {
  const record = await readInstalled(SCOPE)
  if (!record) return null
  return { record, files: new Set(record.files), cache: await caches.open(record.cache) }
}

/** How long a reading of the installed record counts as fresh for a start. */
const FRESH_MS = 1000
let installed: Promise<Served | null> = openInstalled()
let installedReadAt = Date.now()
let picturesSinceTrim = 0

/** Reads the installed record again (a start, an install, an activation). */
function readAgain(): void {
  installed = openInstalled()
  installedReadAt = Date.now()
}

/** The package the server's app carries: installed when none is, or when it is not older than the one that is. */
async function installServerPackage(): Promise<void> {
  const res = await fetch(new URL(MANIFEST_FILE, SCOPE).href, { cache: 'no-store' })
  if (res.status !== 200) throw new Error(`${MANIFEST_FILE}: ${res.status}`)
  const manifest = readManifest(await res.json())
  const current = await readInstalled(SCOPE)
  if (current && isNewer(manifest.version, current.version)) return // an installed update is newer
  if (current && current.version === manifest.version && (await sameFiles(current, manifest.files))) return
  const cache = newCacheName(manifest.version)
  if (!(await downloadFiles(manifest, SCOPE, SCOPE, cache, (input, init) => fetch(input, init)))) {
    throw new Error('the app package could not be downloaded')
  }
  await verifyFiles(manifest, SCOPE, cache)
  // the page may have installed an update meanwhile: it stays
  const now = await readInstalled(SCOPE)
  if (now && isNewer(manifest.version, now.version)) {
    await caches.delete(cache)
    return
  }
  await markInstalled(manifest, SCOPE, cache)
  readAgain()
}

/** Whether the installed package holds exactly these files (same paths and digests). */
async function sameFiles(record: InstalledRecord, files: Array<{ path: string; sha256: string }>): Promise<boolean> {
  if (record.files.length !== files.length) return false
  const cache = await caches.open(record.cache)
  for (const f of files) {
    const res = await cache.match(new URL(f.path, SCOPE).href)
    if (!res || (await sha256Hex(await res.arrayBuffer())) !== f.sha256) return false
  }
  return true
}

/**
 * What the browser answers without starting the worker's code: every POST (the API) and the server's own areas
 * from the network; the hashed files (assets/, named by their content) from the caches, which hold them only as
 * a verified package put them there, else from the network.
 */
function workerlessRoutes(): unknown[] {
  const areas = [...SERVER_AREAS].filter((a) => a !== 'img')
  return [
    { condition: { requestMethod: 'POST' }, source: 'network' },
    ...areas.map((area) => ({ condition: { urlPattern: `${SCOPE}${area}/*` }, source: 'network' })),
    { condition: { urlPattern: `${SCOPE}assets/*`, requestMethod: 'GET' }, source: 'cache' },
  ]
}

worker.addEventListener('install', (event) => {
  const install = event as InstallEvent
  const routed = install.addRoutes ? install.addRoutes(workerlessRoutes()).catch(() => undefined) : Promise.resolve()
  event.waitUntil(Promise.all([routed, installServerPackage()]).then(() => worker.skipWaiting()))
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      readAgain()
      await pruneCaches((await installed)?.record.cache ?? null)
      // the open pages are taken over: a page that started on the network goes on with the same files (the
      // package is the build the server serves), and what it shows from now on is kept
      await worker.clients.claim()
    })(),
  )
})

/** At most this many pictures are taken from one hand-over of a page. */
const MAX_HANDED = 200

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null
  // the page installed a package: read the record again
  if (data?.type === 'kelvra-installed') readAgain()
  // a page taken over hands over the pictures and settings it loaded before: kept as if they had come through
  if (data?.type === 'kelvra-keep' && Array.isArray(data.urls)) {
    const keep = keepHanded(data.urls.filter((u): u is string => typeof u === 'string').slice(0, MAX_HANDED))
    ;(event as unknown as ExtendableEvent).waitUntil?.(keep)
  }
})

/** Keeps the pictures and config.json among these addresses, unless already kept (from the browser's cache where it has them). */
async function keepHanded(urls: string[]): Promise<void> {
  for (const href of new Set(urls)) {
    let url: URL
    try {
      url = new URL(href)
    } catch {
      continue
    }
    if (url.origin !== location.origin || !url.pathname.startsWith(SCOPE_PATH)) continue
    const path = decodeURIComponent(url.pathname.slice(SCOPE_PATH.length))
    const cacheName = path === 'config.json' ? SETTINGS_CACHE : path.split('/')[0] === 'img' ? PICTURE_CACHE : null
    if (!cacheName) continue
    const cache = await caches.open(cacheName)
    if (await cache.match(url.href)) continue
    try {
      const res = await fetch(url.href, { credentials: 'same-origin' })
      if (res.status === 200 && res.type === 'basic') await cache.put(url.href, res)
    } catch {
      // the network is gone: nothing to keep
    }
  }
  const pictures = await caches.open(PICTURE_CACHE)
  await trim(pictures, MAX_PICTURES)
}

async function fromPackage(path: string, request: Request): Promise<Response> {
  const served = await installed
  if (served && served.files.has(path)) {
    const hit = await served.cache.match(new URL(path, SCOPE).href)
    if (hit) return hit
  }
  return fetch(request)
}

/** Network first; the answer is kept (after it has been handed on), and the kept one answers when the network fails. */
async function networkKept(event: FetchEvent, cacheName: string, limit = 0): Promise<Response> {
  const request = event.request
  try {
    const res = await fetch(request)
    if (res.status === 200 && res.type === 'basic') {
      const copy = res.clone()
      event.waitUntil(
        caches.open(cacheName).then(async (cache) => {
          await cache.put(request, copy)
          if (limit > 0 && ++picturesSinceTrim >= 25) {
            picturesSinceTrim = 0
            await trim(cache, limit)
          }
        }),
      )
    }
    return res
  } catch (error) {
    const kept = await (await caches.open(cacheName)).match(request)
    if (kept) return kept
    throw error
  }
}

async function trim(cache: Cache, limit: number): Promise<void> {
  const keys = await cache.keys()
  // keys come back in the order they were stored: the oldest go first
  for (let i = 0; i < keys.length - limit; i++) await cache.delete(keys[i])
}

worker.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== location.origin || !url.pathname.startsWith(SCOPE_PATH)) return
  const path = decodeURIComponent(url.pathname.slice(SCOPE_PATH.length))
  if (request.mode === 'navigate') {
    if (path !== '' && path !== START_PAGE) return
    // a start (or restart) reads the installed record afresh, an update may have been installed meanwhile;
    // a worker that has just started for this start (and read it) serves it at once
    if (Date.now() - installedReadAt > FRESH_MS) readAgain()
    event.respondWith(fromPackage(START_PAGE, request))
    return
  }
  if (path === 'config.json') {
    event.respondWith(networkKept(event, SETTINGS_CACHE))
    return
  }
  const area = path.split('/')[0]
  if (area === 'img') {
    event.respondWith(networkKept(event, PICTURE_CACHE, MAX_PICTURES))
    return
  }
  if (SERVER_AREAS.has(area) || path === 'sw.js' || path === MANIFEST_FILE) return
  event.respondWith(fromPackage(path, request))
})
