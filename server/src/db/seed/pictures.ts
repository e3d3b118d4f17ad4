// Pictures of the seed, drawn with sharp (nothing is downloaded). A picture path as records hold
// it maps to a path below the image root: "/attached/X" is X, a bare car file name F is
// images/car/F. The pictures go where the database's originals live (media/originals.ts): files
// under `${dataDir}/img/` beside an SQLite database, rows of a PostgreSQL database.
import path from 'node:path'
import sharp from 'sharp'
import type { AppContext } from '../../context.ts'
import { FileOriginals, originalsOf, type Originals } from '../../media/originals.ts'

export interface PictureOptions {
  width: number
  height: number
  /** Short text drawn on the picture (ASCII draws everywhere; CJK needs a CJK font). */
  label?: string
  /** Base colour, 0..359. */
  hue?: number
}

/** The path below the image root of a picture path as records hold it. */
export function picturePath(recordPath: string): string {
  return recordPath.startsWith('/attached/') ? recordPath.slice('/attached/'.length) : path.posix.join('images/car', recordPath)
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function svg({ width, height, label, hue = 210 }: PictureOptions): Buffer {
  const h2 = (hue + 40) % 360
  const size = Math.max(12, Math.round(Math.min(width, height) / 7))
  const text = label
    ? `<text x="50%" y="54%" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" fill="#fff" text-anchor="middle" dominant-baseline="middle">${escapeXml(label)}</text>`
    : ''
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${h2},55%,30%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${width * 0.8}" cy="${height * 0.25}" r="${Math.min(width, height) / 5}" fill="rgba(255,255,255,0.15)"/>
      ${text}
    </svg>`,
  )
}

/** Where pictures go: the originals of a server's database, or the folder `${dataDir}/img/`. */
export type PictureTarget = Pick<AppContext, 'db' | 'config'> | string

function originals(target: PictureTarget): Originals {
  return typeof target === 'string' ? new FileOriginals(target) : originalsOf(target)
}

// Drawn pictures of this process by path and look: every seed of a fresh database (a test's
// PostgreSQL schema) stores the same pictures, drawn once.
const drawn = new Map<string, Promise<Buffer>>()
let drawnBytes = 0
const MAX_DRAWN_BYTES = 32 * 1024 * 1024

function draw(relPath: string, opts: PictureOptions): Promise<Buffer> {
  const key = JSON.stringify([relPath, opts])
  let data = drawn.get(key)
  if (!data) {
    const image = sharp(svg(opts))
    data = /\.png$/i.test(relPath) ? image.png().toBuffer() : image.jpeg({ quality: 80 }).toBuffer()
    if (drawnBytes < MAX_DRAWN_BYTES) {
      drawn.set(key, data)
      void data.then((d) => (drawnBytes += d.length)).catch(() => drawn.delete(key))
    }
  }
  return data
}

/**
 * Draws a JPEG (or PNG for a ".png" path) at `relPath` below the image root unless it is there
 * already, and returns the path. The picture appears whole or not at all.
 */
export async function makePicture(target: PictureTarget, relPath: string, opts: PictureOptions): Promise<string> {
  const rel = path.posix.normalize(relPath)
  if (rel !== relPath || rel.startsWith('../') || path.posix.isAbsolute(rel)) throw new Error(`picture path outside the image root: ${relPath}`)
  const store = originals(target)
  if ((await store.tag(rel)) !== null) return rel
  await store.put(rel, await draw(rel, opts))
  return rel
}
