// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DOWNLOAD_GRACE_MS, downloadFiles, isSafePath, newCacheName, PackageRefusal, pruneCaches, readManifest, verifyFiles, type PackageManifest } from './package.ts'

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Size is counted in UTF-8 bytes, not characters, because the package code compares it with the
 * byteLength of the downloaded body.
 */
const entry = (path: string, text: string) => ({ path, sha256: sha(text), bytes: Buffer.byteLength(text) })

/**
 * Gives the refusal's code, null when nothing was thrown and -1 for any other error, so a stray
 * TypeError cannot pass for a refusal.
 */
function refusalOf(fn: () => unknown): number | null {
  try {
    fn()
    return null
  } catch (error) {
    return error instanceof PackageRefusal ? error.code : -1
  }
}

describe('the manifest', () => {
  // The refusal cases below are built from these two entries; files[0] is the start page, so
  // leaving it out is what leads to 1007.
  const good = { version: '1.7.9', files: [entry('index.html', '<html>'), entry('assets/index-Ab12.js', 'x')] }

  it('reads a well-formed manifest', () => {
    expect(readManifest(good)).toEqual(good)
  })

  it.each([
    ['no version', { files: good.files }, 1002],
    ['files not a list', { version: '1.7.9', files: {} }, 1002],
    ['a digest that is not SHA-256 hex', { version: '1', files: [{ ...good.files[0], sha256: 'abc' }] }, 1002],
    ['a size that is not a whole number', { version: '1', files: [{ ...good.files[0], bytes: 1.5 }] }, 1002],
    ['a path going up', { version: '1', files: [good.files[0], entry('../server.js', 'x')] }, 1005],
    ['an absolute path', { version: '1', files: [good.files[0], entry('/etc/passwd', 'x')] }, 1005],
    ['the worker itself', { version: '1', files: [good.files[0], entry('sw.js', 'x')] }, 1005],
    ['a path twice', { version: '1', files: [good.files[0], good.files[0]] }, 1005],
    ['no start page', { version: '1', files: [good.files[1]] }, 1007],
  ])('refuses %s', (_name, manifest, code) => {
    // Entries are checked in order, path before digest and size, and the start page is looked for
    // only after the loop. A bad second entry therefore gives 1005 before that last check is
    // reached.
    expect(refusalOf(() => readManifest(manifest))).toBe(code)
  })

  it.each([
    ['index.html', true],
    ['assets/index-Ab12.js', true],
    ['images/tab-home-cur.svg', true],
    ['a/./b.js', false],
    ['a//b.js', false],
    ['a\\b.js', false],
    ['https://evil.example/x.js', false],
    ['%2e%2e/x.js', false],
    ['assets/x.js?v=1', false],
  ])('path %j is safe: %s', (path, safe) => {
    expect(isSafePath(path)).toBe(safe)
  })
})

