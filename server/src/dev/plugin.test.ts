import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post } from '../test-helpers.ts'
import { seedUserName } from '../auth/seed-accounts.ts'

const get = (app: FastifyInstance, url: string, remoteAddress?: string) => app.inject({ method: 'GET', url, ...(remoteAddress ? { remoteAddress } : {}) })

describe('with the development setting', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kelvra-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kelvra</title>')
    // The name has to satisfy HASHED: "-Ab12Cd34" is a dash and eight characters before ".js", and
    // the file sits under assets. Both conditions are needed for the immutable header.
    writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)')
    // The counterexample: "sw.js" has no hash part and lies outside assets, so it must be
    // revalidated on each load.
    writeFileSync(path.join(dist, 'sw.js'), 'self.x=1')
    app = await makeApp({ appDist: dist, offerUpdate: true })
  })
  afterAll(() => app.close())

  it('serves the app with long-lived hashed assets and a fresh index and settings file', async () => {
    const index = await get(app, '/')
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Kelvra</title>')
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await get(app, '/assets/index-Ab12Cd34.js')
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await get(app, '/sw.js')).headers['cache-control']).toBe('no-cache')
    const settings = await get(app, '/config.json')
    expect(settings.headers['cache-control']).toBe('no-cache')
    // toEqual compares the whole object, so a setting added to appSettings has to be added here
    // too.
    expect(settings.json()).toEqual({
      apiurl: '/',
      imgurl: '/img/',
      uploadurl: '/upload/',
      playerhost: '/player/',
      shareurl: '/',
      appstorehost: 'https://itunes.apple.com/',
      showCarTab: false,
      requestTimeoutMs: 15000,
    })
    // "%2e%2e" is ".." percent-encoded. The temporary build holds no package.json, so a 200 here
    // would mean a file was found somewhere else.
    expect((await get(app, '/%2e%2e/package.json')).statusCode).toBe(404)
  })

  it('offers a newer package (its download: dev/update.test.ts)', async () => {
    const res = await get(app, '/content/update.json')
    expect(res.statusCode).toBe(200)
    const descriptor = res.json()
    expect(Object.keys(descriptor).sort()).toEqual(['Android', 'iOS'])
    for (const member of Object.values(descriptor) as Record<string, string>[]) {
      // With offerUpdate on, the version is 1.7.9, one step above the 1.7.8 that the second block
      // expects. The key "packgeurl" is spelled as the descriptor sends it.
      expect(member).toEqual({ version: '1.7.9', title: expect.any(String), note: expect.any(String), packgeurl: '/content/packages/kelvra-1.7.9.wgt' })
    }
    // "%2F" keeps the slashes inside one path segment while routing, so the requested package name
    // decodes to "../../package.json" and must not be found.
    expect((await get(app, '/content/packages/..%2F..%2Fpackage.json')).statusCode).toBe(404)
  })

  it('shows the player pages of a video with its poster and title', async () => {
    const db = app.ctx.db as unknown as Kysely<any>
    // Takes whichever video has a player address, so the test depends on the seeded data holding
    // at least one but not on a particular title or id.
    const video = await db.selectFrom('VideoInfo').select(['Title', 'TitlePic', 'VideoUrl']).where('VideoUrl', '<>', '').limit(1).executeTakeFirstOrThrow()
    const id = /\/player\.php\/sid\/([^/]+)\/v\.swf$/.exec(video.VideoUrl)![1]
    for (const url of [`/player/embed/${id}`, `/player/player.php/sid/${id}/v.swf`]) {
      const res = await get(app, url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(video.Title.replace(/&/g, '&amp;').replace(/</g, '&lt;'))
      // TitlePic can hold several paths split by "," or "|"; the page shows the first.
      // "/attached/a.jpg|/attached/b.jpg" gives "/img/a.jpg".
      expect(res.body).toContain(`src="/img/${String(video.TitlePic).split(/[,|]/)[0].replace('/attached/', '')}"`)
      expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    }
    // "XMnope" is well formed but matches no video. "%25" decodes to "%", and "%" and "_" are LIKE
    // wildcards, so VIDEO_ID turns the last two away before a query runs.
    for (const bad of ['/player/embed/XMnope', '/player/embed/%25', '/player/embed/XM_'])
      expect((await get(app, bad)).statusCode, bad).toBe(404)
  })

  it('SMS outbox: newest first, for this machine only', async () => {
    const phone = seedUserName(13)
    // This request is what fills the outbox; the read below depends on it having run first.
    expect((await get(app, `/api/Extra/GetAndPostVCode?phone=${phone}&purpose=login`)).statusCode).toBe(200)
    const box = (await get(app, `/dev/sms?phone=${phone}`)).json()
    expect(box[0]).toEqual({ Phone: phone, Code: expect.stringMatching(/^\d{6}$/), SentAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // Same query from a LAN address: isLoopback fails and the Forbidden error becomes a 403.
    expect((await get(app, `/dev/sms?phone=${phone}`, '192.168.1.20')).statusCode).toBe(403)
  })

  // The status is that of the POST. Paths of this server and loopback hosts on any port pass. The
  // refused rows cover another site, a scheme-relative address, a backslash that URL parsing reads
  // as a slash, a script scheme, a host that merely begins with "localhost", and an empty value.
  it.each([
    ['/my/callback', 302],
    ['http://localhost/cb?x=1', 302],
    ['http://127.0.0.1:5173/cb', 302],
    ['http://[::1]:8080/cb', 302],
    ['https://evil.example/cb', 400],
    ['//evil.example/cb', 400],
    ['/\\evil.example', 400],
    ['javascript:alert(1)', 400],
    ['http://localhost.evil.example/', 400],
    ['', 400],
  ])('login provider: return address %j gives %i', async (redirect, status) => {
    const page = await get(app, `/dev/oauth/authorize?service=weixin&redirect=${encodeURIComponent(redirect)}`)
    // The GET only shows the account choice, so an accepted address gives 200 here and the 302
    // comes from the POST.
    expect(page.statusCode).toBe(status === 302 ? 200 : 400)
    const choose = await app.inject({
      method: 'POST',
      url: '/dev/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `service=weixin&account=oWxUnion0002TestKelvra&redirect=${encodeURIComponent(redirect)}&state=s1`,
    })
    expect(choose.statusCode).toBe(status)
    if (status === 302) {
      // A same-origin redirect is sent as a bare path, which URL can parse only with a base; for
      // an absolute Location the base is ignored.
      const to = new URL(choose.headers.location as string, 'http://localhost')
      expect(to.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{20,}$/)
      expect(to.searchParams.get('state')).toBe('s1')
    }
  })

  it('login provider lists the test accounts of a service and no others', async () => {
    const page = await get(app, '/dev/oauth/authorize?service=sinaweibo&redirect=%2F')
    expect(page.body).toContain('微博测试账号一')
    expect(page.body).not.toContain('微信测试账号')
    expect((await get(app, '/dev/oauth/authorize?service=qq&redirect=%2F')).statusCode).toBe(400)
    // The account id belongs to weixin but is posted under sinaweibo. Accounts are looked up
    // within the named service, so the pair is refused.
    const foreign = await app.inject({
      method: 'POST',
      url: '/dev/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'service=sinaweibo&account=oWxUnion0002TestKelvra&redirect=%2F',
    })
    expect(foreign.statusCode).toBe(400)
  })
})

describe('without the development setting', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp({ dev: false, offerUpdate: false })
  })
  afterAll(() => app.close())

  it('has no stand-ins: no outbox, no provider, no code sent', async () => {
    expect((await get(app, '/dev/sms')).statusCode).toBe(404)
    expect((await get(app, '/dev/oauth/authorize?service=weixin&redirect=%2F')).statusCode).toBe(404)
    const phone = seedUserName(14)
    const res = await get(app, `/api/Extra/GetAndPostVCode?phone=${phone}&purpose=login`)
    expect(res.statusCode).toBe(503)
    const db = app.ctx.db as unknown as Kysely<any>
    // The 503 alone is not enough: neither the code nor an outbox message may have been stored for
    // a send that was refused.
    expect(await db.selectFrom('VCode').selectAll().where('Phone', '=', phone).execute()).toEqual([])
    expect(await db.selectFrom('SmsOutbox').selectAll().execute()).toEqual([])
    // The refused send does not hold the number back for a minute.
    expect((await get(app, `/api/Extra/GetAndPostVCode?phone=${phone}&purpose=login`)).statusCode).toBe(503)
    expect((await post(app, 'api/Account/ExternalLogin', { Service: 'weixin', Code: 'some-code-from-somewhere' })).statusCode).toBe(400)
  })

  it('names the installed version in the update descriptor', async () => {
    // With offerUpdate off, both platforms name 1.7.8, so a client on that version sees nothing
    // newer.
    const d = (await get(app, '/content/update.json')).json()
    expect(d.Android.version).toBe('1.7.8')
    expect(d.iOS.version).toBe('1.7.8')
  })
})
