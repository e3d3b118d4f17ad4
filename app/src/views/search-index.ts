// search-index: the keyword form, with the last searches and the hot searches under it while the field is
// empty. The channel hosts fire detailItem {id: 0} here before showing it; the payload carries nothing this
// screen uses, so the field keeps what the user typed last.
//
//   detailItem        the remembered searches read again; the hot words asked (api/Extra/GetHotSearchs), without
//                     mask or waiting: no answer keeps the words shown before (none at first: no section)
//   "搜索"             an empty field is refused; any other text (blanks included) is searched as typed, and
//                     remembered (without the blanks around it; the same word once, newest first, at most 10)
//   a word             a remembered or hot word is put in the field and searched as "搜索" does
//   ✕ / "清空"         forgets one remembered search / all of them
import { reactive } from 'vue'
import fc from '../core/fc.ts'
import { clearSearchMemory, fetchHotWords, forgetSearch, rememberSearch, searchMemory } from '../core/search-memory.ts'
import { dialogs } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) => {
  const vm = reactive({
    keyword: '',
    /** the remembered searches, newest first */
    memory: [] as string[],
    /** the hot words of the server's last answer */
    hot: [] as string[],
  })

  ctx.ready(() => {
    ctx.preload(fc.normalPage('search-result'))
    vm.memory = searchMemory()
  })

  // the hot words never hold up the form: asked beside the queue, a newer ask ends the older one
  let hotAsk: AbortController | null = null
  async function loadHot(): Promise<void> {
    hotAsk?.abort()
    const ask = (hotAsk = new AbortController())
    const words = await fetchHotWords(ask.signal)
    if (ask === hotAsk && words) vm.hot = words
  }

  ctx.on('detailItem', () => {
    vm.memory = searchMemory()
    void loadHot()
  })

  // Removing words moves the others under the finger: the words take no tap for a moment after a removal, so
  // that the second tap of a double tap removes or searches nothing more ("清空" does not move: it stays live).
  const SETTLE_MS = 400
  let settledAt = 0
  const settled = () => performance.now() >= settledAt
  const moved = () => {
    settledAt = performance.now() + SETTLE_MS
  }

  function searchNow(keyword: string): void {
    if (keyword === '') {
      dialogs.toast('请输入搜索关键字！')
      return
    }
    vm.memory = rememberSearch(keyword)
    ctx.fire('search-result', 'detailItem', { keyword })
    void ctx.show('search-result', 'slide-in-right', 300)
  }

  /** "搜索": an empty field is refused; any other text (blanks included) is searched as typed. */
  const search = ctx.task(() => searchNow(vm.keyword))

  /** A remembered or hot word: into the field, and searched. */
  const searchWord = ctx.task((word: string) => {
    if (!settled()) return
    vm.keyword = word
    searchNow(word)
  })

  const forget = ctx.task((word: string) => {
    if (!settled()) return
    vm.memory = forgetSearch(word)
    moved()
  })

  const clearMemory = ctx.task(() => {
    clearSearchMemory()
    vm.memory = []
    moved()
  })

  /** The header's "返回": at once, also while a request is pending. */
  const back = () => ctx.back()

  return { vm, search, searchWord, forget, clearMemory, back }
})
