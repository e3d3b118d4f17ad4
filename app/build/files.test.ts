// @vitest-environment node
// The built folder's after-work: the compressed copies beside the text files, and the package manifest.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compressFiles } from './compress.ts'
import { MANIFEST_FILE, packageManifest } from './resource-package.ts'

let dir = ''
const put = (path: string, data: string | Buffer) => {
  // The '..' makes this the file's parent folder; with `recursive`, an existing folder is no
  // error.
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), data)
}

beforeEach(() => {
  // Each test gets a new folder, and put() reads `dir` when called, so files of one test can't
  // show up in another's listing.
  dir = mkdtempSync(join(tmpdir(), 'kelvra-build-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the compressed copies', () => {
  it('are written beside text files worth it, and give the file back', () => {
    // 23 bytes a line, 920 in all: above the 256-byte floor and very repetitive. The Chinese
    // characters check that the bytes survive the round trip.
    const text = 'const feed = "最新";\n'.repeat(40)
    put('assets/launch.js', text)
    put('index.html', '<p>short</p>')
    // 4000 equal bytes would shrink to almost nothing, so it is the file's extension alone that
    // keeps the copies away.
    put('images/x.png', Buffer.alloc(4000, 7))
    // The numbers 0 to 299 make 1091 bytes of JSON, enough to pass the size floor.
    put('numbers.json', JSON.stringify([...Array(300).keys()]))
    compressFiles(dir)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/launch.js.br'))).toString()).toBe(text)
    expect(gunzipSync(readFileSync(join(dir, 'assets/launch.js.gz'))).toString()).toBe(text)
    expect(existsSync(join(dir, 'numbers.json.br'))).toBe(true)
    // too short to be worth it; not a text kind
    expect(['index.html.br', 'index.html.gz', 'images/x.png.br', 'images/x.png.gz'].filter((f) => existsSync(join(dir, f)))).toEqual([])
  })

  it('are not written where they would not be smaller', () => {
    // One digest byte for each of 2000 numbers looks random to a compressor yet is the same on
    // every run. The size and the extension both qualify, so what is tested is the comparison with
    // the original length.
    put('noise.js', Buffer.from(Array.from({ length: 2000 }, (_, i) => createHash('md5').update(String(i)).digest()[0])))
    compressFiles(dir)
    expect(existsSync(join(dir, 'noise.js.br'))).toBe(false)
    expect(existsSync(join(dir, 'noise.js.gz'))).toBe(false)
  })
})

describe('the package manifest', () => {
  // The left-out files are all present in the folder, so each filter has something to drop.
  // images/empty.png shows that icons/ is excluded by folder and not by picture type.
  it('lists every file but the worker, itself, the launcher icons and the compressed copies, with their digests', () => {
    put('index.html', '<!doctype html>')
    put('assets/launch-1.js', 'launch')
    put('assets/launch-1.js.br', 'x')
    put('assets/launch-1.js.gz', 'x')
    put('sw.js', 'worker')
    put(MANIFEST_FILE, '{}')
    put('icons/icon-192.png', 'icon')
    put('images/empty.png', 'png')
    const sha = (s: string) => createHash('sha256').update(s).digest('hex')
    // Paths are sorted and use forward slashes, so the list doesn't depend on the order the folder
    // is read in. `bytes` is the file's length, for example 6 for "launch".
    expect(packageManifest(dir, '1.2.3')).toEqual({
      version: '1.2.3',
      files: [
        { path: 'assets/launch-1.js', sha256: sha('launch'), bytes: 6 },
        { path: 'images/empty.png', sha256: sha('png'), bytes: 3 },
        { path: 'index.html', sha256: sha('<!doctype html>'), bytes: 15 },
      ],
    })
  })
})
