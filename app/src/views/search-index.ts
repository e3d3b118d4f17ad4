// search-index: the keyword form. The channel hosts fire detailItem {id: 0} here before showing it; the
// payload carries nothing this screen uses, so the field keeps what the user typed last.
import { reactive } from 'vue'
import fc from '../core/fc.ts'
import { dialogs } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) => {
  const vm = reactive({ keyword: '' })

  ctx.ready(() => {
    ctx.preload(fc.normalPage('search-result'))
  })

  /** "搜索": an empty field is refused; any other text (blanks included) is searched as typed. */
  const search = ctx.task(() => {
    const keyword = vm.keyword
    if (keyword === '') {
      dialogs.toast('请输入搜索关键字！')
      return
    }
    ctx.fire('search-result', 'detailItem', { keyword })
    void ctx.show('search-result', 'slide-in-right', 300)
  })

  /** The header's "返回": at once, also while a request is pending. */
  const back = () => ctx.back()

  return { vm, search, back }
})
