/*
 * Drives the image routes and the avatar upload through requests injected into a running app, and
 * works on ImageStore directly where a test needs its own byte bound or clock. One app, its data
 * folder and a session token are set up before the tests and shared by most of them, so the
 * pictures made at the start and the derived files in img-cache carry over from test to test.
 * Cache checks on the shared folder therefore compare counts before and after instead of expecting
 * fixed totals. The quota test starts a second app with a clock it can move, which keeps its ten
 * uploads in one hour apart from the shared user's.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, makeApp, post } from '../test-helpers.ts'
import { makePicture } from '../db/seed/pictures.ts'
import { HOT_RECHECK_MS, ImageStore, THUMBNAIL_WIDTHS } from './images.ts'
import { FileOriginals, originalsOf } from './originals.ts'

let app: FastifyInstance
let dataDir: string
let token: string

// The app comes first, since the data folder, the login and the pictures all need its context. The
// token belongs to user 3, the Id that the avatar edits below send. not-an-avatar.jpg is put in
// the folder where uploads are stored, so that a later test can ask for a picture that exists
// there but was never uploaded.
beforeAll(async () => {
  app = await makeApp()
  dataDir = app.ctx.config.dataDir
  token = await loginAs(app, 3)
  await makePicture(app.ctx, 'media-test/wide.jpg', { width: 1400, height: 1000, label: 'W' })
  await makePicture(app.ctx, 'media-test/logo.png', { width: 400, height: 200 })
  await makePicture(app.ctx, 'images/not-an-avatar.jpg', { width: 100, height: 100 })
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url })
const size = async (body: Buffer) => {
  const m = await sharp(body).metadata()
  return { format: m.format, width: m.width, height: m.height }
}

describe('image server', () => {
  // Heights follow from the proportions of the original: 1400x1000 fitted into 700x1000 is halved
  // to 700x500, and a width of 150 gives 1000 * 150 / 1400 = 107.1, so 107. With both suffix and
  // thumbnail the result is still in proportion: 500 * 320 / 700 = 228.6, so 229.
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
    // The unmarked original is scaled here to the same 700x500, so that both raw buffers have the
    // same length and index i means the same channel of the same pixel in each.
    const plain = await sharp((await get('/img/media-test/wide.jpg')).rawPayload).resize(700, 500).raw().toBuffer()
    const marked = await sharp((await get('/img/media-test/wide.jpg-appwm700x1000')).rawPayload).raw().toBuffer()
    let differing = 0
    // Scaling and JPEG compression alone shift values a little, so only differences above 40
    // count. The total is of channel values, not pixels.
    for (let i = 0; i < plain.length; i++) if (Math.abs(plain[i] - marked[i]) > 40) differing++
    expect(differing).toBeGreaterThan(200)

    const cacheDir = path.join(dataDir, 'img-cache')
    const count = () => readdirSync(cacheDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length
    // No earlier request asks for wide.jpg at width 210, so the first one must add exactly one
    // file and the second none.
    const before = count()
    const first = await get('/img/media-test/wide.jpg?imageMogr2/thumbnail/210x')
    expect(count()).toBe(before + 1)
    const second = await get('/img/media-test/wide.jpg?imageMogr2/thumbnail/210x')
    expect(count()).toBe(before + 1)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('makes only the widths the app uses, never beyond the original, however many widths are asked for', async () => {
    await makePicture(app.ctx, 'media-test/square.jpg', { width: 300, height: 300, label: 'S' })
    const cacheDir = path.join(dataDir, 'img-cache')
    // The folder may not exist until a first picture has been derived, and readdirSync would throw
    // on it.
    const files = () => (existsSync(cacheDir) ? readdirSync(cacheDir, { recursive: true }).filter((f) => /\.(jpg|png)$/.test(String(f))).length : 0)
    const before = files()
    const widths = new Set<number>()
    for (let w = 1; w <= 2000; w++) {
      for (const suffix of ['', '-appwm700x1000']) {
        const res = await get(`/img/media-test/square.jpg${suffix}?imageMogr2/thumbnail/${w}x`)
        expect(res.statusCode).toBe(200)
        // All 4000 answers must be 200, but only 44 are decoded for their width: w = 1, w = 2000
        // and the twenty multiples of 97 up to 1940, each with and without the suffix. Decoding
        // all of them would add much time to a test that already needs a longer limit.
        if (w % 97 === 0 || w === 1 || w === 2000) widths.add((await size(res.rawPayload)).width!)
      }
    }
    // Five widths with and without the watermark, at most.
    expect(files() - before).toBeLessThanOrEqual(2 * THUMBNAIL_WIDTHS.length)
    // 300 is allowed beside the listed widths because it is the original's own width, which is
    // what a request for more than that gets.
    expect([...widths].every((w) => w === 300 || (THUMBNAIL_WIDTHS as readonly number[]).includes(w))).toBe(true)
    expect(Math.max(...widths)).toBe(300)
  }, 120_000)

  // Width 480 lies exactly between 320 and 640, 160 from each, and the tie goes to the wider one.
  // Requests outside the range end at its edges: 1 gives 150 and 1000 gives 640, though the
  // original is 1400 wide.
  it.each([
    [1000, 640],
    [155, 150],
    [205, 210],
    [480, 640],
    [1, 150],
  ])('answers a thumbnail of %i pixels with the nearest width the app uses, %i', async (asked, made) => {
    const res = await get(`/img/media-test/wide.jpg?imageMogr2/thumbnail/${asked}x`)
    expect((await size(res.rawPayload)).width).toBe(made)
  })

  it('keeps derived pictures within the byte bound, the least recently used removed first', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-cache-'))
    for (const name of ['a', 'b', 'c', 'd']) await makePicture(dir, `p/${name}.jpg`, { width: 700, height: 500, label: name, hue: name.charCodeAt(0) * 40 })
    // A first store with the default bound measures how large one derived picture is, since the
    // byte size depends on the encoder. Its cache is then deleted, or the store under test would
    // start with a file already counted.
    const one = (await new ImageStore(new FileOriginals(dir), dir).get({ rel: 'p/a.jpg', watermark: false, width: 640 }))!.data.length
    rmSync(path.join(dir, 'img-cache'), { recursive: true, force: true })
    // Room for about three pictures.
    const bound = Math.floor(one * 3.5)
    // With pictures of nearly equal size, three fit into 3.5 times one of them and a fourth does
    // not, so making the fourth must remove exactly one.
    const store = new ImageStore(new FileOriginals(dir), dir, bound)
    const ask = (name: string) => store.get({ rel: `p/${name}.jpg`, watermark: false, width: 640 })
    const cacheDir = path.join(dir, 'img-cache')
    const onDisk = () => new Set(existsSync(cacheDir) ? readdirSync(cacheDir, { recursive: true }).map(String).filter((f) => f.endsWith('.jpg')) : [])
    const made: Record<string, string> = {}
    for (const name of ['a', 'b', 'c']) {
      const known = onDisk()
      await ask(name)
      // The test doesn't rely on how cache files are named: the file that appeared during the
      // request is taken as the one made for that name.
      made[name] = [...onDisk()].find((f) => !known.has(f))!
    }
    // After a, b, c the oldest is a; asking for it again makes the order b, c, a. Without this
    // step the test could not tell removal by last use from removal by age.
    await ask('a') // used again: now the newest
    await ask('d') // pushes out the least recently used, b
    expect(onDisk().size).toBe(3)
    expect([made.a, made.b, made.c].map((f) => onDisk().has(f))).toEqual([true, false, true])
    const { files, bytes } = await store.cacheSize()
    expect(files).toBe(3)
    expect(bytes).toBeLessThanOrEqual(bound)
    // A new process finds the files left and keeps to its own bound.
    const later = new ImageStore(new FileOriginals(dir), dir, bytes - 1)
    // The three files left take one byte more than the new bound, so one has to go. Asking for the
    // size is enough to bring this about; no picture is requested from the new store.
    expect((await later.cacheSize()).files).toBe(2)
    expect(onDisk().size).toBe(2)
  })

  it('keeps the hottest pictures in memory, and sees a changed or removed original within the recheck time', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-hot-'))
    const originals = new FileOriginals(dir)
    let now = 1_000_000
    // The last argument replaces the store's clock, so the recheck time can pass without waiting.
    const store = new ImageStore(originals, dir, 64 * 1024 * 1024, 8 * 1024 * 1024, () => now)
    const draw = (hue: number) => sharp({ create: { width: 400, height: 300, channels: 3, background: { r: hue, g: 80, b: 40 } } }).jpeg().toBuffer()
    await originals.put('hot/a.jpg', await draw(10))
    const ask = () => store.get({ rel: 'hot/a.jpg', watermark: false, width: 150 })
    const first = (await ask())!
    // One request is enough to bring the picture into memory.
    expect(store.hotSize.entries).toBe(1)
    // From memory: the cache folder may go, the answer stays.
    rmSync(path.join(dir, 'img-cache'), { recursive: true, force: true })
    expect((await ask())!.data.equals(first.data)).toBe(true)

    // Another process replaces the original: seen once the recheck time has passed.
    await new Promise((r) => setTimeout(r, 20))
    await originals.put('hot/a.jpg', await draw(200))
    now += HOT_RECHECK_MS - 1
    // One millisecond before the recheck time the old picture is still answered. That answer must
    // not start the wait anew: the next request comes only 2 ms later, at HOT_RECHECK_MS + 1 since
    // the first check, and has to see the change.
    expect((await ask())!.etag).toBe(first.etag)
    now += 2
    const changed = (await ask())!
    expect(changed.etag).not.toBe(first.etag)
    expect(changed.data.equals(first.data)).toBe(false)

    // Removed: gone after the recheck time, at once where this process is told.
    await originals.remove('hot/a.jpg')
    now += HOT_RECHECK_MS + 1
    expect(await ask()).toBeNull()
    await originals.put('hot/a.jpg', await draw(90))
    // The clock has not moved since the null above, so this also shows that a missing picture is
    // not remembered as missing.
    expect(await ask()).not.toBeNull()
    await originals.remove('hot/a.jpg')
    // Again the clock stands still, so only this call can make the removal visible at once.
    store.forget('hot/a.jpg')
    expect(await ask()).toBeNull()
  })

  it('keeps every path inside the image root', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'kelvra-outside-'))
    // Text is used on purpose. The route serves a file it cannot decode as it is, so a path that
    // got through would show up as a 200 with these words.
    writeFileSync(path.join(outside, 'secret.jpg'), 'not for you')
    mkdirSync(path.join(dataDir, 'img', 'media-test'), { recursive: true })
    // The link's own path is plain and lies inside the root, so the check on the path's form lets
    // it pass; it is refused only when its real location is compared with the root.
    const link = path.join(dataDir, 'img', 'media-test', 'escape.jpg')
    if (!existsSync(link)) symlinkSync(path.join(outside, 'secret.jpg'), link)
    // This file lies directly beside the img folder, where a single step up from the image root
    // would reach it.
    writeFileSync(path.join(dataDir, 'secret.jpg'), 'not for you either')
    // Dots, slashes and backslashes are also sent percent-encoded, so a check made before decoding
    // would miss them. The last address names an existing picture: a width of 5000 is refused
    // outright, while the widths up to 2000 tested above are brought to one the app uses.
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

/**
 * Leaving out auth, or passing undefined, sends the shared token; a case without a session has to
 * pass an empty string. An undefined base64 leaves the field out of the body altogether.
 */
