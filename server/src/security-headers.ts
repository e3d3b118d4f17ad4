// Headers of the app's pages (every HTML answer that does not carry a policy of its own: the built
// app and the pages of its resource packages). The content policy allows only what the app loads,
// taken from the settings: its own scripts and style sheets, pictures from the image and upload
// servers, frames of the video player host (and the login provider's page, on the API server),
// requests to the API and upload servers. The page may not be framed by anyone. Inline <style>
// blocks of a page are allowed by their hashes, read from the page itself; style attributes are
// allowed (article bodies and the UI kit position things with them; they cannot run script).
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config.ts'

/** Pages the app itself shows in a frame: they may be framed by the app's own origin only. */
const FRAMED_BY_APP = new Set(['oauth-callback.html'])

/** The source expression of a configured address: its origin and path when absolute, else 'self'. */
export function sourceOf(address: string): string {
  if (!/^https?:\/\//i.test(address)) return "'self'"
  const url = new URL(address)
  return `${url.origin}${url.pathname}`
}

function sources(...addresses: string[]): string {
  return [...new Set(["'self'", ...addresses.map(sourceOf)])].join(' ')
}

/** The sha256 sources of the inline <style> blocks of a page. */
export function inlineStyleHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  }
  return out
}

/** The Content-Security-Policy of an app page. */
export function contentPolicy(config: ServerConfig, opts: { styleHashes?: string[]; framedByApp?: boolean } = {}): string {
  const styles = ["'self'", ...(opts.styleHashes ?? [])].join(' ')
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styles}`,
    `style-src-elem ${styles}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${sources(config.imgBase, config.uploadBase)} data: blob:`,
    "font-src 'self' data:",
    // blob: and data: are the page's own pictures read back (the avatar crop)
    `connect-src ${sources(config.apiBase, config.uploadBase)} blob: data:`,
    // the player's embed pages, and the login provider's page on the API server
    `frame-src ${sources(config.playerHost, config.apiBase)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${opts.framedByApp ? "'self'" : "'none'"}`,
  ].join('; ')
}

/** Browser features the app's pages may use: full screen (theirs and the player's), nothing else. */
export function permissionsPolicy(config: ServerConfig): string {
  const player = sourceOf(config.playerHost)
  const withPlayer = player === "'self'" ? 'self' : `self "${new URL(config.playerHost).origin}"`
  return [
    `fullscreen=(${withPlayer})`,
    `autoplay=(${withPlayer})`,
    'camera=()',
    'microphone=()',
    'geolocation=()',
    'payment=()',
    'usb=()',
    'serial=()',
    'bluetooth=()',
    'midi=()',
    'accelerometer=()',
    'gyroscope=()',
    'magnetometer=()',
    'display-capture=()',
  ].join(', ')
}

/** The file of the built app a request names, when it lies inside the app folder. */
function appFile(appDist: string, request: FastifyRequest): string | null {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname)
  } catch {
    return null
  }
  const root = path.resolve(appDist)
  const file = path.resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`)
  return file.startsWith(root + path.sep) ? file : null
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const permissions = permissionsPolicy(config)
  // Style hashes of the app's files, by file, kept while the file stays the same.
  const known = new Map<string, { mtimeMs: number; size: number; hashes: string[] }>()
  const fileHashes = (file: string): string[] => {
    try {
      const st = statSync(file)
      const hit = known.get(file)
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.hashes
      const hashes = inlineStyleHashes(readFileSync(file, 'utf8'))
      if (known.size > 100) known.clear()
      known.set(file, { mtimeMs: st.mtimeMs, size: st.size, hashes })
      return hashes
    } catch {
      return []
    }
  }

  // (a callback hook: it never waits, and most answers are not pages and pass straight through)
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.startsWith('text/html')) return done(null, payload)
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('permissions-policy', permissions)
    // pages with a policy of their own (the server's small pages) keep it
    if (reply.hasHeader('content-security-policy')) return done(null, payload)
    let styleHashes: string[] = []
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) styleHashes = inlineStyleHashes(payload.toString())
    else if (config.appDist) {
      const file = appFile(config.appDist, request)
      if (file) styleHashes = fileHashes(file)
    }
    const framedByApp = FRAMED_BY_APP.has(path.posix.basename(request.url.split('?')[0]))
    reply.header('content-security-policy', contentPolicy(config, { styleHashes, framedByApp }))
    reply.header('x-frame-options', framedByApp ? 'SAMEORIGIN' : 'DENY')
    done(null, payload)
  })
}
