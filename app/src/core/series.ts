// The series summary and the related items of the article and video details (and of any screen that shows a
// series' "这车怎么样" block).
//
//   seriesInfoHandle(id, type)   asks the server to bring the series' summary up to date (answer not read)
//   fetchSeriesSummary(id)       the newest summary record of the series, or null
//   fetchRelatedItems(id, type)  the items of one kind related to the series (failure: none)
//   carBlockOf(summary)          what the car block shows
//   relatedRowsOf(items, own)    the rows of the related list, the shown item left out
import type { CarSeriesInfo, CarSeriesRelateInfo } from '@kelvra/types'
import type { ScreenContext } from '../runtime/types.ts'
import { request } from './com.ts'
import { detailScreenOf, sameId, toId } from './content.ts'
import { parseImg, rewritePictures, starMarks, STAR_FORMS, starText, thumbnail } from './display.ts'
import { orderBy, query, where } from './query.ts'
import { formatDate, splitString } from './utils.ts'

/** Where a summary refresh comes from: 0 the video detail, 1 article and series screens, 4 word-of-mouth. */
export type SeriesHandleType = 0 | 1 | 4

/** The refresh of a series' summary. Its outcome changes nothing for the caller. */
export async function seriesInfoHandle(seriesId: number, handleType: SeriesHandleType): Promise<void> {
  await request('SeriesInfoHandle', { CarSeriesID: seriesId, HandleType: handleType })
}

/** The summary request: the record with the highest Id of the series, or null (none, or the request failed). */
export async function fetchSeriesSummary(seriesId: number): Promise<CarSeriesInfo | null> {
  const rows = await request('GetCarSeriesInfos', query('10', '1', where('CarSeriesID', '=', seriesId), orderBy('Id desc')))
  const first = rows?.[0]
  return first && typeof first === 'object' ? first : null
}

/** Related items of one kind (1 news, 2 review, 3 video), in the server's order; none when the request fails. */
export async function fetchRelatedItems(seriesId: number, typeId: number, pageSize = 6, pageNum = 1): Promise<CarSeriesRelateInfo[]> {
  return (await requestRelatedItems(seriesId, typeId, pageSize, pageNum)) ?? []
}

/** As fetchRelatedItems, but null when the request had no answer (a list that shows a failed state). */
export async function requestRelatedItems(seriesId: number, typeId: number, pageSize = 6, pageNum = 1): Promise<CarSeriesRelateInfo[] | null> {
  const data = { PageSize: pageSize, PageNum: pageNum, CarSeriesID: seriesId, TypeId: typeId }
  return (await request('GetCarSeriesRelateInfos', data)) ?? null
}

export interface CarBlock {
  seriesId: number
  name: string
  pic: string
  /** the five star marks: true = lit (the score rounded down) */
  stars: boolean[]
  /** "暂无" without a score, otherwise the score as sent */
  score: string
  /** number of word-of-mouth reviews */
  reviews: number
}

/** What the "这车怎么样" block shows of a summary record. */
export function carBlockOf(summary: CarSeriesInfo, seriesId: number = toId(summary.CarSeriesID)): CarBlock {
  const marks = starMarks(summary.PraiseSore, STAR_FORMS.detail)
  return {
    seriesId,
    name: summary.SeriesName ?? '',
    pic: parseImg.car(summary.FirstPic ?? ''),
    stars: marks.length ? marks.map((cls) => cls === STAR_FORMS.detail.on) : [false, false, false, false, false],
    score: starText.short(summary.PraiseSore),
    reviews: Number(summary.PraiseCount) || 0,
  }
}

/** Width of the related rows' thumbnails: twice the row picture's width, for sharp pictures on phones. */
export const RELATED_PIC_WIDTH = 240

export interface RelatedRow {
  id: number
  /** content type code: 1 news, 2 review, 3 video (anything else opens nothing) */
  tid: number
  title: string
  pic: string
  date: string
  /** the detail screen the row opens, or null */
  target: string | null
}

/** The rows of the related list: every item except the one whose RelateID is the shown item's, in order. */
export function relatedRowsOf(items: readonly CarSeriesRelateInfo[], ownId: number): RelatedRow[] {
  return items
    .filter((item) => !sameId(item.RelateID, ownId))
    .map((item) => {
      const tid = Number(item.TypeId) || 0
      return {
        id: toId(item.Id),
        tid,
        title: item.Title ?? '',
        // the rows are small: the first picture, without the watermark, in the image server's thumbnail form
        pic: rewritePictures(splitString(item.TitlePic)[0] ?? '', thumbnail(RELATED_PIC_WIDTH)),
        date: formatDate(item.AddDate, 'yyyy-MM-dd'),
        target: tid >= 1 && tid <= 3 ? detailScreenOf(tid) : null,
      }
    })
}

type OpenContext = Pick<ScreenContext, 'fire' | 'show'>

/** The car block's tap: the series' word-of-mouth reviews. */
export function openSeriesReviews(ctx: OpenContext, car: CarBlock | null): void {
  if (!car || car.seriesId === 0) return
  ctx.fire('sns-kblist', 'detailItem', { rid: car.seriesId })
  ctx.show('sns-kblist', 'slide-in-right', 300)
}

/** A related row's tap: its detail screen; a row of no known kind opens nothing. */
export function openRelatedRow(ctx: OpenContext, row: RelatedRow): void {
  if (!row.target || row.id === 0) return
  ctx.fire(row.target, 'detailItem', { id: row.id })
  ctx.show(row.target, 'slide-in-right', 300)
}
