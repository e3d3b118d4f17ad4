// The app's pages carry a content policy built from the settings, may not be framed, and send no
// full referrer or feature rights elsewhere; the server's own small pages keep their own policy.
import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from './test-helpers.ts'

/**
 * The exact text between the style tags, line breaks and spaces included. The hash covers every
 * character, so the page and the expected hash must both be built from this constant.
 */
const STYLE = '\n      html, body { margin: 0; }\n    '
let app: FastifyInstance
let remote: FastifyInstance

/**
 * Splits a policy at semicolons and each directive at white space: "img-src 'self' data:" becomes
 * the key img-src with the values 'self' and data:. If a directive came twice, only its last
 * values would be kept.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
}

beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'kelvra-dist-'))
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><style>${STYLE}</style></head><body><script type="module" src="./assets/main.js"></script></body></html>`)
  // The file name matters: the header code looks it up to decide that the app's own origin may
  // frame this page.
  writeFileSync(path.join(dist, 'oauth-callback.html'), '<!doctype html><title>授权完成</title>')
  app = await makeApp({ appDist: dist })
  // Same folder, but with absolute addresses, so that sources other than 'self' appear in the
  // policy.
  remote = await makeApp({
    appDist: dist,
    apiBase: 'https://api.kelvra.example/m/',
    imgBase: 'https://img.kelvra.example/img/',
    uploadBase: 'https://up.kelvra.example/upload/',
    playerHost: 'https://player.video.example/p/',
  })
})
afterAll(async () => {
  await app.close()
  await remote.close()
})

describe('security headers', () => {
  it('the start page: own scripts and styles (its inline style by hash), pictures, frames and requests of the settings, no framing', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'] as string)
    const hash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`
    // Each list must match in full and in order, while directives not named here, such as
    // style-src-elem, may be present without failing the test.
    expect(csp).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", hash],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'blob:', 'data:'],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['permissions-policy']).toMatch(/camera=\(\), microphone=\(\), geolocation=\(\)/)
  })

  it('follows the settings when the servers are elsewhere', async () => {
    const res = await remote.inject({ method: 'GET', url: '/index.html' })
    const csp = directives(res.headers['content-security-policy'] as string)
    // Configured addresses stand between 'self' and the schemes, in the order image server, upload
    // server. In the first test they all came out as 'self' and were merged into one.
    expect(csp['img-src']).toEqual(["'self'", 'https://img.kelvra.example/img/', 'https://up.kelvra.example/upload/', 'data:', 'blob:'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.kelvra.example/m/', 'https://up.kelvra.example/upload/', 'blob:', 'data:'])
    expect(csp['frame-src']).toEqual(["'self'", 'https://player.video.example/p/', 'https://api.kelvra.example/m/'])
    expect(csp['script-src']).toEqual(["'self'"])
    // This header takes the origin alone, so the /p/ path that frame-src keeps is dropped here.
    expect(res.headers['permissions-policy']).toContain('fullscreen=(self "https://player.video.example")')
  })

  it.each([
    ['the login callback, framed by the app itself', '/oauth-callback.html', "frame-ancestors 'self'"],
    ['a page of the server with its own policy', '/player/embed/none', "default-src 'none'; img-src 'self' data:"],
  ])('%s', async (_name, url, expected) => {
    const res = await app.inject({ method: 'GET', url })
    // Checked on the raw header, as each case expects only a fragment of the policy.
    expect(res.headers['content-security-policy']).toContain(expected)
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('JSON answers carry no page policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/config.json' })
    // The hook returns early for any content type that does not start with text/html.
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})
