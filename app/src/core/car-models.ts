// The model picker's data, as the filter results and the comparison load it: GetExtraCarModels of one series.
import type { ExtraCarModel } from '@kelvra/types'
import { modelCategories, type Category } from './car.ts'
import { request, type MessageTarget } from './com.ts'
import { toId } from './content.ts'
import { parseImg } from './display.ts'
import { orderBy, query, where, type QueryCondition } from './query.ts'

export interface PickerModel {
  Id: number
  ModleName: string
  /** QuDongFangShi, JianChen and the guide price with "万". */
  line: string
}

export interface PickerSeries {
  id: number
  name: string
  pic: string
  priceRange: string
}

export interface ModelPicker {
  series: PickerSeries | null
  categories: Category<PickerModel>[]
}

export function pickerOf(rows: readonly ExtraCarModel[]): ModelPicker {
  if (rows.length === 0) return { series: null, categories: [] }
  const first = rows[0]
  return {
    series: { id: toId(first.CarSeriesID), name: first.SeriesName, pic: parseImg.car320(first.FirstPic), priceRange: first.PriceRange },
    categories: modelCategories(rows, (r) => ({
      Id: toId(r.Id),
      ModleName: r.ModleName,
      line: `${r.QuDongFangShi ?? ''} ${r.JianChen ?? ''} ${r.RecommendedPrice}万`,
    })),
  }
}

/**
 * The models of a series (100, 1; IsDeleted "0", CarSeriesID, and the extra conditions; CarModelCatID asc);
 * null when the request failed.
 */
export async function seriesModels(seriesId: number, extra: QueryCondition[], vm?: MessageTarget): Promise<ModelPicker | null> {
  const q = query('100', '1', where('IsDeleted', '=', '0'), where('CarSeriesID', '=', String(seriesId)), ...extra, orderBy('CarModelCatID asc'))
  const rows = await request('GetExtraCarModels', q, { vm })
  const picker = rows ? pickerOf(rows) : null
  return picker
}
