// sns-kbpost: the review form of one series.
//
//   detailItem {id}   scroll to the top, read UserID, the summary (GetCarSeriesInfos); the form shows this
//                     series' draft (the rating and text chosen and typed last time for it)
//   a star k          the rating becomes k
//   "提交口碑"          "请选择评分！" without a rating, "请发表您的口碑！" without text; then under the mask:
//                     CommentEdit {UserMemberID, CatID 2, RelateTitle, RelateID, TypeID 6, CommentScore, Floor 0,
//                     LikeCount 0, content, status 2}; on success SeriesInfoHandle 4, the draft is cleared, and
//                     the list is told (reloaddetailItem) and the form leaves; on failure the form keeps what
//                     was chosen and typed and says why: the server's Message of a refusal (400 "评论内容过长！",
//                     429 "评论过于频繁，请稍后再试！"), else "提交失败，请重试"; one post at a time
//   the text           at most COMMENT_MAX_LENGTH characters (the server's bound), counted under the field
import { computed, reactive, watch } from 'vue'
import type { CarSeriesInfo } from '@kelvra/types'
import { seriesInfoHandle, fetchSeriesSummary } from '../core/series.ts'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { parseImg, starText } from '../core/display.ts'
import { notifyAndLeave } from '../core/login.ts'
import { clearDraft, draftOf, saveDraft } from '../core/review.ts'
import { currentUserId } from '../core/store.ts'
import { oneSubmit, SUBMIT_FAILED, submitFailureText } from '../core/submit.ts'
import { dialogs } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

export const POST_FAILED = SUBMIT_FAILED

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    seriesId: 0,
    seriesName: '',
    uid: null as number | null,
    summary: null as (CarSeriesInfo & { pic: string }) | null,
    /** the rating chosen (0: none yet) */
    starcount: 0,
    text: '',
    /** the review has been posted: further taps send nothing until the form is opened again */
    posted: false,
  })

  const scoreText = computed(() => starText.short(vm.summary?.PraiseSore))

  // what is chosen and typed belongs to the series on the form
  watch(
    () => [vm.starcount, vm.text] as const,
    ([rating, text]) => {
      if (vm.seriesId !== 0 && !vm.posted) saveDraft(vm.seriesId, { rating, text })
    },
  )

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    post.reset()
    ctx.scrollTop()
    vm.posted = false
    vm.seriesId = toId(detail?.id)
    vm.uid = currentUserId()
    vm.summary = null
    vm.seriesName = ''
    const draft = draftOf(vm.seriesId)
    vm.starcount = draft.rating
    vm.text = draft.text
    const seriesId = vm.seriesId
    const summary = await fetchSeriesSummary(seriesId)
    if (seriesId !== vm.seriesId || !summary) return
    vm.summary = { ...summary, pic: parseImg.car(summary.FirstPic) }
    vm.seriesName = summary.SeriesName
  })

  const rate = ctx.task((k: number) => {
    if (k >= 1 && k <= 5) vm.starcount = k
  })

  const setText = (text: string) => {
    vm.text = text
  }

  const post = oneSubmit(ctx, async () => {
    if (vm.posted) return false
    if (vm.starcount === 0) {
      dialogs.toast('请选择评分！')
      return false
    }
    if (vm.text === '') {
      dialogs.toast('请发表您的口碑！')
      return false
    }
    const seriesId = vm.seriesId
    // the series is what the review is about: without it nothing is sent
    if (seriesId === 0 || vm.uid === null) {
      dialogs.toast(POST_FAILED)
      return false
    }
    let ok = false
    const review = {
      UserMemberID: vm.uid,
      CatID: 2,
      RelateTitle: vm.seriesName,
      RelateID: seriesId,
      TypeID: 6,
      CommentScore: vm.starcount,
      Floor: 0,
      LikeCount: 0,
      content: vm.text,
      status: 2,
    }
    await ctx.busy(async () => {
      ok = (await request('CommentEdit', review, { vm })) !== undefined
      if (ok) await seriesInfoHandle(seriesId, 4)
    })
    if (!ok) {
      // an ended session says nothing here: the login screen opens and says it
      if (currentUserId() !== null) dialogs.toast(submitFailureText(vm))
      return false
    }
    vm.posted = true
    clearDraft(seriesId)
    vm.starcount = 0
    vm.text = ''
    notifyAndLeave(ctx, 'sns-kblist', 'reloaddetailItem')
    return true
  })

  const back = () => ctx.back()

  return { vm, view: reactive({ scoreText }), rate, setText, submit: post.run, post, back }
})
