// @vitest-environment jsdom
// ad-detail in the view-model harness, against the real server in-process (jsdom: the body is sanitised).
import { describe, expect, it } from 'vitest'
import { channelKit, conditions } from '../../test-support/channel-list-testing.ts'
import { config as appConfig } from '../core/config.ts'
import screen from './ad-detail.ts'

const kit = channelKit()
const open = () => kit.open('ad-detail', screen)

/**
 * Column values shared by the inserted rows. A test's own values are spread after these and win,
 * so each test names just what matters to it.
 */
const base = { AdSourceID: 6, PositionValue: 40, TitlePic: '/attached/image/seed/ad1.jpg', AdUrl: 'https://ex.com/', Status: 2, IsDeleted: 0, UpdateDate: '2026-05-06 07:08:09', Content: '', VideoUrl: '', Description: '' }

async function insertAd(values: Record<string, unknown>): Promise<number> {
  const [{ Id }] = await kit.db.insertInto('AdInfo').values({ ...base, ...values }).returning('Id').execute()
  return Id as number
}

describe('ad-detail', () => {
  // The end date lies in the past, and the record still shows because the query's conditions are
  // IsDeleted and Id alone.
  it('shows an article-type ad by its id even after its end, with watermarked pictures, no markers and a clean body', async () => {
    appConfig.imgurl = 'https://img.example/'
    const id = await insertAd({
      Title: '过期的推广文章',
      StartTime: '2020-01-01 00:00:00',
      EndTime: '2020-02-01 00:00:00',
      AdInfoTypeNum: 2,
      Content:
        '<p>正文</p>-----分页1-----|<img src="/attached/image/seed/a.jpg" onerror="alert(1)"><script>alert(2)</script>' +
        '<a href="javascript:alert(3)">坏链接</a><a href="https://ex.com/ok">好链接</a>',
    })
    const { h, win, m } = await open()
    // Scrolled away from the top first, so that the 0 expected below can come only from the
    // handler.
    win.root.scrollTop = 300
    // The id is sent as a string here and as a number in the other tests; toId accepts both, and
    // the condition sent reads the same.
    await h.deliver('ad-detail', 'detailItem', { id: String(id) })
    expect(win.root.scrollTop).toBe(0)
    expect(kit.sent).toHaveLength(1)
    const [s] = kit.sent
    expect([s.path, s.form.PageSize, s.form.PageNum, conditions(s.form), s.order]).toEqual(['api/Ad/GetAdInfos', '100', '1', ['IsDeleted = 0', `Id = ${id}`], ['Id desc']])
    // The load runs under ctx.quiet, so no waiting text may appear.
    expect(h.waiting).toEqual([])
    expect([m.vm.title, m.vm.ad?.kind, m.vm.ad?.title, m.vm.ad?.date]).toEqual(['Kelvra资讯', 'article', '过期的推广文章', '2026-05-06 07:08:09'])
    const body = m.vm.ad!.body
    expect(body).toContain('src="https://img.example/image/seed/a.jpg-appwm700x1000"')
    expect(body).not.toMatch(/分页|script|onerror|javascript:/)
    expect(body).toContain('href="https://ex.com/ok"')

    // taps inside the body never navigate; only http/https opens, outside the app
    document.body.innerHTML = `<div id="b">${body}</div>`
    for (const a of document.querySelectorAll('#b a')) {
      // The event has to be cancelable, or preventDefault would leave defaultPrevented false.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      // The event is handed to bodyClick without being dispatched, so its target would be null; an
      // own property on the event supplies the link.
      Object.defineProperty(e, 'target', { value: a })
      m.bodyClick(e)
      expect(e.defaultPrevented).toBe(true)
    }
    expect(h.opened).toEqual(['https://ex.com/ok'])
  })

  // Type 1 takes the branch for everything other than 2. The part after sid/ in VideoUrl, XAB12,
  // ends up in the embed address under playerhost, and the description keeps its tags as plain
  // characters while body stays empty.
  it('shows a video-type ad with its player, the date as sent and the description as text', async () => {
    appConfig.playerhost = 'https://player.example/'
    const id = await insertAd({ Title: '推广视频', StartTime: '2020-01-01 00:00:00', EndTime: '2099-01-01 00:00:00', AdInfoTypeNum: 1, VideoUrl: 'https://player.example/player.php/sid/XAB12/v.swf', Description: '<b>不是HTML</b>' })
    const { h, m } = await open()
    await h.deliver('ad-detail', 'detailItem', { id })
    expect(m.vm.title).toBe('Kelvra视频')
    expect(m.vm.ad).toMatchObject({ kind: 'video', title: '推广视频', player: 'https://player.example/embed/XAB12', description: '<b>不是HTML</b>', body: '' })
  })

  it('leaves the header alone for an unknown id, and drops the answer of an earlier detailItem', async () => {
    const first = await insertAd({ Title: '第一条', StartTime: '2020-01-01 00:00:00', EndTime: '2099-01-01 00:00:00', AdInfoTypeNum: 2, Content: '<p>一</p>' })
    const second = await insertAd({ Title: '第二条', StartTime: '2020-01-01 00:00:00', EndTime: '2099-01-01 00:00:00', AdInfoTypeNum: 1 })
    const { h, m } = await open()
    await h.deliver('ad-detail', 'detailItem', { id: first })
    // The first advertisement is on show at this point, so null and the empty title prove that it
    // was dropped before the load, not merely that nothing was found.
    await h.deliver('ad-detail', 'detailItem', { id: 999999 })
    expect([m.vm.ad, m.vm.title]).toEqual([null, ''])

    // Neither event is awaited, so the second arrives while the first still waits. These are the
    // third and fourth detailItem of this screen: the earlier one holds gen 3, finds generation at
    // 4 and returns without touching vm.
    h.wm.fire('ad-detail', 'detailItem', { id: first })
    h.wm.fire('ad-detail', 'detailItem', { id: second })
    await h.settle()
    expect(m.vm.ad?.title).toBe('第二条')
  })
})
