// The resource package: what the page's updater and the service worker agree on. No DOM, no window: both
// the page and the worker import it.
//
// A package is a manifest {version, files: [{path, sha256, bytes}]} and its files. The build writes the
// manifest beside the app (package-manifest.json); an offered package is a manifest file "<name>.wgt" whose
// files lie in the folder "<name>/" beside it. An installed package is one cache of Cache Storage holding
// every file under the app's own address (scope + path), and the record in the meta cache that names it.

export const MANIFEST_FILE = 'package-manifest.json'
export const PACKAGE_CACHE_PREFIX = 'kelvra-package-'
export const META_CACHE = 'kelvra-meta'
/** Key (relative to the scope) of the installed package's record in the meta cache. */
export const META_KEY = '__kelvra/installed.json'
/** The app's start page; a package without it is refused. */
export const START_PAGE = 'index.html'
/** Files never taken from a package: the worker itself. */
const NEVER_PACKAGED = new Set(['sw.js', MANIFEST_FILE])

export const MAX_FILES = 2000
export const MAX_BYTES = 64 * 1024 * 1024

export interface PackageEntry {
  path: string
  sha256: string
  bytes: number
}

export interface PackageManifest {
  version: string
  files: PackageEntry[]
}

export interface InstalledRecord {
  version: string
  /** The cache holding the files. */
  cache: string
  files: string[]
  installedAt: string
}

/** Why a package is refused; the code is what the install failure shows. */
export const REFUSALS = {
  foreignPackage: { code: 1001, message: 'the package is not on the app’s own server' },
  badManifest: { code: 1002, message: 'the package manifest cannot be read' },
  wrongVersion: { code: 1003, message: 'the package is not the offered version' },
  badFile: { code: 1004, message: 'a file does not match the manifest' },
  unsafePath: { code: 1005, message: 'the manifest names a file outside the package' },
  storage: { code: 1006, message: 'the files could not be stored' },
  noStartPage: { code: 1007, message: 'the package has no start page' },
} as const

export type RefusalName = keyof typeof REFUSALS

export class PackageRefusal extends Error {
  readonly code: number
  constructor(readonly reason: RefusalName, detail = '') {
    super(`${REFUSALS[reason].message}${detail ? `: ${detail}` : ''}`)
    this.code = REFUSALS[reason].code
  }
}

/** The leading digits of a version part as a number, or null when it has none. */
function leadingNumber(part: string): number | null {
  const m = /^\d+/.exec(part)
  return m ? Number(m[0]) : null
}

/**
 * Whether the server's version is newer than the local one. Dot-separated parts (at most four) compare from
 * the left by their numbers; only when the numbers are equal (or a part has none) does the longer part count
 * as newer (1.7.08 is newer than 1.7.8; 1.7.9 is newer than 1.7.08). When every common part is equal, the
 * server version is newer only if it has more parts and begins with the whole local version (1.7 → 1.7.1).
 */
export function isNewer(local: unknown, server: unknown): boolean {
  if (typeof local !== 'string' || typeof server !== 'string' || local === '' || server === '') return false
  const l = local.split('.').slice(0, 4)
  const s = server.split('.').slice(0, 4)
  for (let i = 0; i < Math.min(l.length, s.length); i++) {
    const ln = leadingNumber(l[i])
    const sn = leadingNumber(s[i])
    if (ln !== null && sn !== null) {
      if (sn > ln) return true
      if (sn < ln) return false
    }
    if (s[i].length > l[i].length) return true
    if (s[i].length < l[i].length) return false
  }
  return s.length > l.length && server.startsWith(local)
}

/** A path inside the package: relative, plain segments, no way out of the folder, not the worker itself. */
export function isSafePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 300) return false
  if (path.startsWith('/') || path.includes('\\') || path.includes('//') || /[?#%:]/.test(path)) return false
  if (path.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return false
  if (!/^[A-Za-z0-9._\-/@]+$/.test(path)) return false
  return !NEVER_PACKAGED.has(path)
}

/**
 * Reads a manifest. Throws a refusal when its shape is wrong, a path is unsafe or repeated, or it is too big.
 */
export function readManifest(value: unknown): PackageManifest {
  if (!value || typeof value !== 'object') throw new PackageRefusal('badManifest')
  const m = value as { version?: unknown; files?: unknown }
  if (typeof m.version !== 'string' || m.version === '' || !Array.isArray(m.files)) throw new PackageRefusal('badManifest')
  if (m.files.length > MAX_FILES) throw new PackageRefusal('badManifest', 'too many files')
  const seen = new Set<string>()
  let total = 0
  const files: PackageEntry[] = []
  for (const f of m.files as unknown[]) {
    const e = (f ?? {}) as { path?: unknown; sha256?: unknown; bytes?: unknown }
    if (!isSafePath(e.path) || seen.has(e.path)) throw new PackageRefusal('unsafePath', String(e.path))
    if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) throw new PackageRefusal('badManifest', e.path)
    if (typeof e.bytes !== 'number' || !Number.isInteger(e.bytes) || e.bytes < 0) throw new PackageRefusal('badManifest', e.path)
    total += e.bytes
    if (total > MAX_BYTES) throw new PackageRefusal('badManifest', 'too big')
    seen.add(e.path)
    files.push({ path: e.path, sha256: e.sha256, bytes: e.bytes })
  }
  if (!seen.has(START_PAGE)) throw new PackageRefusal('noStartPage')
  return { version: m.version, files }
}

export async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data))
  let hex = ''
  for (const b of digest) hex += b.toString(16).padStart(2, '0')
  return hex
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}

