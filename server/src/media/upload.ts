// The avatar upload: one form field `base64` holding a JPEG or PNG data address. The picture is
// checked by decoding it, bounded in bytes and pixels, re-encoded as a JPEG of at most 512 × 512
// and stored among the original pictures (originals.ts) under a random name in images/. Each stored picture is
// recorded with its uploader; of a user's pictures only the latest few and those in use are kept,
// and an uploaded avatar that no account uses any more is removed.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import sharp, { type Metadata } from 'sharp'
import type { AppContext } from '../context.ts'
import type { ImageStore } from './images.ts'
import { originalsOf, type Originals } from './originals.ts'

/** Largest accepted picture, decoded. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024
/** Largest accepted picture area. */
export const MAX_UPLOAD_PIXELS = 4096 * 4096
export const AVATAR_SIZE = 512
/** Uploads of one user kept besides those in use (the crop screen uploads, then applies). */
export const KEEP_UPLOADS = 3
const AVATAR_PREFIX = '/attached/images/'
const UPLOADED = /^tx[0-9a-f]{24}\.jpg$/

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

/** The image server of each database's server, told when an upload goes. */
export const imageStores = new WeakMap<object, ImageStore>()

/** Checks, re-encodes and stores a picture; returns its file name inside images/. */
export async function storeAvatar(originals: Originals, data: Buffer): Promise<string> {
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
  await originals.put(`images/${name}`, out)
  return name
}

/** Whether any account has this uploaded picture as its avatar. */
async function inUse(db: Kysely<any>, name: string): Promise<boolean> {
  return (await db.selectFrom('UserMember').select('Id').where('Avatar', '=', `${AVATAR_PREFIX}${name}`).limit(1).executeTakeFirst()) !== undefined
}

async function removeUpload(ctx: AppContext, name: string): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>
  await db.deleteFrom('AvatarUpload').where('FileName', '=', name).execute()
  await originalsOf(ctx).remove(`images/${name}`)
  imageStores.get(ctx.db)?.forget(`images/${name}`)
}

/** Records a stored upload of a user, then removes that user's older uploads no account uses. */
export async function recordUpload(ctx: AppContext, userId: number, name: string): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>
  await db.insertInto('AvatarUpload').values({ UserMemberID: userId, FileName: name, AddedAt: ctx.now().getTime() }).execute()
  const older = await db
    .selectFrom('AvatarUpload')
    .select('FileName')
    .where('UserMemberID', '=', userId)
    .orderBy('AddedAt', 'desc')
    .orderBy('Id', 'desc')
    .offset(KEEP_UPLOADS)
    .limit(1000)
    .execute()
  for (const { FileName } of older) if (!(await inUse(db, FileName))) await removeUpload(ctx, FileName)
}

/**
 * Called when an account stops using an avatar: an uploaded picture that no account uses any more
 * is removed (seeded pictures stay).
 */
export async function releaseAvatar(ctx: AppContext, avatar: string | null | undefined): Promise<void> {
  if (!avatar?.startsWith(AVATAR_PREFIX)) return
  const name = avatar.slice(AVATAR_PREFIX.length)
  if (!UPLOADED.test(name)) return
  if (await inUse(ctx.db as unknown as Kysely<any>, name)) return
  await removeUpload(ctx, name)
}
