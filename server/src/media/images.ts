// The image server. "/img/X" serves `${dataDir}/img/X`; "-appwm700x1000" appended to the file
// name gives the watermarked large style (at most 700 × 1000), "?imageMogr2/thumbnail/<w>x" a
// thumbnail <w> pixels wide, one of the widths the app uses (any other width gets the nearest of
// them); no picture is made larger than its original. Derived pictures are made once and kept on
// disk beside the data, within a byte bound: the least recently used go first.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, readdir, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

export const WATERMARK_SUFFIX = '-appwm700x1000'
const THUMBNAIL = /^imageMogr2\/thumbnail\/(\d{1,4})x$/
export const MAX_THUMBNAIL_WIDTH = 2000
/** The thumbnail widths the app asks for; the only ones made. */
export const THUMBNAIL_WIDTHS = [150, 200, 210, 320, 640] as const

/** The allowed width nearest to a requested one (the larger of two equally near). */
export function allowedWidth(width: number): number {
  let best: number = THUMBNAIL_WIDTHS[0]
  for (const w of THUMBNAIL_WIDTHS) if (Math.abs(w - width) <= Math.abs(best - width)) best = w
  return best
}
const EXTENSIONS: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
}

export interface ImageRequest {
  /** Path below the image root, "/"-separated, checked. */
  rel: string
  watermark: boolean
  /** Thumbnail width (one of THUMBNAIL_WIDTHS), or null for the full picture. */
  width: number | null
}

/**
 * Reads an image address below the image base: the (decoded) path and the raw query. Null for
 * anything that is not a plain path to a picture inside the root: "..", ".", empty segments,
 * backslashes, control characters, absolute paths, other extensions.
 */
export function parseImageRequest(rawPath: string, rawQuery: string): ImageRequest | null {
  let rel: string
  try {
    rel = decodeURIComponent(rawPath)
  } catch {
    return null
  }
  let watermark = false
  if (rel.endsWith(WATERMARK_SUFFIX)) {
    watermark = true
    rel = rel.slice(0, -WATERMARK_SUFFIX.length)
  }
  if (rel === '' || rel.length > 500 || /[\u0000-\u001f\\:]/.test(rel) || rel.startsWith('/')) return null
  const segments = rel.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null
  if (!(path.extname(rel).toLowerCase() in EXTENSIONS)) return null
  let width: number | null = null
  const query = rawQuery.replace(/=$/, '')
  const m = THUMBNAIL.exec(query)
  if (m) {
    width = Number(m[1])
    if (width < 1 || width > MAX_THUMBNAIL_WIDTH) return null
    width = allowedWidth(width)
  }
  return { rel, watermark, width }
}

export interface ImageAnswer {
  data: Buffer
  type: string
}