/** The content type a package file is served with, by its extension (never by what a server said). */
export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

/** A new cache name for a package of that version (never the name of the installed one); it carries its time. */
export function newCacheName(version: string, now = Date.now()): string {
  return `${PACKAGE_CACHE_PREFIX}${version}-${now.toString(36)}-${Math.random().toString(36).slice(2, 6)}`
}

/** The time a package cache was made (from its name), or 0. */
function madeAt(name: string): number {
  const m = /-([0-9a-z]+)-[0-9a-z]+$/.exec(name)
  return m ? parseInt(m[1], 36) || 0 : 0
}

/** How long a download may take before its unfinished cache counts as left over. */
export const DOWNLOAD_GRACE_MS = 10 * 60_000

/** Headers of the server's answer that a cached file keeps. */
const PAGE_HEADERS = ['content-security-policy', 'referrer-policy', 'permissions-policy', 'x-frame-options']

/** Files downloaded at once. */
const DOWNLOAD_LANES = 6

type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/**
 * Downloads every file of a manifest into a new cache, keyed by the
 * app's address of the file. Returns false when a file could not be downloaded (the cache is then deleted).
 */
export async function downloadFiles(
  manifest: PackageManifest,
  fileBase: string,
  scope: string,
  cacheName: string,
  fetchFn: Fetch,
): Promise<boolean> {
  const cache = await caches.open(cacheName)
  const queue = [...manifest.files]
  const url = (file: PackageEntry) => new URL(file.path, fileBase).href
  const get = async (file: PackageEntry, cache: RequestCache) => {
    const res = await fetchFn(url(file), { cache, credentials: 'same-origin' })
    if (res.status !== 200) throw new Error(`${file.path}: ${res.status}`)
    return { res, body: await res.arrayBuffer() }
  }
  const one = async (file: PackageEntry) => {
    // the browser's HTTP cache answers first (the page has just loaded most of the launch's files, and the
    // hashed ones never change); a copy that does not match the manifest is fetched again past the cache,
    // and whatever is stored is checked again by verifyFiles before the package counts as installed
    let { res, body } = await get(file, 'default')
    if (!(await matches(file, body))) ({ res, body } = await get(file, 'reload'))
    const headers: Record<string, string> = { 'content-type': contentTypeOf(file.path), 'content-length': String(body.byteLength) }
    // a page served from the package keeps the server's page policy
    for (const name of PAGE_HEADERS) {
      const value = res.headers.get(name)
      if (value) headers[name] = value
    }
    await cache.put(new URL(file.path, scope).href, new Response(body, { status: 200, headers }))
  }
  let failed = false
  const lane = async () => {
    while (!failed && queue.length > 0) {
      try {
        await one(queue.shift()!)
      } catch {
        failed = true
      }
    }
  }
  await Promise.all(Array.from({ length: DOWNLOAD_LANES }, lane))
  if (failed) await caches.delete(cacheName)
  return !failed
}

/** Whether a file's bytes are the ones the manifest names (size and SHA-256). */
async function matches(file: PackageEntry, body: ArrayBuffer): Promise<boolean> {
  return body.byteLength === file.bytes && (await sha256Hex(body)) === file.sha256
}

/**
 * Checks every file in the cache against the manifest (size and SHA-256). Throws the refusal "badFile"
 * naming the first file that does not match.
 */
export async function verifyFiles(manifest: PackageManifest, scope: string, cacheName: string): Promise<void> {
  const cache = await caches.open(cacheName)
  for (const file of manifest.files) {
    const res = await cache.match(new URL(file.path, scope).href)
    if (!res) throw new PackageRefusal('badFile', file.path)
    if (!(await matches(file, await res.arrayBuffer()))) throw new PackageRefusal('badFile', file.path)
  }
}

export async function readInstalled(scope: string): Promise<InstalledRecord | null> {
  try {
    const cache = await caches.open(META_CACHE)
    const res = await cache.match(new URL(META_KEY, scope).href)
    if (!res) return null
    const record = (await res.json()) as InstalledRecord
    return record && typeof record.version === 'string' && typeof record.cache === 'string' && Array.isArray(record.files) ? record : null
  } catch {
    return null
  }
}

/** Marks a verified package installed: from now on the worker serves its files. */
export async function markInstalled(manifest: PackageManifest, scope: string, cacheName: string): Promise<InstalledRecord> {
  const record: InstalledRecord = {
    version: manifest.version,
    cache: cacheName,
    files: manifest.files.map((f) => f.path),
    installedAt: new Date().toISOString(),
  }
  const cache = await caches.open(META_CACHE)
  await cache.put(new URL(META_KEY, scope).href, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
  return record
}

/**
 * Deletes the package caches other than the installed one: left-overs of older packages and of installs that
 * never finished. A cache younger than the grace time may be a download under way (in the page, or the
 * worker's own install) and stays.
 */
export async function pruneCaches(keep: string | null, now = Date.now()): Promise<void> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PACKAGE_CACHE_PREFIX) || name === keep) continue
    if (now - madeAt(name) < DOWNLOAD_GRACE_MS) continue
    await caches.delete(name)
  }
}
