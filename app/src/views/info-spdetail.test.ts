// info-spdetail in the view-model harness, its requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SUBMIT_FAILED } from '../core/submit.ts'
import { config, resetConfig } from '../core/config.ts'
import { startDetailServer, type DetailServer } from '../../test-support/detail-testing.ts'
import { FAVORITE_ADDED, FAVORITE_FAILED } from '../core/favorite.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './info-spdetail.ts'

/**
 * Checks the video detail screen against the real server: which requests a video causes, what the
 * model then shows, and how commenting and the favourite button behave when the server fails and
 * when it answers. One server and database serve all tests, and the setup picks a video with a
 * series and one without. Each test opens its own harness through openVideo, which delivers the
 * detailItem event and leaves s.sent holding only what that event caused. Database changes made
 * along the way stay for the tests that follow.
 */
let s: DetailServer
/**
 * Kept outside the tests so that afterEach can dispose of the harness even when a check has
 * failed.
 */
let h: Harness | null = null

interface Video {
  Id: number
  Title: string
  CarSeriesID: number
  VideoUrl: string
  ShortIntroduce: string
}
let withSeries: Video
let withoutSeries: Video

beforeAll(async () => {
  s = await startDetailServer()
  const videos: Video[] = await s.db
    .selectFrom('VideoInfo')
    .select(['Id', 'Title', 'CarSeriesID', 'VideoUrl', 'ShortIntroduce'])
    .where('IsDeleted', '=', 0)
    .where('Status', '=', 2)
    .orderBy('UpdateDate', 'desc')
    .orderBy('Id', 'desc')
    .execute()
  // A CarSeriesID of 0 stands for a video without a series.
  const seriesVideos = videos.filter((v) => v.CarSeriesID > 0)
  expect(seriesVideos.length, 'the seed should hold videos of a series').toBeGreaterThanOrEqual(2)
  withSeries = seriesVideos[0]
  // a second video of the same series, so that the related list holds one besides the own entry
  await s.db.updateTable('VideoInfo').set({ CarSeriesID: withSeries.CarSeriesID }).where('Id', '=', seriesVideos[1].Id).execute()
  // Prefers a video that already has no series, and otherwise takes the series away from the last
  // one in the list.
  const none = videos.find((v) => v.CarSeriesID === 0)
  if (none) withoutSeries = none
  else {
    // The row was read before the update, so the copy has to carry the new CarSeriesID itself.
    withoutSeries = { ...videos.at(-1)!, CarSeriesID: 0 }
    await s.db.updateTable('VideoInfo').set({ CarSeriesID: 0 }).where('Id', '=', withoutSeries.Id).execute()
  }
})
afterAll(() => s.close())
// Clears stored browser state, the server's records and the settings, such as the player host that
// the first test changes.
beforeEach(() => {
  localStorage.clear()
  s.reset()
  resetConfig()
})
afterEach(() => {
  h?.dispose()
  h = null
})

async function openVideo(id: number) {
  h = screenHarness({ 'info-spdetail': screen })
  const harness = h
  // Lets the server note the mask count of the current harness with each request, which the first
  // test reads as busy.
  s.busyNow = () => harness.busyNow
  const { model } = await h.open<ModelOf<typeof screen>>('info-spdetail')
  // Drops what opening the window sent, so that index 0 is the video request.
  s.sent.length = 0
  await h.deliver('info-spdetail', 'detailItem', { id })
  // Forgets the navigation up to this point; the tests then see only what their own actions open.
  h.shown.length = 0
  h.fired.length = 0
  return { h, m: model }
}

