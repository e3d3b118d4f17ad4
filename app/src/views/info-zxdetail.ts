// info-zxdetail: one article (news or review) with its car block, advertisement, related items, favourite
// button, sharing and comment box.
//
//   detailItem {id}   scroll to the top, unlight the favourite, drop what was shown, then under the mask:
//                     1 the article                api/Information/GetInfos (no Status condition)
//                     2 its detail advertisement   slot 18 for news (InfoCatID 2), 26 otherwise; the day alone
//                     3 the series refresh         api/Extra/SeriesInfoHandle {CarSeriesID, HandleType 1}, also for 0
//                     4 the series summary         api/Car/GetCarSeriesInfos → the car block
//                     5 related items (series ≠ 0) api/Extra/GetCarSeriesRelateInfos, TypeId = typeid, own entry left out
//                     6 the favourite state        only with a user id read at step 0
//   no article        the header only: comment box and favourite button do nothing
//   no answer         "网络不可用" with "点击重试" (core/first-load.ts), comment box and favourite button hidden;
//                     the tap, or the window shown again, asks again
//   car block         sns-kblist {rid: series id}
//   related row       info-zxdetail / info-spdetail {id}
//   advertisement     its AdUrl outside the app (http/https only)
//   a link in the body  opened outside the app (http/https only); the app's page never navigates
//   back              hides; 200 ms later the content is emptied unless another article came in
import { reactive } from 'vue'
import type { AdInfo, InfoItem } from '@kelvra/types'
import { Endpoints } from '@kelvra/types'
import { articleAdSlot, fetchDetailAd } from '../core/ads.ts'
import com from '../core/com.ts'
import { commentBox } from '../core/comments.ts'
import { api } from '../core/config.ts'
import { detailPreload, toId } from '../core/content.ts'
import { adBlockOf, detailLife, openAdBlock, openBodyLink, type AdBlock } from '../core/detail-screen.ts'
import { pageTagReplace, parseImg } from '../core/display.ts'
import { favoriteButton } from '../core/favorite.ts'
import { firstLoad } from '../core/first-load.ts'
import fc from '../core/fc.ts'
import { sanitizeHtml } from '../core/html.ts'
import { orderBy, query, where } from '../core/query.ts'
import {
  carBlockOf,
  fetchRelatedItems,
  fetchSeriesSummary,
  relatedRowsOf,
  openRelatedRow,
  openSeriesReviews,
  seriesInfoHandle,
  type CarBlock,
  type RelatedRow,
} from '../core/series.ts'
import { defineScreen } from '../runtime/screen.ts'

/** The comment TypeID of articles, news and reviews alike. */
export const ARTICLE_COMMENT_TYPE = 1

/** The article kind of favourites and related items: 1 for news (InfoCatID 2), 2 for any other category. */
export const articleKind = (infoCatId: unknown): 1 | 2 => (Number(infoCatId) === 2 ? 1 : 2)

/** The body as shown: picture addresses and page-break markers rewritten first, the sanitiser last. */
export const articleBody = (content: unknown): string => sanitizeHtml(pageTagReplace(parseImg.watermark(content ?? '')))

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    /** the requested id */
    id: 0,
    /** an article was found for it */
    found: false,
    title: '',
    /** InfoFrom and Author */
    source: '',
    /** UpdateDate as sent */
    date: '',
    /** the body, rewritten and sanitised */
    body: '',
    seriesId: 0,
    typeid: 1 as 1 | 2,
    car: null as CarBlock | null,
    ad: null as AdBlock | null,
    related: [] as RelatedRow[],
  })
  const fav = favoriteButton(ctx)
  const box = commentBox(ctx)
  const first = firstLoad(ctx)

  function clearShown(): void {
    first.reset()
    Object.assign(vm, { found: false, title: '', source: '', date: '', body: '', seriesId: 0, typeid: 1, car: null, ad: null, related: [] })
  }

  const life = detailLife(ctx, clearShown)

  ctx.ready(() => {
    for (const id of ['sns-pllist', 'login', 'sns-kblist', 'nicknamesetting']) ctx.preload(fc.normalPage(id))
    for (const id of ['info-zxdetail', 'info-spdetail']) ctx.preload(detailPreload(id))
  })

  /** The article, null when there is none; undefined when the request had no answer. */
  async function requestArticle(id: number): Promise<InfoItem | null | undefined> {
    let article: InfoItem | null | undefined
    await com.postAjax<unknown>(
      {
        url: api(Endpoints.GetInfos),
        data: query('100', '1', where('IsDeleted', '=', '0'), where('Id', '=', id), orderBy('RealSort desc', 'Id desc')),
        success(answer) {
          article = Array.isArray(answer) && answer[0] && typeof answer[0] === 'object' ? (answer[0] as InfoItem) : null
        },
      },
      vm,
    )
    return article
  }

  function showArticle(article: InfoItem): void {
    vm.found = true
    vm.title = article.Title ?? ''
    vm.source = [article.InfoFrom, article.Author].filter((s) => s !== null && s !== undefined && s !== '').join(' ')
    vm.date = article.UpdateDate === null || article.UpdateDate === undefined ? '' : String(article.UpdateDate)
    vm.body = articleBody(article.Content)
    vm.seriesId = toId(article.CarSeriesID)
    vm.typeid = articleKind(article.InfoCatID)
  }

  /** Resolves false when the article's request had no answer. */
  async function load(id: number, current: () => boolean): Promise<boolean> {
    const article = id === 0 ? null : await requestArticle(id)
    if (article === undefined) return false
    if (!current() || !article) return true
    showArticle(article)
    fav.setItem(id, vm.typeid)
    box.setTarget({ relateId: id, title: vm.title, typeId: ARTICLE_COMMENT_TYPE })
    const seriesId = vm.seriesId

    const ad: AdInfo | null = await fetchDetailAd(articleAdSlot(article.InfoCatID))
    if (!current()) return true
    vm.ad = ad ? adBlockOf(ad) : null

    await seriesInfoHandle(seriesId, 1)
    const summary = await fetchSeriesSummary(seriesId)
    if (!current()) return true
    vm.car = summary ? carBlockOf(summary, seriesId) : null

    if (seriesId !== 0) {
      const items = await fetchRelatedItems(seriesId, vm.typeid)
      if (!current()) return true
      vm.related = relatedRowsOf(items, id)
    }

    await fav.load()
    return true
  }

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    const current = life.open()
    ctx.scrollTop()
    const id = toId(detail?.id)
    vm.id = id
    fav.reset()
    box.setTarget(null)
    clearShown()
    await first.run(() => ctx.busy(() => load(id, current)))
  })

  // after a login made elsewhere, a comment waiting in the box is sent as when "发送" is tapped again
  ctx.on('logindetailItem', () => {
    if (box.state.text !== '') box.send()
  })

  return {
    vm,
    fav,
    box,
    first,
    back: () => ctx.back(),
    openCar: ctx.task(() => openSeriesReviews(ctx, vm.car)),
    openRelated: ctx.task((row: RelatedRow) => openRelatedRow(ctx, row)),
    openAd: () => openAdBlock(vm.ad),
    openBodyLink,
  }
})