function watermarkSvg(width: number, height: number): Buffer {
  const size = Math.max(12, Math.round(Math.min(width, height) / 14))
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <text x="${width - size * 0.6}" y="${height - size * 0.6}" text-anchor="end" font-family="sans-serif" font-weight="bold"
        font-size="${size}" fill="rgba(255,255,255,0.75)" stroke="rgba(0,0,0,0.35)" stroke-width="1">Kelvra</text>
    </svg>`,
  )
}

async function derive(source: string, req: ImageRequest): Promise<ImageAnswer> {
  const ext = path.extname(source).toLowerCase()
  const png = ext === '.png'
  let buffer = await readFile(source)
  if (req.watermark) {
    const resized = await sharp(buffer, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize(700, 1000, { fit: 'inside', withoutEnlargement: true })
      .toBuffer({ resolveWithObject: true })
    buffer = await sharp(resized.data)
      .composite([{ input: watermarkSvg(resized.info.width, resized.info.height) }])
      .toFormat(png ? 'png' : 'jpeg')
      .toBuffer()
  }
  if (req.width !== null) {
    buffer = await sharp(buffer, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize({ width: req.width, withoutEnlargement: true })
      .toFormat(png ? 'png' : 'jpeg', png ? {} : { quality: 82 })
      .toBuffer()
  } else if (!req.watermark) {
    return { data: buffer, type: EXTENSIONS[ext] }
  }
  return { data: buffer, type: png ? 'image/png' : 'image/jpeg' }
}

/**
 * The derived pictures on disk, by recency of use, with their total size. Files other processes
 * wrote are taken in when seen; the bound is kept by each process over what it knows.
 */
class DiskCache {
  private readonly files = new Map<string, number>()
  private bytes = 0
  private loaded: Promise<void> | null = null

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {}

  /** Reads what an earlier run left, oldest first. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const found: { file: string; size: number; time: number }[] = []
      let names: string[] = []
      try {
        names = (await readdir(this.dir, { recursive: true })) as string[]
      } catch {
        return
      }
      for (const name of names) {
        if (!/\.(?:jpg|png)$/.test(name)) continue
        const file = path.join(this.dir, name)
        try {
          const st = await stat(file)
          if (st.isFile()) found.push({ file, size: st.size, time: st.mtimeMs })
        } catch {
          // gone meanwhile
        }
      }
      found.sort((a, b) => a.time - b.time)
      for (const f of found) this.note(f.file, f.size)
      await this.evict()
    })()
    return this.loaded
  }

  /** Marks a file as just used (adding it when new). */
  note(file: string, size: number): void {
    const known = this.files.get(file)
    if (known !== undefined) {
      this.files.delete(file)
      this.bytes -= known
    }
    this.files.set(file, size)
    this.bytes += size
  }

  /** Removes the least recently used files until the total is within the bound. */
  async evict(): Promise<void> {
    while (this.bytes > this.maxBytes && this.files.size > 0) {
      const [file, size] = this.files.entries().next().value!
      this.files.delete(file)
      this.bytes -= size
      await unlink(file).catch(() => undefined)
    }
  }

  get size(): { files: number; bytes: number } {
    return { files: this.files.size, bytes: this.bytes }
  }
}

export class ImageStore {
  readonly root: string
  readonly cacheDir: string
  private realRoot: string | null = null
  private readonly cache: DiskCache
  /** Pictures being made, so that one asked for twice at once is made once. */
  private readonly making = new Map<string, Promise<ImageAnswer>>()

  constructor(dataDir: string, maxCacheBytes = Number.MAX_SAFE_INTEGER) {
    this.root = path.resolve(dataDir, 'img')
    this.cacheDir = path.resolve(dataDir, 'img-cache')
    this.cache = new DiskCache(this.cacheDir, maxCacheBytes)
  }

  /** Derived pictures this process keeps on disk: files and bytes. */
  async cacheSize(): Promise<{ files: number; bytes: number }> {
    await this.cache.load()
    return this.cache.size
  }

  /** The file of a checked request inside the root (links followed), or null. */
  private async sourceFile(rel: string): Promise<{ file: string; mtimeMs: number; size: number } | null> {
    this.realRoot ??= await realpath(this.root).catch(() => null)
    if (!this.realRoot) return null
    const file = path.resolve(this.root, rel)
    try {
      const real = await realpath(file)
      if (!real.startsWith(this.realRoot + path.sep)) return null
      const st = await stat(real)
      return st.isFile() ? { file: real, mtimeMs: st.mtimeMs, size: st.size } : null
    } catch {
      return null
    }
  }

  /** The picture a request asks for, derived and cached as needed; null when there is none. */
  async get(req: ImageRequest): Promise<ImageAnswer | null> {
    const source = await this.sourceFile(req.rel)
    if (!source) return null
    if (!req.watermark && req.width === null) {
      return { data: await readFile(source.file), type: EXTENSIONS[path.extname(source.file).toLowerCase()] }
    }
    const png = path.extname(source.file).toLowerCase() === '.png'
    const key = createHash('sha256')
      .update(`${req.rel}\u0000${req.watermark}\u0000${req.width}\u0000${source.mtimeMs}\u0000${source.size}`)
      .digest('hex')
    const cached = path.join(this.cacheDir, key.slice(0, 2), `${key}${png ? '.png' : '.jpg'}`)
    if (this.cache.maxBytes <= 0) return derive(source.file, req)
    await this.cache.load()
    try {
      const data = await readFile(cached)
      this.cache.note(cached, data.length)
      return { data, type: png ? 'image/png' : 'image/jpeg' }
    } catch {
      // not derived yet
    }
    let making = this.making.get(cached)
    if (!making) {
      making = this.make(source.file, req, cached).finally(() => this.making.delete(cached))
      this.making.set(cached, making)
    }
    return making
  }

  private async make(source: string, req: ImageRequest, cached: string): Promise<ImageAnswer> {
    const answer = await derive(source, req)
    // A picture larger than the whole bound is answered but not kept.
    if (answer.data.length > this.cache.maxBytes) return answer
    await mkdir(path.dirname(cached), { recursive: true })
    const tmp = `${cached}.${randomBytes(6).toString('hex')}.tmp`
    await writeFile(tmp, answer.data)
    await rename(tmp, cached)
    this.cache.note(cached, answer.data.length)
    await this.cache.evict()
    return answer
  }
}
