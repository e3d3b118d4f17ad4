/*
 * Checks compression from the header parser up to whole answers. The first two groups call
 * acceptedEncoding and compressWorkers directly. The last sends requests through two servers built
 * once for the group: one keeps query answers for a minute and serves a temporary app folder, the
 * other keeps none, so both the kept and the compressed-while-sending paths are covered. Bodies
 * are compared after plain() has undone the encoding the answer declares.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding, compressWorkers } from './compress.ts'
import { form, makeApp } from './test-helpers.ts'

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
/**
 * PageSize is what makes the feed tests expect exactly ten rows.
 */
const feedForm = form({ PageSize: '10', PageNum: '1', Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }], OrderBy: ['UpdateDate desc'] })

/**
 * Decodes by the declared content-encoding, not by looking at the bytes, so an answer whose header
 * and body disagree makes the decompressor throw instead of passing. With no such header the bytes
 * are read as UTF-8 text.
 */
function plain(res: LightMyRequestResponse): string {
  const raw = res.rawPayload
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8')
  return raw.toString('utf8')
}

describe('the encoding a client takes', () => {
  // Server preference decides, not the client's order: the first row lists gzip first and still
  // gives br. A q of 0 rules a name out, so "br;q=0, gzip;q=0.5" skips br and falls to gzip. A
  // bare "*" counts as gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['*', 'gzip'],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

describe('compression threads', () => {
  it.each([
    [undefined, 'default'],
    ['0', 0],
    ['3', 3],
    ['-1', 'default'],
    ['x', 'default'],
  ])('KELVRA_COMPRESS_WORKERS=%s → %s', (value, expected) => {
    // The unset case passes an empty object, not undefined, because undefined would bring in the
    // default parameter, process.env, and with it the machine's own setting.
    const n = compressWorkers(value === undefined ? {} : { KELVRA_COMPRESS_WORKERS: value })
    // The default depends on the CPUs: 4 give max(2, 1) = 2 and 32 give min(4, 8) = 4, so only the
    // lower bound is checked. "-1" and "x" fall back to it instead of throwing.
    if (expected === 'default') expect(n).toBeGreaterThanOrEqual(2)
    else expect(n).toBe(expected)
  })
})

describe('compressed answers', () => {
  let app: FastifyInstance
  let uncached: FastifyInstance
  let dist: string
  const script = `console.log(${JSON.stringify('x'.repeat(2000))})`
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kelvra-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    // The repeated paragraph alone is 40 × 17 = 680 bytes, well over the 128 below which bodies go
    // out plain.
    const page = `<!doctype html><title>Kelvra</title>${'<p>start page</p>'.repeat(40)}`
    writeFileSync(path.join(dist, 'index.html'), page)
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(page))
    writeFileSync(path.join(dist, 'index.html.gz'), gzipSync(page))
    // as the build writes them: the file and its compressed copies beside it
    writeFileSync(path.join(dist, 'assets', 'launch-Ab12Cd34.js'), script)
    writeFileSync(path.join(dist, 'assets', 'launch-Ab12Cd34.js.br'), brotliCompressSync(script))
    writeFileSync(path.join(dist, 'assets', 'launch-Ab12Cd34.js.gz'), gzipSync(script))
    // a file the build left without copies is compressed as it is sent
    writeFileSync(path.join(dist, 'assets', 'other-Zz98Yy76.css'), `.a{color:red}\n`.repeat(50))
    // A minute outlasts the requests made here, so repeated feed queries can be answered from the
    // same kept answer.
    app = await makeApp({ appDist: dist, queryCacheMs: 60_000 })
    uncached = await makeApp({ queryCacheMs: 0 })
  })
  // Both servers close before the folder is removed, since one of them serves files from it.
  afterAll(async () => {
    await app.close()
    await uncached.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Without an encoding the accept-encoding header is left out entirely, which is how the tests
  // ask for the plain reference answer.
  const feed = (server: FastifyInstance, encoding?: string) =>
    server.inject({
      method: 'POST',
      url: '/api/Information/GetInfos',
      headers: { 'content-type': FORM_TYPE, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: feedForm,
    })

  it('sends API answers, kept or not, brotli or gzip as the client takes them, and plain to one that takes neither', async () => {
    // The plain answer is fetched from the same server first, because rows from the other server's
    // database are no valid reference.
    for (const server of [app, uncached]) {
      // (each server seeds a database of its own)
      const reference = await feed(server)
      expect(reference.statusCode).toBe(200)
      expect(reference.headers['content-encoding']).toBeUndefined()
      const rows = JSON.parse(reference.body) as unknown[]
      expect(rows).toHaveLength(10)
      for (const encoding of ['br', 'gzip'] as const) {
        const res = await feed(server, encoding === 'br' ? 'gzip, deflate, br' : 'gzip')
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(res.headers.vary).toContain('accept-encoding')
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        expect(res.rawPayload.length).toBeLessThan(reference.rawPayload.length / 2)
        // Rows are compared after parsing, so the check is on content and not on compressed bytes,
        // which may differ between levels.
        expect(JSON.parse(plain(res))).toEqual(rows)
      }
    }
  })

  it('compresses a kept answer once: every later request gets the same bytes', async () => {
    const first = await feed(app, 'br')
    const again = await feed(app, 'br')
    expect(again.headers['content-encoding']).toBe('br')
    // KeptAnswer holds one brotli form per answer, so both requests must carry identical bytes.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('sends config.json and a refusal compressed too', async () => {
    const settings = await app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'br' } })
    expect(settings.headers['content-encoding']).toBe('br')
    expect(settings.headers['cache-control']).toBe('no-cache')
    expect(JSON.parse(plain(settings))).toMatchObject({ apiurl: '/', imgurl: '/img/' })
    // The refusal's JSON is 26 bytes in UTF-8, its four Chinese characters taking three each, so
    // it stays under MIN_BYTES even though the client takes gzip.
    const missing = await app.inject({ method: 'GET', url: '/api/Nothing/Here', headers: { 'accept-encoding': 'gzip' } })
    expect(missing.statusCode).toBe(404)
    // too small to gain anything: sent as it is
    expect(missing.headers['content-encoding']).toBeUndefined()
    expect(missing.json()).toEqual({ Message: '未找到。' })
  })

  it('sends the app files compressed at build, the hashed ones for ever and the start page fresh', async () => {
    for (const [encoding, header] of [['br', 'gzip, br'], ['gzip', 'gzip']] as const) {
      const asset = await app.inject({ method: 'GET', url: '/assets/launch-Ab12Cd34.js', headers: { 'accept-encoding': header } })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['content-encoding']).toBe(encoding)
      // A year without revalidation is acceptable only because the name carries a hash; the start
      // page keeps its address across builds and must be revalidated.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(asset.headers['content-type']).toMatch(/javascript/)
      expect(plain(asset)).toBe(script)
      const start = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': header } })
      expect(start.headers['content-encoding']).toBe(encoding)
      expect(start.headers['cache-control']).toBe('no-cache')
      expect(plain(start)).toContain('<title>Kelvra</title>')
    }
    // The compressed copies beside the script must not be sent to a client that named no encoding.
    const bare = await app.inject({ method: 'GET', url: '/assets/launch-Ab12Cd34.js' })
    expect(bare.headers['content-encoding']).toBeUndefined()
    expect(bare.body).toBe(script)
    const css = await app.inject({ method: 'GET', url: '/assets/other-Zz98Yy76.css', headers: { 'accept-encoding': 'gzip' } })
    expect(css.headers['content-encoding']).toBe('gzip')
    expect(plain(css)).toBe(`.a{color:red}\n`.repeat(50))
  })
})
