import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../config.ts'
import { loginAs, makeApp, post } from '../test-helpers.ts'

// Two server processes on one database: on PostgreSQL each with a data folder of its own (the
// originals live in the database), on SQLite beside one database file and its data folder.
const postgres = !!process.env.DATABASE_URL
let first: FastifyInstance
let second: FastifyInstance

beforeAll(async () => {
  const base = testConfig()
  const folder = () => mkdtempSync(path.join(tmpdir(), 'kelvra-instance-'))
  const db = postgres ? base.db : { kind: 'sqlite' as const, file: path.join(folder(), 'shared.db') }
  const shared = folder()
  first = await makeApp({ db, dataDir: postgres ? folder() : shared })
  second = await makeApp({ db: db.kind === 'postgres' ? { ...db, dropOnClose: false } : db, dataDir: postgres ? folder() : shared })
})
afterAll(async () => {
  await second?.close()
  await first?.close()
})

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

describe('pictures shared by the server processes of one database', () => {
  it('serves the seed pictures from either process, whichever seeded', async () => {
    expect(first.ctx.config.dataDir === second.ctx.config.dataDir).toBe(!postgres)
    for (const url of ['/img/images/avatar-1.jpg', '/img/image/seed/agreement.png', '/img/images/car/car-01.jpg?imageMogr2/thumbnail/150x']) {
      const [a, b] = [await get(first, url), await get(second, url)]
      expect([a.statusCode, b.statusCode], url).toEqual([200, 200])
      expect(b.rawPayload.equals(a.rawPayload), url).toBe(true)
      // The same picture has the same tag in both, so a browser's copy stays good across them.
      expect(b.headers.etag).toBe(a.headers.etag)
      expect((await get(second, url, { 'if-none-match': String(a.headers.etag) })).statusCode).toBe(304)
    }
  })

  it('serves an avatar uploaded through the other process, and the avatar may be used', async () => {
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c63' } }).jpeg().toBuffer()
    const token = await loginAs(first, 4)
    const res = await post(first, 'upload/Image/Upload2/', { base64: `data:image/jpeg;base64,${picture.toString('base64')}` }, token)
    expect(res.statusCode).toBe(200)
    const name = res.json().imgPath as string
    for (const app of [second, first]) {
      const full = await get(app, `/img/images/${name}`)
      expect(full.statusCode).toBe(200)
      expect((await sharp(full.rawPayload).metadata()).width).toBe(300)
      const thumb = await get(app, `/img/images/${name}?imageMogr2/thumbnail/150x`)
      expect(thumb.statusCode).toBe(200)
      expect((await sharp(thumb.rawPayload).metadata()).width).toBe(150)
    }
    // Set as the avatar through the process that did not receive it.
    const edit = await post(second, 'api/User/UserMemberEdit', { Id: 4, Avatar: `/attached/images/${name}` }, await loginAs(second, 4))
    expect(edit.statusCode).toBe(200)
  })
})
