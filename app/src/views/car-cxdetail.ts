// car-cxdetail: one series with its pictures, summary and models, and the comparison queue.
//
//   detailItem {id}   untick the sheet, scroll to the top, read the queue; under the mask:
//                     GetCarModels (100; IsDeleted, CarSeriesID; CarModelCatID asc) → the series and its categories,
//                     GetCarModelPics (9; IsDeleted, SeriesID, State 2; Id asc) → the pictures after FirstPic,
//                     SeriesInfoHandle {CarSeriesID, HandleType 1}, GetCarSeriesInfos → the summary
//   "添加对比"         the model goes to the front of the queue (5 at most, the oldest drops); every row shows
//                     whether its model is queued now
//   bar               "已添加" / "开始对比" open or close the queue sheet (a toast when the queue is empty)
//   sheet             tick up to 3, remove one or clear all; "开始对比" → car-paramlist {id_1, id_2, id_3}
//   entries           "资讯" / "评测" / "视频" → car-cxinfolist {sid, typeid}; "口碑" → sns-kblist {rid}
import { computed, reactive } from 'vue'
import type { CarSeriesInfo } from '@kelvra/types'
import { addToQueue, compareIds, modelCategories, readQueue, removeFromQueue, toggleTick, writeQueue, type Category } from '../core/car.ts'
import { seriesInfoHandle, fetchSeriesSummary } from '../core/series.ts'
import { noteVisit } from '../core/browsing-history.ts'
import { showPictures } from '../components/picture-viewer.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { parseImg, starText } from '../core/display.ts'
import fc from '../core/fc.ts'
import { firstLoad } from '../core/first-load.ts'
import { orderBy, query, where } from '../core/query.ts'
import type { CompareEntry } from '../core/store.ts'
import { dialogs } from '../runtime/index.ts'
import { panelGesture } from '../core/car-panel.ts'
import { defineScreen } from '../runtime/screen.ts'

export interface ModelRow {
  Id: string
  ModleName: string
  RecommendedPrice: number
  ReferencePrice: number
}

export interface SeriesView {
  name: string
  priceRange: string
  pictures: string[]
}

