// The original pictures (the seed's and the uploads), by their path below the image root ("images/x.jpg").
// On SQLite they are files under `${dataDir}/img/`, which every process on the database's machine
// shares; on PostgreSQL they are rows of the database itself (Picture), so that every server process
// on the database serves them whatever its data folder. Derived pictures are not kept here: each
// process makes and caches its own (images.ts).
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { dialectOf } from '../db/connect.ts'

export interface Original {
  data: Buffer
  /** Changes whenever the picture does (for derived pictures' keys and ETags). */
  tag: string
}

export interface Originals {
  /** The version tag of a picture, or null when there is none. */
  tag(rel: string): Promise<string | null>
  get(rel: string): Promise<Original | null>
  /** Stores a picture whole (a reader sees the old one or the new one, never a part). */
  put(rel: string, data: Buffer): Promise<void>
  remove(rel: string): Promise<void>
}

/**
 * Whether a path below the image root is a plain relative path: no "..", ".", empty or hidden
 * segments, backslashes, colons or control characters, not absolute.
 */
export function plainPath(rel: string): boolean {
  if (rel === '' || rel.length > 500 || /[\u0000-\u001f\\:]/.test(rel) || rel.startsWith('/')) return false
  return !rel.split('/').some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))
}

/** Pictures as files below `${dataDir}/img/`; links are followed only when they stay inside it. */
export class FileOriginals implements Originals {
  readonly root: string
  private realRoot: string | null = null

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'img')
  }

  private async file(rel: string): Promise<{ file: string; tag: string } | null> {
    if (!plainPath(rel)) return null
    this.realRoot ??= await realpath(this.root).catch(() => null)
    if (!this.realRoot) return null
    try {
      const real = await realpath(path.resolve(this.root, rel))
      if (!real.startsWith(this.realRoot + path.sep)) return null
      const st = await stat(real)
      return st.isFile() ? { file: real, tag: `${st.mtimeMs.toString(36)}-${st.size.toString(36)}` } : null
    } catch {
      return null
    }
  }

  async tag(rel: string): Promise<string | null> {
    return (await this.file(rel))?.tag ?? null
  }

  async get(rel: string): Promise<Original | null> {
    const found = await this.file(rel)
    if (!found) return null
    try {
      return { data: await readFile(found.file), tag: found.tag }
    } catch {
      return null
    }
  }

  async put(rel: string, data: Buffer): Promise<void> {
    if (!plainPath(rel)) throw new Error(`picture path outside the image root: ${rel}`)
    const file = path.resolve(this.root, rel)
    await mkdir(path.dirname(file), { recursive: true })
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await writeFile(tmp, data)
    await rename(tmp, file)
    this.realRoot = null
  }

  async remove(rel: string): Promise<void> {
    if (!plainPath(rel)) return
    await unlink(path.resolve(this.root, rel)).catch(() => undefined)
  }
}

/** Pictures as rows of the Picture table (PostgreSQL). */
export class DbOriginals implements Originals {
  constructor(
    private readonly db: Kysely<any>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async tag(rel: string): Promise<string | null> {
    if (!plainPath(rel)) return null
    const row = await this.db.selectFrom('Picture').select('Tag').where('Path', '=', rel).executeTakeFirst()
    return row ? String(row.Tag) : null
  }

  async get(rel: string): Promise<Original | null> {
    if (!plainPath(rel)) return null
    const row = await this.db.selectFrom('Picture').select(['Data', 'Tag']).where('Path', '=', rel).executeTakeFirst()
    return row ? { data: Buffer.from(row.Data as Uint8Array), tag: String(row.Tag) } : null
  }

  async put(rel: string, data: Buffer): Promise<void> {
    if (!plainPath(rel)) throw new Error(`picture path outside the image root: ${rel}`)
    const tag = createHash('sha256').update(data).digest('base64url').slice(0, 22)
    const values = { Path: rel, Data: data, Bytes: data.length, Tag: tag, AddedAt: this.now().getTime() }
    await this.db
      .insertInto('Picture')
      .values(values)
      .onConflict((oc) => oc.column('Path').doUpdateSet({ Data: data, Bytes: data.length, Tag: tag, AddedAt: values.AddedAt }))
      .execute()
  }

  async remove(rel: string): Promise<void> {
    await this.db.deleteFrom('Picture').where('Path', '=', rel).execute()
  }
}

/** Where a database's original pictures live: in it on PostgreSQL, in the data folder on SQLite. */
export function originalsOf(ctx: Pick<AppContext, 'db' | 'config'>): Originals {
  const db = ctx.db as unknown as Kysely<any>
  return dialectOf(db) === 'postgres' ? new DbOriginals(db) : new FileOriginals(ctx.config.dataDir)
}