function upload(base64: unknown, auth: string | undefined = token) {
  return post(app, 'upload/Image/Upload2/', base64 === undefined ? {} : { base64 }, auth)
}

describe('avatar upload', () => {
  it('stores a re-encoded picture that the account may then use', async () => {
    // Size, format and alpha channel all differ from what is expected back, a 512x512 JPEG, so
    // storing the bytes unchanged would fail.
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
    // not-an-avatar.jpg and wide.jpg do exist among the originals, so these cases show that a
    // stored picture is not enough: it has to be one that was uploaded as an avatar.
    for (const forged of ['/attached/images/never-stored.jpg', '/attached/images/not-an-avatar.jpg', '/attached/images/tx000000000000000000000000.jpg', '/attached/images/../../etc/passwd', 'https://evil.example/a.jpg', '/attached/media-test/wide.jpg']) {
      const res = await post(app, 'api/User/UserMemberEdit', { Id: 3, Avatar: forged }, token)
      expect(res.statusCode, forged).toBe(400)
    }
  })

  it('refuses what is not a JPEG or PNG picture, too big, or without a session', async () => {
    const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } }).gif().toBuffer()
    const jpeg = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } }).jpeg().toBuffer()
    // A single flat colour compresses to a small file, so it is the 25 million pixels that get
    // this one refused, not its bytes.
    const huge = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#0f0' } }).png({ compressionLevel: 9 }).toBuffer()
    // In base64 this grows by a third to about 2.8 million characters. It still has to fit the
    // route's body limit, as Fastify would otherwise answer 413 before the handler runs.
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
    // Refused pictures count towards the upload rate too. These nine and the upload in the test
    // before make ten for user 3, as many as the quota test finds allowed within an hour, so one
    // more case here could get 429 instead of 400.
    for (const [name, body] of cases) {
      const res = await upload(body)
      expect(res.statusCode, name).toBe(400)
      if (res.headers['content-type']?.toString().includes('json')) expect(res.json().success ?? false, name).toBe(false)
    }
    expect((await upload(`data:image/jpeg;base64,${jpeg.toString('base64')}`, '')).statusCode).toBe(401)
    expect((await upload(`data:image/jpeg;base64,${jpeg.toString('base64')}`, 'x'.repeat(43))).statusCode).toBe(401)
  })
})

