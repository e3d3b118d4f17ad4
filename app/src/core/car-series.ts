// The series summary and the related items, as the car screens and the word-of-mouth screens read them.
//
//   SeriesInfoHandle {CarSeriesID, HandleType}   asks the server to bring the summary up to date (answer not read)
//   GetCarSeriesInfos (10, 1; CarSeriesID =; Id desc)   the first record is the summary
//   GetCarSeriesRelateInfos {PageSize, PageNum, CarSeriesID, TypeId}   the related items of one kind
import type { CarSeriesInfo, CarSeriesRelateInfo } from '@kelvra/types'
import { Endpoints } from '@kelvra/types'
import com, { type MessageTarget } from './com.ts'
import { api } from './config.ts'
import { orderBy, query, where } from './query.ts'

/** Sends SeriesInfoHandle; its outcome changes nothing for the caller. */
export async function refreshSeries(seriesId: number, handleType: number, vm?: MessageTarget): Promise<void> {
  await com.postAjax({ url: api(Endpoints.SeriesInfoHandle), data: { CarSeriesID: seriesId, HandleType: handleType } }, vm)
}

/** The summary of a series, or null when there is none (or the request failed). */
export async function seriesSummary(seriesId: number, vm?: MessageTarget): Promise<CarSeriesInfo | null> {
  let summary: CarSeriesInfo | null = null
  await com.postAjax<CarSeriesInfo[]>(
    {
      url: api(Endpoints.GetCarSeriesInfos),
      data: query('10', '1', where('CarSeriesID', '=', String(seriesId)), orderBy('Id desc')),
      success(answer) {
        if (Array.isArray(answer) && answer.length > 0) summary = answer[0]
      },
    },
    vm,
  )
  return summary
}

/** One page of the series' related items of a kind (1 news, 2 reviews, 3 videos); null when it failed. */
export async function relatedItems(
  seriesId: number,
  typeId: number,
  pageSize: number,
  pageNum: number,
  vm?: MessageTarget,
): Promise<CarSeriesRelateInfo[] | null> {
  let items: CarSeriesRelateInfo[] | null = null
  await com.postAjax<CarSeriesRelateInfo[]>(
    {
      url: api(Endpoints.GetCarSeriesRelateInfos),
      data: { PageSize: pageSize, PageNum: pageNum, CarSeriesID: seriesId, TypeId: typeId },
      success(answer) {
        if (Array.isArray(answer)) items = answer
      },
    },
    vm,
  )
  return items
}
