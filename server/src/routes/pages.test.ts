// A record's address is the app's page with the record's preview in its meta; any other start, and a record
// that is not there or not published, is the app's page as it is.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../test-helpers.ts'

// the app's own start page, as the build keeps its head
const START_PAGE = readFileSync(new URL('../../../app/index.html', import.meta.url), 'utf8')
/**
 * Tries to close the title, run a script and add a second og:title, with both kinds of quotes. The
 * `$&` and `$1` would be expanded if the text were passed to `String.replace` as a plain
 * replacement string.
 */
const HOSTILE = `</title><script>alert(1)</script><meta property="og:title" content="x"> "引号" 'q' & $& $1`

let app: FastifyInstance
let db: Kysely<any>
/**
 * Filled in `beforeAll`, after the `it.each` tables are built; that is why the tables hold
 * functions for addresses and expected meta instead of finished strings.
 */
const ids: Record<string, number> = {}

/**
 * The preview's absolute addresses are built on this host; `headers` is spread last so that a test
 * can replace it.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { host: 'm.kelvra.example', ...headers } })

/** The values of a page's meta tags by name or property, unescaped. */
function metaOf(html: string): Record<string, string> {
  // One pass over all entities, so that `&amp;lt;` becomes `&lt;` and is not unescaped twice.
  const unescape = (s: string) => s.replace(/&(lt|gt|quot|#39|amp);/g, (_a, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e]!)
  const out: Record<string, string> = {}
  // A value ends at the first double quote, so an unescaped one would cut it short and fail the
  // comparison. Of two tags with the same name the last wins, which is why the tests count tags
  // separately.
  for (const m of html.matchAll(/<meta\s+(?:name|property)="([^"]+)"\s+content="([^"]*)"/g)) out[m[1]] = unescape(m[2])
  const title = /<title>([^<]*)<\/title>/.exec(html)
  if (title) out.title = unescape(title[1])
  return out
}

beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'kelvra-pages-'))
  writeFileSync(path.join(dist, 'index.html'), START_PAGE)
  // A different title tells this page from the start page. The replacement needs the exact
  // `<title>Kelvra</title>` in app/index.html; without it both files would be the same.
  writeFileSync(path.join(dist, 'other.html'), START_PAGE.replace('<title>Kelvra</title>', '<title>Other</title>'))
  app = await makeApp({ appDist: dist })
  db = app.ctx.db as unknown as Kysely<any>
  const add = async (name: string, table: string, values: Record<string, unknown>) => {
    const row = await db.insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()
    ids[name] = Number(row.Id)
  }
  const article = { InfoCatID: 2, InfoTypeID: 1, Author: '', InfoFrom: '', CarSeriesID: 0, IsDeleted: 0, Sort: 0, RealSort: 0 }
  // Two pictures, of which the preview takes the first, and a body with page markers, a script and
  // entities: the expected description keeps only the readable text, with `&lt;升级&gt;` decoded to
  // <升级>.
  await add('article', 'InfoItem', { ...article, Title: '新款轿车到店实拍', TitlePic: '/attached/images/a1.jpg,/attached/images/a2.jpg', Content: '<p>外观&nbsp;<b>更运动</b>，</p>-----分页1-----|<script>var x = 1</script><p>内饰 &lt;升级&gt;</p>-----分页2-----', Status: 2 })
  await add('hostile', 'InfoItem', { ...article, Title: HOSTILE, TitlePic: '', Content: `<p>${HOSTILE}</p>`, Status: 2 })
  // Five characters repeated 60 times make 300, well past the length at which a description is
  // cut.
  await add('long', 'InfoItem', { ...article, Title: '长文', TitlePic: '', Content: `<p>${'很长的正文'.repeat(60)}</p>`, Status: 2 })
  await add('draft', 'InfoItem', { ...article, Title: '草稿文章', TitlePic: '', Content: '未发布', Status: 1 })
  // Status 2 like the published article, so that `IsDeleted` alone keeps it from having a preview.
  await add('deleted', 'InfoItem', { ...article, Title: '已删文章', TitlePic: '', Content: '已删除', Status: 2, IsDeleted: 1 })
  await add('video', 'VideoInfo', { Title: '试驾视频', TitlePic: '/attached/images/v.jpg', ShortIntroduce: '一段试驾', CarSeriesID: 0, Status: 2, IsDeleted: 0 })
  await add('hiddenVideo', 'VideoInfo', { Title: '下线视频', TitlePic: '', ShortIntroduce: '', CarSeriesID: 0, Status: 1, IsDeleted: 0 })
  await add('activity', 'ActivityInfo', { Title: '周末试驾会', TitlePic: 'https://cdn.example/p.jpg', StartTime: '2027-02-01 09:00:00', EndTime: '2027-02-03 18:00:00', ActivityAddress: '北京 朝阳', Status: 2, IsDeleted: 0 })
  await add('draftActivity', 'ActivityInfo', { Title: '筹备中活动', TitlePic: '', StartTime: '2027-02-01 09:00:00', EndTime: '2027-02-03 18:00:00', Status: 1, IsDeleted: 0 })
  // A series differs from its draft below by `State` (2 against 1), while `Status` is 0 in both;
  // the other tables publish by `Status`.
  await add('series', 'CarSeries', { SeriesName: '测试车系', FirstPic: 'car-01.jpg', PriceRange: '12.98-18.58', BrandID: 1, FirstBrandID: 1, State: 2, Status: 0, IsDeleted: 0 })
  await add('draftSeries', 'CarSeries', { SeriesName: '未上市车系', FirstPic: 'car-02.jpg', PriceRange: '-', BrandID: 1, FirstBrandID: 1, State: 1, Status: 0, IsDeleted: 0 })
})
afterAll(() => app.close())