describe('upload quota', () => {
  it('keeps a user\'s latest uploads and those in use, removes an avatar no longer used, and bounds the rate', async () => {
    let now = new Date('2026-03-02T10:00:00')
    const quota = await makeApp({}, { now: () => now })
    try {
      const user = 5
      const auth = await loginAs(quota, user)
      // Chosen in the same way as in the server, so the checks look where the pictures really are
      // on either database.
      const originals = originalsOf(quota.ctx)
      const stored = async (name: string) => (await originals.tag(`images/${name}`)) !== null
      const storedAll = (list: string[]) => Promise.all(list.map(stored))
      // Red is i * 20, at most 220 for i = 11, so each number gives a valid and different colour.
      const picture = async (i: number) =>
        `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: i * 20, g: 90, b: 160 } } }).jpeg().toBuffer()).toString('base64')}`
      const send = async (i: number) => post(quota, 'upload/Image/Upload2/', { base64: await picture(i) }, auth)
      // Names in order of upload. The refused upload number 10 adds none, so number 11 ends up at
      // names[10].
      const names: string[] = []
      const uploadOne = async (i: number) => {
        const res = await send(i)
        expect(res.statusCode).toBe(200)
        names.push(res.json().imgPath)
      }
      const useAvatar = async (name: string) =>
        expect((await post(quota, 'api/User/UserMemberEdit', { Id: user, Avatar: `/attached/images/${name}` }, auth)).statusCode).toBe(200)

      for (let i = 0; i < 5; i++) await uploadOne(i)
      // Five uploads leave the latest three, names[2] to names[4].
      expect(await storedAll(names)).toEqual([false, false, true, true, true])

      // The picture in use stays when newer uploads push it out of the latest three.
      await useAvatar(names[2])
      await uploadOne(5)
      expect(await storedAll(names)).toEqual([false, false, true, true, true, true])
      // Once the account uses another picture, the old one goes.
      await useAvatar(names[5])
      // names[2] was kept only for being in use, as the latest three are now names[3] to names[5].
      expect(await stored(names[2])).toBe(false)
      expect(await stored(names[5])).toBe(true)

      // Four more make ten uploads while the clock stands still, so the eleventh in the same hour
      // is refused.
      for (let i = 6; i < 10; i++) await uploadOne(i)
      const refused = await send(10)
      expect(refused.statusCode).toBe(429)
      expect(refused.json().Message).toBe('头像上传过于频繁，请稍后再试！')
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      // Another user is not held back; the next hour the user may upload again.
      expect((await post(quota, 'upload/Image/Upload2/', { base64: await picture(1) }, await loginAs(quota, 6))).statusCode).toBe(200)
      now = new Date('2026-03-02T11:00:01')
      await uploadOne(11)

      const rows = await (quota.ctx.db as any).selectFrom('AvatarUpload').select('FileName').where('UserMemberID', '=', user).execute()
      const present = await storedAll(names)
      const kept = rows.map((r: { FileName: string }) => r.FileName).sort()
      // Expected are names[5], which is in use, and the latest three, names[8] to names[10]. The
      // next check compares the stored pictures with the table's rows, so neither may keep a name
      // that the other has dropped.
      expect(kept).toEqual([names[5], ...names.slice(-3)].sort())
      expect(names.filter((_, i) => present[i]).sort()).toEqual(kept)
    } finally {
      // The shared afterAll closes only the first app, so this one is closed here, also when an
      // expectation fails.
      await quota.close()
    }
  })
})
