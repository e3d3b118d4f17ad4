import { mkdtempSync, readdirSync, symlinkSync, writeFileSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, makeApp, post } from '../test-helpers.ts'
import { makePicture } from '../db/seed/pictures.ts'

let app: FastifyInstance
let dataDir: string
let token: string

beforeAll(async () => {
  app = await makeApp()
  dataDir = app.ctx.config.dataDir
  token = await loginAs(app, 3)
  await makePicture(dataDir, 'media-test/wide.jpg', { width: 1400, height: 1000, label: 'W' })
  await makePicture(dataDir, 'media-test/logo.png', { width: 400, height: 200 })
  await makePicture(dataDir, 'images/not-an-avatar.jpg', { width: 100, height: 100 })
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url })
const size = async (body: Buffer) => {
  const m = await sharp(body).metadata()
  return { format: m.format, width: m.width, height: m.height }
}

describe('image server', () => {
  it.each([
    ['/img/media-test/wide.jpg', { format: 'jpeg', width: 1400, height: 1000 }],
    ['/img/media-test/wide.jpg-appwm700x1000', { format: 'jpeg', width: 700, height: 500 }],
    ['/img/media-test/wide.jpg?imageMogr2/thumbnail/150x', { format: 'jpeg', width: 150, height: 107 }],
    ['/img/media-test/wide.jpg-appwm700x1000?imageMogr2/thumbnail/320x', { format: 'jpeg', width: 320, height: 229 }],
    ['/img/media-test/logo.png?imageMogr2/thumbnail/200x', { format: 'png', width: 200, height: 100 }],
    ['/img/images/avatar-1.jpg?imageMogr2/thumbnail/150x', { format: 'jpeg', width: 150, height: 150 }],
  ])('%s', async (url, expected) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(`image/${expected.format}`)
    expect(await size(res.rawPayload)).toEqual(expected)
  })

  it('draws the watermark and keeps derived pictures on disk', async () => {
    const plain = await sharp((await get('/img/media-test/wide.jpg')).rawPayload).resize(700, 500).raw().toBuffer()
    const marked = await sharp((await get('/img/media-test/wide.jpg-appwm700x1000')).rawPayload).raw().toBuffer()
    let differing = 0
    for (let i = 0; i < plain.length; i++) if (Math.abs(plain[i] - marked[i]) > 40) differing++
    expect(differing).toBeGreaterThan(200)

    const cacheDir = path.join(dataDir, 'img-cache')
    const count = () => readdirSync(cacheDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length
    const before = count()
    const first = await get('/img/media-test/wide.jpg?imageMogr2/thumbnail/210x')
    expect(count()).toBe(before + 1)
    const second = await get('/img/media-test/wide.jpg?imageMogr2/thumbnail/210x')
    expect(count()).toBe(before + 1)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('keeps every path inside the image root', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'kelvra-outside-'))
    writeFileSync(path.join(outside, 'secret.jpg'), 'not for you')
    mkdirSync(path.join(dataDir, 'img', 'media-test'), { recursive: true })
    const link = path.join(dataDir, 'img', 'media-test', 'escape.jpg')
    if (!existsSync(link)) symlinkSync(path.join(outside, 'secret.jpg'), link)
    writeFileSync(path.join(dataDir, 'secret.jpg'), 'not for you either')
    for (const url of [
      '/img/../secret.jpg',
      '/img/%2e%2e/secret.jpg',
      '/img/media-test/%2e%2e/%2e%2e/secret.jpg',
      '/img/media-test/..%2f..%2fsecret.jpg',
      '/img/%2fetc%2fpasswd.jpg',
      '/img/media-test%5c..%5c..%5csecret.jpg',
      '/img/media-test/escape.jpg',
      '/img/media-test/escape.jpg?imageMogr2/thumbnail/150x',
      '/img/media-test/missing.jpg',
      '/img/media-test/',
      '/img/../../package.json',
      '/img/media-test/wide.jpg?imageMogr2/thumbnail/5000x',
    ]) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(404)
      expect(res.body).not.toContain('not for you')
    }
  })
})

function upload(base64: unknown, auth: string | undefined = token) {
  return post(app, 'upload/Image/Upload2/', base64 === undefined ? {} : { base64 }, auth)
}

describe('avatar upload', () => {
  it('stores a re-encoded picture that the account may then use', async () => {
    const png = await sharp({ create: { width: 900, height: 900, channels: 4, background: '#36c' } }).png().toBuffer()
    const res = await upload(`data:image/png;base64,${png.toString('base64')}`)
    expect(res.statusCode).toBe(200)
    const { success, imgPath } = res.json()
    expect(success).toBe(true)
    expect(imgPath).toMatch(/^[a-z0-9]+\.jpg$/)
    const served = await get(`/img/images/${imgPath}`)
    expect(await size(served.rawPayload)).toEqual({ format: 'jpeg', width: 512, height: 512 })

    const edit = await post(app, 'api/User/UserMemberEdit', { Id: 3, Avatar: `/attached/images/${imgPath}` }, token)
    expect(edit.statusCode).toBe(200)
    for (const forged of ['/attached/images/never-stored.jpg', '/attached/images/not-an-avatar.jpg', '/attached/images/tx000000000000000000000000.jpg', '/attached/images/../../etc/passwd', 'https://evil.example/a.jpg', '/attached/media-test/wide.jpg']) {
      const res = await post(app, 'api/User/UserMemberEdit', { Id: 3, Avatar: forged }, token)
      expect(res.statusCode, forged).toBe(400)
    }
  })

  it('refuses what is not a JPEG or PNG picture, too big, or without a session', async () => {
    const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } }).gif().toBuffer()
    const jpeg = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } }).jpeg().toBuffer()
    const huge = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#0f0' } }).png({ compressionLevel: 9 }).toBuffer()
    const noise = Buffer.alloc(2 * 1024 * 1024 + 10, 7)
    const cases: [string, unknown][] = [
      ['no field', undefined],
      ['empty', ''],
      ['text, not a data address', 'hello'],
      ['random bytes named PNG', `data:image/png;base64,${Buffer.from('definitely not a png').toString('base64')}`],
      ['GIF named GIF', `data:image/gif;base64,${gif.toString('base64')}`],
      ['GIF named JPEG', `data:image/jpeg;base64,${gif.toString('base64')}`],
      ['SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
      ['too many pixels', `data:image/png;base64,${huge.toString('base64')}`],
      ['too many bytes', `data:image/jpeg;base64,${noise.toString('base64')}`],
    ]
    for (const [name, body] of cases) {
      const res = await upload(body)
      expect(res.statusCode, name).toBe(400)
      if (res.headers['content-type']?.toString().includes('json')) expect(res.json().success ?? false, name).toBe(false)
    }
    expect((await upload(`data:image/jpeg;base64,${jpeg.toString('base64')}`, '')).statusCode).toBe(401)
    expect((await upload(`data:image/jpeg;base64,${jpeg.toString('base64')}`, 'x'.repeat(43))).statusCode).toBe(401)
  })
})