describe("a record's address", () => {
  it.each([
    {
      name: 'an article',
      address: () => `/?article=${ids.article}`,
      // The page title carries the app's name, og:title the bare one; the stored /attached/ path
      // is answered under /img/.
      meta: () => ({ title: '新款轿车到店实拍 - Kelvra', 'og:title': '新款轿车到店实拍', 'og:type': 'article', description: '外观 更运动 ， 内饰 <升级>', 'og:image': 'http://m.kelvra.example/img/images/a1.jpg', 'og:url': `http://m.kelvra.example/?article=${ids.article}` }),
    },
    {
      name: 'a video (with a tab, at index.html)',
      address: () => `/index.html?tab=sj&video=${ids.video}`,
      // og:url names the record alone: the tab and index.html are dropped, so differing links to
      // one video share an address.
      meta: () => ({ 'og:title': '试驾视频', 'og:type': 'video.other', 'og:description': '一段试驾', 'og:image': 'http://m.kelvra.example/img/images/v.jpg', 'og:url': `http://m.kelvra.example/?video=${ids.video}` }),
    },
    {
      name: 'an activity',
      address: () => `/?activity=${ids.activity}`,
      // Times of day are left out of the description, and a picture with a full address is passed
      // through as it is.
      meta: () => ({ 'og:title': '周末试驾会', 'og:type': 'website', 'og:description': '活动时间：2027-02-01 至 2027-02-03，活动地点：北京 朝阳', 'og:image': 'https://cdn.example/p.jpg' }),
    },
    {
      name: 'a series',
      address: () => `/?series=${ids.series}`,
      // The series picture is stored as a bare file name and gets the car folder in front.
      meta: () => ({ 'og:title': '测试车系', 'og:description': '测试车系 厂商指导价：12.98-18.58万', 'og:image': 'http://m.kelvra.example/img/images/car/car-01.jpg' }),
    },
    {
      // a picture-less record: the app's icon, so that the preview still has one
      name: 'a long article without a picture',
      address: () => `/?article=${ids.long}`,
      // 24 repeats are 120 characters; 119 of them and the ellipsis make a description of exactly
      // 120.
      meta: () => ({ 'og:title': '长文', 'og:image': 'http://m.kelvra.example/icons/icon-512.png', description: `${'很长的正文'.repeat(24).slice(0, 119)}…` }),
    },
  ])('$name carries the record in its title, description and Open Graph', async ({ address, meta }) => {
    const plain = await get('/')
    const res = await get(address())
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    // the same policy as the app's page: its inline style is allowed by the same hash
    expect(res.headers['content-security-policy']).toBe(plain.headers['content-security-policy'])
    // Compares just the keys a case lists, so each case names only what is particular to it.
    expect(metaOf(res.body)).toMatchObject(meta())
    // only the head's meta differ: the page itself (splash, root, scripts) is the app's
    expect(res.body.split('</head>')[1]).toBe(plain.body.split('</head>')[1])
    expect(res.body.match(/<title>/g)).toHaveLength(1)
    // The record's title and description must take the place of the app's own; added beside them,
    // they would pass the comparison above, where the last tag wins.
    expect(res.body.match(/name="description"/g)).toHaveLength(1)
  })

  it('escapes what the database holds: no markup of a title or body reaches the page', async () => {
    const res = await get(`/?article=${ids.hostile}`)
    expect(res.statusCode).toBe(200)
    // Just the head is searched, as that is where the record's text is put.
    const head = res.body.split('</head>')[0]
    expect(head).not.toContain('<script>')
    expect(head).not.toContain('</title><')
    expect(head.match(/<meta property="og:title"/g)).toHaveLength(1)
    const meta = metaOf(res.body)
    // Read back through the unescaping, the title must equal the stored one character for
    // character, `$&` and `$1` included.
    expect(meta['og:title']).toBe(HOSTILE)
    expect(meta.title).toBe(`${HOSTILE} - Kelvra`)
    // In the description the tags go together with the script's content, leaving only the text
    // after them.
    expect(meta['og:description']).toBe(`"引号" 'q' & $& $1`)
  })

  it.each([
    ['an unknown id', () => '/?article=987654'],
    ['an unpublished article', () => `/?article=${ids.draft}`],
    ['a deleted article', () => `/?article=${ids.deleted}`],
    ['an unpublished video', () => `/?video=${ids.hiddenVideo}`],
    ['an unpublished activity', () => `/?activity=${ids.draftActivity}`],
    ['an unpublished series', () => `/?series=${ids.draftSeries}`],
    ['an id of another form', () => `/?article=${ids.article}abc`],
    ['a tab only', () => '/?tab=sj'],
    ['another page', () => `/other.html?article=${ids.article}`, {}, '/other.html'],
    ['a host that is not a host name', () => `/?article=${ids.article}`, { host: 'evil.example"><script>' }],
  ])('%s gives the plain page', async (_name, address, headers: Record<string, string> = {}, plainAddress = '/') => {
    // The baseline is the same page without a record; for other.html that is other.html itself,
    // not the start page.
    const plain = await get(plainAddress)
    const res = await get(address(), headers)
    // A record that cannot be shown is still answered with 200, since the app's page is served
    // either way.
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(plain.body)
    // Also shows that the start page has no Open Graph tags of its own.
    expect(res.body).not.toContain('og:')
  })
})
