// Pictures of the seed, drawn with sharp (nothing is downloaded). A picture path as records hold
// it maps to a file under `${dataDir}/img/`: "/attached/X" is stored at img/X, a bare car file name
// F at img/images/car/F.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

export interface PictureOptions {
  width: number
  height: number
  /** Short text drawn on the picture (ASCII draws everywhere; CJK needs a CJK font). */
  label?: string
  /** Base colour, 0..359. */
  hue?: number
}

/** The file of a picture path, or null when the path would leave the image root. */
export function pictureFile(dataDir: string, picturePath: string): string | null {
  const root = path.resolve(dataDir, 'img')
  const rel = picturePath.startsWith('/attached/')
    ? picturePath.slice('/attached/'.length)
    : path.posix.join('images/car', picturePath)
  const file = path.resolve(root, rel)
  return file.startsWith(root + path.sep) ? file : null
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

/**
 * Draws a JPEG (or PNG for a ".png" path) at `${dataDir}/img/<relPath>` unless it is there already,
 * and returns its file. The file appears whole or not at all.
 */
export async function makePicture(dataDir: string, relPath: string, opts: PictureOptions): Promise<string> {
  const root = path.resolve(dataDir, 'img')
  const file = path.resolve(root, relPath)
  if (!file.startsWith(root + path.sep)) throw new Error(`picture path outside the image root: ${relPath}`)
  if (existsSync(file)) return file
  mkdirSync(path.dirname(file), { recursive: true })
  const image = sharp(svg(opts))
  const data = /\.png$/i.test(file) ? await image.png().toBuffer() : await image.jpeg({ quality: 80 }).toBuffer()
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  writeFileSync(tmp, data)
  renameSync(tmp, file)
  return file
}