export const ENTRIES = [
  { label: '资讯', typeid: '1', icon: 'newspaper-o' },
  { label: '评测', typeid: '2', icon: 'orders-o' },
  { label: '视频', typeid: '3', icon: 'video-o' },
] as const

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    seriesId: 0,
    series: null as SeriesView | null,
    summary: null as CarSeriesInfo | null,
    categories: [] as Category<ModelRow>[],
    queue: [] as CompareEntry[],
    ticked: [] as string[],
    sheetOpen: false,
  })

  const queued = computed(() => new Set(vm.queue.map((e) => e.modelid)))
  const scoreText = computed(() => starText.long(vm.summary?.PraiseSore))

  // the models' request had no answer: "网络不可用" with "点击重试", asked again on the tap and on the next show
  const firstModels = firstLoad(ctx)

  ctx.ready(() => {
    for (const id of ['car-cxinfolist', 'sns-kblist', 'car-paramlist']) ctx.preload(fc.normalPage(id))
  })

  /** Resolves false when the models' request had no answer. */
  async function requestModels(seriesId: number): Promise<boolean> {
    const q = query('100', '1', where('IsDeleted', '=', '0'), where('CarSeriesID', '=', String(seriesId)), orderBy('CarModelCatID asc'))
    const rows = await request('GetCarModels', q, { vm })
    if (!rows) return false
    if (rows.length === 0) return true
    const first = rows[0]
    vm.series = { name: first.SeriesName, priceRange: first.PriceRange, pictures: [parseImg.car640(first.FirstPic)] }
    if (vm.seriesId === seriesId) noteVisit({ kind: 'series', id: seriesId, title: String(first.SeriesName ?? ''), pic: vm.series.pictures[0] })
    vm.categories = modelCategories(rows, (r) => ({
      Id: String(r.Id),
      ModleName: r.ModleName,
      RecommendedPrice: r.RecommendedPrice,
      ReferencePrice: r.ReferencePrice,
    }))
    return true
  }

  async function requestPictures(seriesId: number): Promise<void> {
    const q = query('9', '1', where('IsDeleted', '=', '0'), where('SeriesID', '=', String(seriesId)), where('State', '=', 2), orderBy('Id asc'))
    const rows = await request('GetCarModelPics', q, { vm })
    if (!rows || !vm.series) return
    for (const p of rows) vm.series.pictures.push(parseImg.car640(p.ModelPic))
  }

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    vm.ticked = []
    vm.sheetOpen = false
    ctx.scrollTop()
    vm.seriesId = toId(detail?.id)
    vm.series = null
    vm.summary = null
    vm.categories = []
    vm.queue = readQueue()
    const seriesId = vm.seriesId
    await firstModels.run(() =>
      ctx.busy(async () => {
        const arrived = await requestModels(seriesId)
        await requestPictures(seriesId)
        await seriesInfoHandle(seriesId, 1)
        const summary = await fetchSeriesSummary(seriesId)
        if (vm.seriesId === seriesId) vm.summary = summary
        return arrived
      }),
    )
  })

  const addModel = ctx.task((model: ModelRow) => {
    dialogs.toast('已添加进对比队列')
    vm.queue = addToQueue(readQueue(), { modelid: model.Id, modelname: model.ModleName })
    vm.ticked = []
    writeQueue(vm.queue)
  })

  const toggleSheet = ctx.task(() => {
    if (vm.queue.length === 0) {
      vm.sheetOpen = false
      dialogs.toast('请添加至少一款对比车型')
      return
    }
    vm.sheetOpen = !vm.sheetOpen
  })

  const closeSheet = ctx.task(() => {
    vm.sheetOpen = false
  })

  // while the sheet is open the back key closes it
  const sheetShown = panelGesture(ctx, () => (vm.sheetOpen = false))

  const tick = ctx.task((modelid: string) => {
    const next = toggleTick(vm.ticked, modelid)
    vm.ticked = next.ticked
    if (next.refused) dialogs.toast('最多选择3款车型')
  })

  const removeQueued = ctx.task((modelid: string) => {
    vm.queue = removeFromQueue(readQueue(), modelid)
    vm.ticked = vm.ticked.filter((id) => id !== modelid)
    writeQueue(vm.queue)
    if (vm.queue.length === 0) vm.sheetOpen = false
  })

  const clearQueue = ctx.task(() => {
    vm.queue = []
    vm.ticked = []
    writeQueue([])
    vm.sheetOpen = false
  })

  const startCompare = ctx.task(() => {
    // a second tap that waited behind the first finds the sheet closed
    if (!vm.sheetOpen) return
    if (vm.ticked.length === 0) {
      dialogs.toast('请选择需要对比的车型')
      return
    }
    ctx.fire('car-paramlist', 'detailItem', compareIds(vm.queue, vm.ticked))
    ctx.show('car-paramlist', 'slide-in-right', 300)
    vm.sheetOpen = false
  })

  // the picture viewer lies over the whole app: while it is open, the back key and the edge swipe close it
  const openPictures = ctx.task((index: number) => {
    if (!vm.series) return
    const viewer = showPictures({
      images: [...vm.series.pictures],
      startPosition: index,
      closeable: true,
      teleport: 'body',
      onClose: () => ctx.setBackAction(ctx.defaultBack),
    })
    ctx.setBackAction(() => viewer?.close())
  })

  const openInfoList = ctx.task((typeid: string) => {
    ctx.fire('car-cxinfolist', 'detailItem', { sid: vm.seriesId, typeid })
    ctx.show('car-cxinfolist', 'slide-in-right', 300)
  })

  const openReviews = ctx.task(() => {
    ctx.fire('sns-kblist', 'detailItem', { rid: vm.seriesId })
    ctx.show('sns-kblist', 'slide-in-right', 300)
  })

  const back = () => ctx.back()

  return {
    vm,
    first: firstModels,
    view: reactive({ queued, scoreText }),
    entries: ENTRIES,
    addModel,
    toggleSheet,
    closeSheet,
    sheetShown,
    tick,
    removeQueued,
    clearQueue,
    startCompare,
    openPictures,
    openInfoList,
    openReviews,
    back,
  }
})
