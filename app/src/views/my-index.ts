// views/my-index: the user's home (bottom tab "我的"): who is logged in, with avatar, and the entries to the
// user's own orders, favourites, comments and word-of-mouth reviews.
//
//   start, logindetailItem   read UserID and UserName (the entries use the id read here); with a user, ask
//                            api/User/GetUserMembers by Id for a fresh avatar (no mask) and store it as UserTX
//   the logged-in block      my-tx (txdetailItem)
//   entries                  my-order, my-sc, my-pl, my-kb with detailItem {uid}; without a user: login
//   "登录" / "注册"          login / register
//   "浏览历史"               my-ll (detailItem), with or without a user
import { reactive } from 'vue'
import { Endpoints, type UserMember } from '@kelvra/types'
import { request } from '../core/com.ts'
import { parseTXImg } from '../core/display.ts'
import fc from '../core/fc.ts'
import { orderBy, query, where } from '../core/query.ts'
import { currentUserId, store } from '../core/store.ts'
import { device } from '../runtime/device.ts'
import { defineScreen } from '../runtime/screen.ts'

/** The public id shown for an account: 10325 plus its id. */
export function displayId(uid: number): number {
  return 10325 + Math.trunc(uid)
}

/** The entries of the home, in their order, each with its icon (a Vant icon name). */
export const ENTRIES = [
  { label: '我的订单', page: 'my-order', icon: 'orders-o' },
  { label: '我的收藏', page: 'my-sc', icon: 'star-o' },
  { label: '我的评论', page: 'my-pl', icon: 'comment-o' },
  { label: '我的口碑', page: 'my-kb', icon: 'medal-o' },
] as const

export default defineScreen((ctx) => {
  const vm = reactive({
    /** the user id as read when the header was last drawn (0: nobody) */
    uid: 0,
    userName: '',
    /** the nickname, when the user has one (the header's headline) */
    nickName: '',
    avatar: parseTXImg.home(''),
  })

  async function drawHeader(): Promise<void> {
    const uid = currentUserId() ?? 0
    vm.uid = uid
    vm.userName = String(store.get('UserName') ?? '')
    vm.nickName = uid ? String(store.get('UserNickName') ?? '') : ''
    if (uid) {
      const rows = await request('GetUserMembers', query('10', '1', where('Id', '=', uid), orderBy('Id desc')), { direct: true })
      // the user may have logged out while the answer was on its way
      if (rows?.[0] && currentUserId() === uid) store.set('UserTX', String(rows[0].Avatar ?? ''))
    }
    vm.avatar = parseTXImg.home(uid ? store.get('UserTX') : '')
  }

  ctx.ready(async () => {
    ctx.setKeysHandled(false)
    for (const id of ['my-tx', 'my-order', 'my-sc', 'my-pl', 'my-kb', 'login', 'register', 'nicknamesetting', 'my-ll']) ctx.preload(fc.normalPage(id))
    await drawHeader()
  })

  ctx.on('logindetailItem', () => drawHeader())

  const openSettings = ctx.task(() => {
    if (!vm.uid) return void ctx.show('login', 'slide-in-right', 300)
    ctx.fire('my-tx', 'txdetailItem')
    ctx.show('my-tx', 'slide-in-right', 300)
  })

  const openEntry = ctx.task((page: string) => {
    if (!vm.uid) return void ctx.show('login', 'slide-in-right', 300)
    ctx.fire(page, 'detailItem', { uid: vm.uid })
    ctx.show(page, 'slide-in-right', 300)
  })

  const openHistory = ctx.task(() => {
    ctx.fire('my-ll', 'detailItem')
    ctx.show('my-ll', 'slide-in-right', 300)
  })

  const openLogin = ctx.task(() => ctx.show('login', 'slide-in-right', 300))
  const openRegister = ctx.task(() => ctx.show('register', 'slide-in-right', 300))

  return { vm, entries: ENTRIES, version: device.version, displayId, openSettings, openEntry, openHistory, openLogin, openRegister }
})
