// The update descriptor and the package folders: manifests and files served from the first folder that has
// them, nothing outside the folders.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../config.ts'
import type { AppContext } from '../context.ts'
import { OFFERED_VERSION, registerUpdate } from './update.ts'

let app: FastifyInstance
/**
 * Folders are searched in the order they are handed over, `built` before `byHand`. The first lies
 * inside the second, just as dist does in PACKAGE_DIRS.
 */
let built: string
let byHand: string

function folder(): string {
  return mkdtempSync(path.join(tmpdir(), 'kelvra-packages-'))
}

beforeAll(async () => {
  const root = folder()
  built = path.join(root, 'dist')
  byHand = root
  mkdirSync(path.join(built, 'kelvra-1.7.9', 'assets'), { recursive: true })
  writeFileSync(path.join(built, 'kelvra-1.7.9.wgt'), JSON.stringify({ version: '1.7.9', files: [] }))
  writeFileSync(path.join(built, 'kelvra-1.7.9', 'index.html'), '<!doctype html><title>Kelvra</title>')
  writeFileSync(path.join(built, 'kelvra-1.7.9', 'assets', 'index-Ab12.js'), 'export {}')
  mkdirSync(path.join(byHand, 'kelvra-2.0'), { recursive: true })
  writeFileSync(path.join(byHand, 'kelvra-2.0.wgt'), JSON.stringify({ version: '2.0', files: [] }))
  writeFileSync(path.join(byHand, 'kelvra-2.0', 'index.html'), 'by hand')
  // This file really exists, one level above `byHand`, so a 404 for it means the path was refused
  // and not that nothing was there.
  writeFileSync(path.join(root, '..', 'kelvra-outside.txt'), 'secret')
  app = Fastify()
  // registerUpdate takes nothing but `config` from the context, so a partial object behind a cast
  // is enough.
  const ctx = { config: testConfig({ offerUpdate: true }), now: () => new Date() } as unknown as AppContext
  registerUpdate(app, ctx, [built, byHand])
  await app.ready()
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url })

describe('update packages', () => {
  it('offers the newer version for both systems, its address naming a package the server has', async () => {
    const descriptor = (await get('/content/update.json')).json()
    for (const member of [descriptor.Android, descriptor.iOS]) {
      expect(member.version).toBe(OFFERED_VERSION)
      // The address may be a bare path or absolute. Resolving it against a placeholder host and
      // keeping the pathname gives a path that inject can request in both cases.
      const pkg = await get(new URL(member.packgeurl, 'http://app.test/').pathname)
      expect(pkg.statusCode).toBe(200)
      expect(JSON.parse(pkg.body).version).toBe(OFFERED_VERSION)
    }
  })

  it.each([
    ['a relative API base: the path alone, whatever Host and forwarding headers say', '/', '/content/packages/kelvra-1.7.9.wgt'],
    ['an absolute API base: that address', 'https://api.kelvra.example/m/', 'https://api.kelvra.example/m/content/packages/kelvra-1.7.9.wgt'],
  ])('writes package addresses from the settings only: %s', async (_name, apiBase, expected) => {
    // With trustProxy Fastify derives host and protocol from the X-Forwarded headers, so an
    // address built from the request would show evil.example here.
    const server = Fastify({ trustProxy: true })
    registerUpdate(server, { config: testConfig({ offerUpdate: true, apiBase }), now: () => new Date() } as unknown as AppContext, [built])
    try {
      // The routes hang under the path of the API base: "/" gives /content/update.json, and the
      // absolute base gives /m/content/update.json.
      const res = await server.inject({
        method: 'GET',
        url: `${new URL(apiBase, 'http://x').pathname}content/update.json`,
        headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      })
      expect(res.statusCode).toBe(200)
      expect([res.json().Android.packgeurl, res.json().iOS.packgeurl]).toEqual([expected, expected])
      expect(res.body).not.toContain('evil.example')
    } finally {
      await server.close()
    }
  })

  // Version 2.0 lies in `byHand` alone, so its two cases pass only if the search goes on after the
  // lookup in `built` fails.
  it.each([
    ['/content/packages/kelvra-1.7.9/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Kelvra</title>'],
    ['/content/packages/kelvra-1.7.9/assets/index-Ab12.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/content/packages/kelvra-2.0/index.html', 200, 'text/html; charset=utf-8', 'by hand'],
    ['/content/packages/kelvra-2.0.wgt', 200, 'application/octet-stream', '{"version":"2.0","files":[]}'],
  ])('%s is served', async (url, status, type, body) => {
    const res = await get(url)
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([status, type, body])
  })

  // The cases fail at different steps. An encoded slash is decoded in the route parameter, where
  // ".." or the slash fails the name patterns; ".hidden" fails on its leading dot; missing.js and
  // the 3.0 manifest pass the patterns and are then found in neither folder.
  it.each([
    '/content/packages/kelvra-1.7.9/..%2F..%2Fkelvra-outside.txt',
    '/content/packages/kelvra-1.7.9/../../kelvra-outside.txt',
    '/content/packages/..%2Fkelvra-outside.txt',
    '/content/packages/kelvra-1.7.9/.hidden',
    '/content/packages/kelvra-1.7.9/missing.js',
    '/content/packages/kelvra-3.0.wgt',
  ])('%s is not found', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })
})
