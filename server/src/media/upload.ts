// The avatar upload: one form field `base64` holding a JPEG or PNG data address. The picture is
// checked by decoding it, bounded in bytes and pixels, re-encoded as a JPEG of at most 512 × 512
// and stored under a random name in the image root's images/ folder.
import { randomBytes } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'

/** Largest accepted picture, decoded. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024
/** Largest accepted picture area. */
export const MAX_UPLOAD_PIXELS = 4096 * 4096
export const AVATAR_SIZE = 512

export class UploadRefused extends Error {}

const DATA_ADDRESS = /^data:(image\/(?:jpeg|jpg|png));base64,([A-Za-z0-9+/\s]+={0,2})$/

/** The bytes of a JPEG or PNG data address; UploadRefused for anything else. */
export function decodeDataAddress(text: unknown): Buffer {
  if (typeof text !== 'string') throw new UploadRefused('no picture')
  // Base64 of MAX_UPLOAD_BYTES, with room for line breaks.
  if (text.length > Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 * 1.1 + 64) throw new UploadRefused('too big')
  const m = DATA_ADDRESS.exec(text.trim())
  if (!m) throw new UploadRefused('not a JPEG or PNG data address')
  const data = Buffer.from(m[2].replace(/\s+/g, ''), 'base64')
  if (data.length === 0) throw new UploadRefused('empty')
  if (data.length > MAX_UPLOAD_BYTES) throw new UploadRefused('too big')
  return data
}

/** Checks, re-encodes and stores a picture; returns its file name inside images/. */
export async function storeAvatar(dataDir: string, data: Buffer): Promise<string> {
  let meta: Metadata
  try {
    meta = await sharp(data, { limitInputPixels: MAX_UPLOAD_PIXELS }).metadata()
  } catch {
    throw new UploadRefused('not a picture')
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new UploadRefused('not a JPEG or PNG')
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_UPLOAD_PIXELS) throw new UploadRefused('too big')
  let out: Buffer
  try {
    out = await sharp(data, { limitInputPixels: MAX_UPLOAD_PIXELS })
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
  } catch {
    throw new UploadRefused('not a picture')
  }
  const name = `tx${randomBytes(12).toString('hex')}.jpg`
  const dir = path.resolve(dataDir, 'img', 'images')
  await mkdir(dir, { recursive: true })
  const file = path.join(dir, name)
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  await writeFile(tmp, out)
  await rename(tmp, file)
  return name
}