describe('download and check against the manifest', () => {
  const SCOPE = 'http://kelvra.test/'
  // The closing slash matters: without it new URL(path, BASE) would replace the last folder, and
  // slice(BASE.length) in the fake servers would not yield the manifest path.
  const BASE = 'http://kelvra.test/content/packages/kelvra-1.7.9/'
  const files: Record<string, string> = { 'index.html': '<html>1.7.9</html>', 'assets/a.js': 'console.log(179)' }
  const manifest: PackageManifest = { version: '1.7.9', files: Object.entries(files).map(([p, t]) => entry(p, t)) }
  let stores: Map<string, Map<string, Response>>

  beforeEach(() => {
    // Cache Storage, as far as the package code uses it
    stores = new Map()
    // Opening a name that does not exist creates it, as in Cache Storage, so stores.has(name)
    // shows whether a cache was made and not deleted since.
    const open = async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map())
      const m = stores.get(name)!
      return {
        put: async (key: string, res: Response) => void m.set(key, res),
        // A Response body can be read only once; handing out a clone keeps the stored one readable
        // for later matches.
        match: async (key: string) => m.get(key)?.clone(),
      }
    }
    Object.assign(globalThis, { caches: { open, delete: async (name: string) => stores.delete(name), keys: async () => [...stores.keys()] } })
  })
  afterEach(() => {
    delete (globalThis as { caches?: unknown }).caches
  })

  // An override that is a string replaces the file's body, while a number makes the answer an
  // empty one with that status.
  const serve = (override: Record<string, string | number> = {}) => async (url: string) => {
    const path = url.slice(BASE.length)
    const body = override[path] ?? files[path]
    if (typeof body === 'number') return new Response('', { status: body })
    return new Response(body)
  }

  it('stores every file under the app’s address with the type of its extension, and passes the check', async () => {
    expect(await downloadFiles(manifest, BASE, SCOPE, 'new', serve())).toBe(true)
    const cached = stores.get('new')!
    // Sorted because several lanes download at once, so the order in which files are stored is not
    // fixed.
    expect([...cached.keys()].sort()).toEqual([`${SCOPE}assets/a.js`, `${SCOPE}index.html`])
    expect(cached.get(`${SCOPE}assets/a.js`)!.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    await expect(verifyFiles(manifest, SCOPE, 'new')).resolves.toBeUndefined()
  })

  it.each([
    ['a changed file', { 'assets/a.js': 'console.log(666)' }],
    ['a file of another size', { 'assets/a.js': 'console.log(179);' }],
  ])('%s fails the check with code 1004', async (_name, override) => {
    // The download still succeeds: a mismatch is fetched once more and then stored as it came,
    // leaving the refusal to verifyFiles. console.log(666) has the same 16 bytes as the original,
    // so only the digest differs; the added semicolon makes 17, so the size already fails.
    expect(await downloadFiles(manifest, BASE, SCOPE, 'new', serve(override))).toBe(true)
    await expect(verifyFiles(manifest, SCOPE, 'new')).rejects.toMatchObject({ code: 1004 })
  })

  it('takes the files from the HTTP cache, and fetches past it only a copy that does not match', async () => {
    const asked: Array<[string, RequestCache | undefined]> = []
    // the HTTP cache holds a stale copy of a.js; past the cache the server has the right one
    const fetchFn = async (url: string, init?: RequestInit) => {
      const path = url.slice(BASE.length)
      asked.push([path, init?.cache])
      return new Response(path === 'assets/a.js' && init?.cache !== 'reload' ? 'console.log(178)' : files[path])
    }
    expect(await downloadFiles(manifest, BASE, SCOPE, 'new', fetchFn)).toBe(true)
    // Only a.js is asked for twice: its stale copy has the right size but the wrong digest. The
    // default sort compares each pair as joined text, which puts "default" before "reload".
    expect(asked.sort()).toEqual([['assets/a.js', 'default'], ['assets/a.js', 'reload'], ['index.html', 'default']])
    await expect(verifyFiles(manifest, SCOPE, 'new')).resolves.toBeUndefined()
  })

  it('a file that cannot be downloaded leaves no cache behind', async () => {
    // The 404 makes one lane fail; the cache is deleted only after all lanes have ended, so no
    // later put can land in it.
    expect(await downloadFiles(manifest, BASE, SCOPE, 'new', serve({ 'assets/a.js': 404 }))).toBe(false)
    expect(stores.has('new')).toBe(false)
  })

  it('prunes left-over package caches but neither the installed one nor a download under way', async () => {
    const now = Date.now()
    // With a grace of 10 minutes the installed cache is 30 minutes old and the older one 20, so
    // only being named as the one to keep saves the first. The download is one second old and
    // stays for its age, and kelvra-pictures stays because it lacks the package prefix.
    const installed = newCacheName('1.7.8', now - 3 * DOWNLOAD_GRACE_MS)
    const older = newCacheName('1.7.7', now - 2 * DOWNLOAD_GRACE_MS)
    const downloading = newCacheName('1.7.9', now - 1000)
    for (const name of [installed, older, downloading, 'kelvra-pictures']) stores.set(name, new Map())
    await pruneCaches(installed, now)
    expect([...stores.keys()].sort()).toEqual([installed, downloading, 'kelvra-pictures'].sort())
  })
})
