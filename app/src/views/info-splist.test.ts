// info-splist (the video grid) in the view-model harness, against the real server in-process.
import { describe, expect, it } from 'vitest'
import type { AdInfo, VideoInfo } from '@kelvra/types'
import { channelKit, conditions } from '../../test-support/channel-list-testing.ts'
import { config as appConfig } from '../core/config.ts'
import { nowText } from '../core/utils.ts'
import screen from './info-splist.ts'

/**
 * Checks the video grid against the real server: its preloads and requests, the mix of videos and
 * ad tiles through paging and pull-down, and where a tap on a tile leads. The expected grid is
 * built from separate queries with the screen's own filters and order, then compared with the
 * model's rows. No comment counts are requested here, so a page costs one request.
 */
const kit = channelKit()
const open = () => kit.open('info-splist', screen)
const ALL = { PageSize: '1000', PageNum: '1' }
const w = (Field: string, Method: string, Value: unknown) => ({ Field, Method, Value: String(Value) })

describe('info-splist', () => {
  it('preloads its two screens full-screen and loads ads, video banners and page 1 under the mask, without counts', async () => {
    const { h } = await open()
    const full = { top: '0px', bottom: '0px', scrollIndicator: 'none', hardwareAccelerated: true }
    expect([h.wm.getWindowById('info-spdetail')?.style, h.wm.getWindowById('ad-detail')?.style]).toEqual([full, full])
    expect(kit.paths()).toEqual(['api/Ad/GetAdInfos', 'api/Ad/GetAdInfos', 'api/Index/GetAnnouncePics', 'api/Video/GetVideoInfos'])
    expect(kit.sent.every((s) => s.busy === 1)).toBe(true)
    const [f, i, b, v] = kit.sent
    // Picks just the two slot bounds, which sit between the IsDeleted condition and the time
    // conditions.
    expect(conditions(f.form).slice(1, 3)).toEqual(['AdSourceID >= 27', 'AdSourceID <= 28'])
    expect(conditions(i.form).slice(1, 3)).toEqual(['AdSourceID >= 29', 'AdSourceID <= 31'])
    expect([b.form.PageSize, conditions(b.form), b.order]).toEqual(['100', ['IsDeleted = 0', 'TypeID = 4', 'Status = 2'], ['Sort desc']])
    expect([v.form.PageSize, v.form.PageNum, conditions(v.form), v.order]).toEqual(['10', '1', ['IsDeleted = 0', 'Status = 2'], ['Sort desc', 'UpdateDate desc']])
  })

  it('fills the grid with the videos and the ad tiles of their places, pages to the end, and starts over on pull-down', async () => {
    appConfig.imgurl = 'https://img.example/'
    const { h, m } = await open()
    const videos = await kit.records<VideoInfo>('api/Video/GetVideoInfos', { ...ALL, Where: [w('IsDeleted', '=', 0), w('Status', '=', 2)], OrderBy: ['Sort desc', 'UpdateDate desc'] })
    const now = nowText()
    const ads = await kit.records<AdInfo>('api/Ad/GetAdInfos', { ...ALL, Where: [w('IsDeleted', '=', 0), w('AdSourceID', '>=', 29), w('AdSourceID', '<=', 31), w('StartTime', '<=', now), w('EndTime', '>=', now), w('Status', '=', 2)], OrderBy: ['Id asc'] })
    // Gives the grid for the first n videos. An ad stands before the video of its place and needs
    // that video to be loaded: one at place 12 is missing from expected(10) and appears once page
    // 2 is in.
    const expected = (n: number) =>
      videos.slice(0, n).flatMap((v, i) => {
        const ad = ads.find((a) => a.PositionValue === i + 1)
        return ad ? [`ad${ad.Id}`, v.Id] : [v.Id]
      })
    const shape = () => m.list.items.map((r) => (r.kind === 'ad' ? `ad${r.adId}` : r.id))
    expect(shape()).toEqual(expected(10))
    const tile = m.list.items.find((r) => r.kind === 'record')!
    const video = videos.find((v) => v.Id === tile.id)!
    // The tile uses a 360-wide thumbnail, and both the count text and the type label stay empty
    // because this list has neither.
    expect([tile.title, tile.date, tile.pic, m.countText(tile), m.typeLabel(tile)]).toEqual([
      video.Title,
      video.UpdateDate.slice(0, 10),
      `https://img.example/${video.TitlePic.slice('/attached/'.length)}?imageMogr2/thumbnail/360x`,
      '',
      '',
    ])

    // Ends only when a load sets isFinish, so the loop depends on the empty page after the last
    // video being recognised.
    while (!m.list.isFinish) {
      m.controls.onLoadMore()
      await h.settle()
    }
    expect(shape()).toEqual(expected(videos.length))
    // The opening load made four requests; everything after it must be plain video pages without
    // the mask.
    expect(kit.sent.slice(4).every((s) => s.path === 'api/Video/GetVideoInfos' && s.busy === 0)).toBe(true)

    m.controls.onRefresh()
    await h.settle()
    expect([shape(), m.list.isFinish]).toEqual([expected(10), false])
    m.controls.onLoadMore()
    await h.settle()
    // Paging starts over with the list: after the pull-down the next page is 2, however far the
    // earlier scrolling went.
    expect(kit.sent.at(-1)?.form.PageNum).toBe('2')
  })

  it('opens a video tile in info-spdetail and an ad tile (left or right) in ad-detail', async () => {
    const { h, m } = await open()
    const rows = m.list.items
    const adIndex = rows.findIndex((r) => r.kind === 'ad')
    // Makes a seed without an ad on page 1 fail here, rather than at rows[-1], which is undefined.
    expect(adIndex).toBeGreaterThanOrEqual(0)
    const video = rows.find((r) => r.kind === 'record')!
    m.openRow(rows[adIndex])
    m.openRow(video)
    await h.settle()
    // An ad tile sends its adId and a video tile its record id, in the order of the taps.
    expect(h.fired.map((f) => [f.target, f.payload])).toEqual([
      ['ad-detail', { id: rows[adIndex].adId }],
      ['info-spdetail', { id: video.id }],
    ])
  })
})
