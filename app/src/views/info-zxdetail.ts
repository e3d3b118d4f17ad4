// info-zxdetail: one article (news or review) with its car block, advertisement, related items, favourite
// button, sharing, comment box and the text size of its body.
//
//   detailItem {id}   the shared load of the details (core/media-detail.ts), with the article's own parts:
//                     1 the article                api/Information/GetInfos, "RealSort desc", "Id desc" (no Status)
//                     2 its detail advertisement   slot 18 for news (InfoCatID 2), 26 otherwise
//                     3 the series refresh         HandleType 1, also for series 0
//                     4 the series summary         also for series 0
//                     5 related items (series ≠ 0) TypeId = typeid (1 news, 2 other), favourites of that kind
//   a link in the body  opened outside the app (http/https only); the app's page never navigates
//   "Aa"              the text size of the body: 小 / 标准 / 大 / 特大, kept in the store for every article
import { reactive } from 'vue'
import type { InfoItem } from '@kelvra/types'
import { articleAdSlot } from '../core/ads.ts'
import { openBodyLink } from '../core/detail-screen.ts'
import { pageTagReplace, parseImg } from '../core/display.ts'
import { sanitizeHtml } from '../core/html.ts'
import { mediaDetail } from '../core/media-detail.ts'
import { articleTextSize, saveArticleTextSize, type ArticleTextSize } from '../core/store.ts'
import { defineScreen } from '../runtime/screen.ts'

/** The comment TypeID of articles, news and reviews alike. */
export const ARTICLE_COMMENT_TYPE = 1

/** The article kind of favourites and related items: 1 for news (InfoCatID 2), 2 for any other category. */
export const articleKind = (infoCatId: unknown): 1 | 2 => (Number(infoCatId) === 2 ? 1 : 2)

/** The choices of the body's text size, as the sheet lists them, and the size each sets. */
export const TEXT_SIZE_CHOICES: ReadonlyArray<{ size: ArticleTextSize; label: string; rem: number }> = [
  { size: 'small', label: '小', rem: 0.875 },
  { size: 'standard', label: '标准', rem: 1 },
  { size: 'large', label: '大', rem: 1.125 },
  { size: 'xlarge', label: '特大', rem: 1.25 },
]

/** The body as shown: picture addresses and page-break markers rewritten first, the sanitiser last. */
export const articleBody = (content: unknown): string => sanitizeHtml(pageTagReplace(parseImg.watermark(content ?? '')))

export default defineScreen((ctx) => {
  const detail = mediaDetail<InfoItem, { source: string; body: string; typeid: 1 | 2 }>(ctx, {
    endpoint: 'GetInfos',
    orderBy: ['RealSort desc', 'Id desc'],
    own: {
      /** InfoFrom and Author */
      source: '',
      /** the body, rewritten and sanitised */
      body: '',
      typeid: 1,
    },
    show(article, vm) {
      vm.source = [article.InfoFrom, article.Author].filter((s) => s !== null && s !== undefined && s !== '').join(' ')
      vm.body = articleBody(article.Content)
      vm.typeid = articleKind(article.InfoCatID)
      return { favorite: vm.typeid, comment: ARTICLE_COMMENT_TYPE, adSlot: articleAdSlot(article.InfoCatID), related: vm.typeid }
    },
    seriesRefresh: { handleType: 1, withoutSeries: true },
  })

  // the body's text size: the sheet of the header's "Aa" button
  const text = reactive({
    size: articleTextSize(),
    get rem(): number {
      return TEXT_SIZE_CHOICES.find((c) => c.size === text.size)?.rem ?? 1
    },
  })
  ctx.onShow?.(() => {
    text.size = articleTextSize()
  })
  const chooseSize = (size: ArticleTextSize) => {
    text.size = size
    saveArticleTextSize(size)
  }

  return { ...detail, openBodyLink, text, sizes: TEXT_SIZE_CHOICES, chooseSize }
})