describe('info-spdetail', () => {
  it('asks for the video, its ad (slot 32), the series with HandleType 0, related videos and the favourite, in order', async () => {
    await s.login(2)
    config.playerhost = 'https://player.example/'
    // Gives the video an address with a known sid, which must come out as the embed address:
    // ".../sid/XAB12/v.swf" becomes ".../embed/XAB12".
    await s.db.updateTable('VideoInfo').set({ VideoUrl: 'https://player.example/player.php/sid/XAB12/v.swf' }).where('Id', '=', withSeries.Id).execute()
    const { m } = await openVideo(withSeries.Id)
    expect(s.paths()).toEqual([
      'api/Video/GetVideoInfos',
      'api/Ad/GetAdInfos',
      'api/Extra/SeriesInfoHandle',
      'api/Car/GetCarSeriesInfos',
      'api/Extra/GetCarSeriesRelateInfos',
      'api/Social/GetFavorites',
    ])
    expect(s.sent.every((r) => r.busy === 1)).toBe(true)
    // The gap skips the series summary request, whose fields are not checked here.
    const [video, ad, handle, , related, fav] = s.sent.map((r) => r.fields)
    expect(video).toMatchObject({ PageSize: '100', 'Where[1][Value]': String(withSeries.Id), 'OrderBy[]': 'RealSort desc' })
    expect(ad['Where[4][Value]']).toBe('32')
    expect(handle).toEqual({ CarSeriesID: String(withSeries.CarSeriesID), HandleType: '0' })
    expect(related).toEqual({ PageSize: '6', PageNum: '1', CarSeriesID: String(withSeries.CarSeriesID), TypeId: '3' })
    expect(fav['Where[2][Value]']).toBe('3')
    expect(m.vm).toMatchObject({ found: true, title: withSeries.Title, intro: withSeries.ShortIntroduce, player: 'https://player.example/embed/XAB12' })
    expect(m.vm.related.length).toBeGreaterThan(0)
    // The server looks up related items by series, so the open video could be among them; it must
    // not link to itself.
    expect(m.vm.related.every((r) => r.id !== withSeries.Id && r.target === 'info-spdetail')).toBe(true)
    expect(m.vm.car?.seriesId).toBe(withSeries.CarSeriesID)
  })

  it('a video without a series sends neither series call, and shows no car block or related videos', async () => {
    const { m } = await openVideo(withoutSeries.Id)
    // With no series and no login, the load ends after the advertisement: the favourite request
    // seen in the first test is absent too.
    expect(s.paths()).toEqual(['api/Video/GetVideoInfos', 'api/Ad/GetAdInfos'])
    expect(m.vm).toMatchObject({ found: true, car: null, related: [] })
  })

  it('comments with TypeID 3 and opens the comment list with typeid 3; a failing post keeps the text', async () => {
    await s.login(9)
    const { h, m } = await openVideo(withSeries.Id)
    s.failing.set('api/Social/CommentEdit', 500)
    m.box.compose()
    m.box.state.text = '画面很清楚'
    m.box.send()
    await h.settle()
    // After the failure the box stays open with its text, so the user can send again without
    // retyping.
    expect([h.toasts, m.box.state.text, m.box.state.composing]).toEqual([[SUBMIT_FAILED], '画面很清楚', true])

    s.failing.clear()
    // Removes the failed attempt, so that index 0 below is the second post.
    s.sent.length = 0
    m.box.send()
    await h.settle()
    expect(s.sent[0].fields).toMatchObject({ CatID: '1', TypeID: '3', RelateID: String(withSeries.Id), RelateTitle: withSeries.Title, Content: '画面很清楚' })
    // The count update follows the comment only once the post has gone through.
    expect(s.sent[1].fields).toEqual({ RelateID: String(withSeries.Id), CatID: '8', HandleType: '1' })
    // A single entry for two sends shows that the failed one did not open the comment list.
    expect(h.fired).toEqual([{ target: 'sns-pllist', event: 'detailItem', payload: { rid: withSeries.Id, typeid: 3 } }])
    expect(m.box.state.text).toBe('')
  })

  it('toggles the favourite of kind 3, and a failing toggle changes nothing', async () => {
    await s.login(10)
    const { h, m } = await openVideo(withSeries.Id)
    s.failing.set('api/Extra/FavoriteEdit', 500)
    m.fav.tap()
    await h.settle()
    // The button must end up unlit after a failure. This also needs member 10 to start without a
    // favourite on this video.
    expect([m.fav.state.lit, h.toasts]).toEqual([false, [FAVORITE_FAILED]])
    s.failing.clear()
    m.fav.tap()
    await h.settle()
    // Only the last toast is compared, since the failure message is still in the list.
    expect([m.fav.state.lit, h.toasts.at(-1)]).toEqual([true, FAVORITE_ADDED])
    expect(s.sent.at(-1)!.fields).toEqual({ UserMemberID: '10', RelateID: String(withSeries.Id), TypeID: '3' })
  })
})
