// ad-detail: an in-feed advertisement's own article or video, opened from the four channel lists.
//
//   detailItem {id}   scroll to the top, drop what was shown, load (no waiting dialog):
//                     api/Ad/GetAdInfos {PageSize 100, PageNum 1, Where [IsDeleted = 0, Id = id], OrderBy [Id desc]}
//                     (no time or status condition: an advertisement reached by its id shows after its end)
//   article (AdInfoTypeNum 2)  title, "Kelvra" and UpdateDate as sent, the body (watermarked pictures, page-break
//                              markers removed, sanitised); header "Kelvra资讯"
//   video (any other)          the player frame, title, "Kelvra" and the date, Description as text; header "Kelvra视频"
//
// An id that matches no record leaves the header alone. Answers of an earlier detailItem are dropped. A tap on a
// link in the body opens only http/https addresses, outside the app.
import { reactive } from 'vue'
import type { AdInfo } from '@kelvra/types'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { pageTagReplace, parseImg, parseSPUrl } from '../core/display.ts'
import { linkTarget, sanitizeHtml } from '../core/html.ts'
import { orderBy, query, where } from '../core/query.ts'
import { device } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

export interface AdView {
  kind: 'article' | 'video'
  title: string
  date: string
  /** sanitised HTML of an article-type advertisement */
  body: string
  /** the embeddable player address of a video-type advertisement */
  player: string
  description: string
}

export function adView(ad: AdInfo): AdView {
  const article = Number(ad.AdInfoTypeNum) === 2
  return {
    kind: article ? 'article' : 'video',
    title: ad.Title ?? '',
    date: ad.UpdateDate ?? '',
    body: article ? sanitizeHtml(pageTagReplace(parseImg.watermark(ad.Content ?? ''))) : '',
    player: article ? '' : parseSPUrl(ad.VideoUrl),
    description: article ? '' : String(ad.Description ?? ''),
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    id: 0,
    ad: null as AdView | null,
    /** the header's title: set once the record is known */
    title: '',
  })
  let generation = 0

  ctx.ready(() => {
    ctx.setStyle({ popGesture: 'close' })
  })

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    ctx.scrollTop()
    const gen = ++generation
    vm.id = toId(detail?.id)
    vm.ad = null
    vm.title = ''
    if (!vm.id) return
    const q = query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', vm.id), orderBy('Id desc'))
    // quiet: a newer advertisement, or leaving, ends the wait for this one's answer at once
    const record = (await ctx.quiet(() => request('GetAdInfos', q, { vm })))?.[0]
    if (gen !== generation || !record) return
    vm.ad = adView(record)
    vm.title = vm.ad.kind === 'article' ? 'Kelvra资讯' : 'Kelvra视频'
  })

  /** A tap inside the body: the page never navigates; http/https links open outside the app. */
  function bodyClick(e: Event): void {
    const url = linkTarget(e.target)
    if (e.target instanceof Element && e.target.closest('a')) e.preventDefault()
    if (url) device.openURL(url)
  }

  const back = () => ctx.back()

  return { vm, bodyClick, back }
})
