// The image server. "/img/X" serves `${dataDir}/img/X`; "-appwm700x1000" appended to the file
// name gives the watermarked large style (at most 700 × 1000), "?imageMogr2/thumbnail/<w>x" a
// thumbnail <w> pixels wide, one of the widths the app uses (any other width gets the nearest of
// them); no picture is made larger than its original. The originals come from where the database
// keeps them (originals.ts); derived pictures are made once by each process and kept in its data
// folder within a byte bound (the least recently used go first), the hottest also in memory.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { plainPath, type Originals } from './originals.ts'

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
  if (!plainPath(rel)) return null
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

async function derive(original: Buffer, rel: string, req: ImageRequest): Promise<ImageAnswer> {
  const ext = path.extname(rel).toLowerCase()
  const png = ext === '.png'
  let buffer = original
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

  has(file: string): boolean {
    return this.files.has(file)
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

export interface ServedImage extends ImageAnswer {
  /** The picture's entity tag (quoted), the same in every process for the same bytes. */
  etag: string
}

interface HotEntry {
  answer: ServedImage
  /** Its file in the disk cache, kept recent there while it is used from memory. */
  file: string | null
  /** The original's tag the answer was made from, and when it was last found unchanged. */
  tag: string
  checkedAt: number
}

/** How long a picture kept in memory is served before its original is looked at again. */
export const HOT_RECHECK_MS = 2000

/**
 * The hottest pictures in memory, least recently used first, within a byte bound: a request for
 * one of them is answered without the disk or the database (the original is looked at again at
 * most every HOT_RECHECK_MS, so that a changed or removed picture is seen by every process).
 */
class HotSet {
  private readonly entries = new Map<string, HotEntry>()
  private bytes = 0

  constructor(readonly maxBytes: number) {}

  get(key: string): HotEntry | undefined {
    const e = this.entries.get(key)
    if (e) {
      this.entries.delete(key)
      this.entries.set(key, e)
    }
    return e
  }

  set(key: string, entry: HotEntry): void {
    this.delete(key)
    if (entry.answer.data.length > this.maxBytes / 8) return
    this.entries.set(key, entry)
    this.bytes += entry.answer.data.length
    while (this.bytes > this.maxBytes) {
      const [oldest] = this.entries.keys()
      this.delete(oldest)
    }
  }

  delete(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.bytes -= e.answer.data.length
  }

  /** Drops every picture made from one original. */
  deleteOriginal(rel: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${rel}\u0000`)) this.delete(key)
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes }
  }
}

/** The part of the disk cache's bound that the in-memory set may take, at most 32 MiB. */
export function hotBytesFor(cacheBytes: number): number {
  return Math.max(0, Math.min(32 * 1024 * 1024, Math.floor(cacheBytes / 8)))
}

export class ImageStore {
  readonly cacheDir: string
  private readonly cache: DiskCache
  private readonly hot: HotSet
  /** Pictures being made, so that one asked for twice at once is made once. */
  private readonly making = new Map<string, Promise<ImageAnswer>>()

  constructor(
    readonly originals: Originals,
    dataDir: string,
    maxCacheBytes = Number.MAX_SAFE_INTEGER,
    hotBytes = hotBytesFor(maxCacheBytes),
    private readonly clock: () => number = Date.now,
  ) {
    this.cacheDir = path.resolve(dataDir, 'img-cache')
    this.cache = new DiskCache(this.cacheDir, maxCacheBytes)
    this.hot = new HotSet(hotBytes)
  }

  /** Derived pictures this process keeps on disk: files and bytes. */
  async cacheSize(): Promise<{ files: number; bytes: number }> {
    await this.cache.load()
    return this.cache.size
  }

  /** Pictures this process keeps in memory. */
  get hotSize(): { entries: number; bytes: number } {
    return this.hot.size
  }

  /** Forgets what this process keeps of an original that was removed or replaced. */
  forget(rel: string): void {
    this.hot.deleteOriginal(rel)
  }

  /** The picture a request asks for when it is in memory and fresh (no waiting), else undefined. */
  peek(req: ImageRequest): ServedImage | undefined {
    const hot = this.hot.get(`${req.rel}\u0000${req.watermark}\u0000${req.width}`)
    return hot && this.clock() - hot.checkedAt < HOT_RECHECK_MS ? this.used(hot) : undefined
  }

  /** The picture a request asks for, derived and cached as needed; null when there is none. */
  async get(req: ImageRequest): Promise<ServedImage | null> {
    const hotKey = `${req.rel}\u0000${req.watermark}\u0000${req.width}`
    const now = this.clock()
    const hot = this.hot.get(hotKey)
    if (hot && now - hot.checkedAt < HOT_RECHECK_MS) return this.used(hot)
    const tag = await this.originals.tag(req.rel)
    if (tag === null) {
      this.hot.delete(hotKey)
      return null
    }
    if (hot && hot.tag === tag) {
      hot.checkedAt = now
      return this.used(hot)
    }
    const key = createHash('sha256').update(`${req.rel}\u0000${req.watermark}\u0000${req.width}\u0000${tag}`).digest('base64url')
    const ext = path.extname(req.rel).toLowerCase()
    const derived = req.watermark || req.width !== null
    const file = derived ? path.join(this.cacheDir, key.slice(0, 2), `${key}${ext === '.png' ? '.png' : '.jpg'}`) : null
    const answer = file ? await this.derived(req, file) : await this.original(req.rel, EXTENSIONS[ext])
    if (!answer) return null
    const served = { ...answer, etag: `"${key.slice(0, 27)}"` }
    this.hot.set(hotKey, { answer: served, file, tag, checkedAt: now })
    return served
  }

  private used(entry: HotEntry): ServedImage {
    if (entry.file && this.cache.has(entry.file)) this.cache.note(entry.file, entry.answer.data.length)
    return entry.answer
  }

  private async original(rel: string, type: string): Promise<ImageAnswer | null> {
    const original = await this.originals.get(rel)
    return original ? { data: original.data, type } : null
  }

  private async derived(req: ImageRequest, cached: string): Promise<ImageAnswer> {
    const type = cached.endsWith('.png') ? 'image/png' : 'image/jpeg'
    if (this.cache.maxBytes > 0) {
      await this.cache.load()
      try {
        const data = await readFile(cached)
        this.cache.note(cached, data.length)
        return { data, type }
      } catch {
        // not derived yet
      }
    }
    let making = this.making.get(cached)
    if (!making) {
      making = this.make(req, cached).finally(() => this.making.delete(cached))
      this.making.set(cached, making)
    }
    return making
  }

  private async make(req: ImageRequest, cached: string): Promise<ImageAnswer> {
    const original = await this.originals.get(req.rel)
    if (!original) throw new Error('picture removed while it was being made')
    const answer = await derive(original.data, req.rel, req)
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
