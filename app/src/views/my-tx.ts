// my-tx: the settings ("设置"): avatar, nickname, password, about, logout.
//
//   start, txdetailItem   redraw the nickname, the avatar and the running version
//   ncdetailItem          redraw the nickname
//   "我的头像"            the picture picker (camera or files); the picture becomes the private file
//                         "_doc/head.jpg" and my-txcrop opens on it; a file that is not a picture:
//                         "请选择图片文件！", the settings stay
//   "昵称"                nicknamesetting {uid, nickname, fromindex: 3}
//   "修改密码"            changepwd;  "关于Kelvra": about {id: 1}
//   "退出登录"            api/Account/Logout, then the whole store cleared; logindetailItem at the home, leave
//   "返回", closepage     logindetailItem at the home, leave (the back key leaves without telling the home)
import { reactive } from 'vue'
import { request } from '../core/com.ts'
import { HOME_WINDOW } from '../core/account.ts'
import { parseTXImg } from '../core/display.ts'
import fc from '../core/fc.ts'
import { notifyAndLeave } from '../core/login.ts'
import { forgetAccountAnswers } from '../core/offline.ts'
import { currentUserId, store } from '../core/store.ts'
import { camera } from '../runtime/camera.ts'
import { device } from '../runtime/device.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'

/** The private file the picked picture is kept in, which my-txcrop reads. */
export const HEAD_FILE = '_doc/head.jpg'
/** Said when the file picked for the avatar is not a picture the phone can show. */
export const NOT_A_PICTURE = '请选择图片文件！'

/** The first bytes of the picture formats a browser draws: JPEG, PNG, GIF, WebP, BMP, AVIF. */
function hasPictureSignature(b: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true
  if (b[0] === 0x89 && ascii(1, 4) === 'PNG') return true
  if (ascii(0, 4) === 'GIF8') return true
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true
  if (ascii(0, 2) === 'BM') return true
  return ascii(4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(8, 12))
}

/**
 * Whether a picked file is a picture the crop screen can show: its bytes begin as a picture's do and, where
 * the browser can decode in the background, it decodes (a damaged file named .jpg does not).
 */
export async function isPicture(file: Blob): Promise<boolean> {
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.slice(0, 16).arrayBuffer())
  } catch {
    return false
  }
  if (!hasPictureSignature(head)) return false
  if (typeof createImageBitmap !== 'function') return true
  try {
    const bitmap = await createImageBitmap(file)
    bitmap.close()
    return true
  } catch {
    return false
  }
}

export default defineScreen((ctx) => {
  const vm = reactive({ nickname: '', avatar: parseTXImg.settings(''), version: '' })

  function drawNickname(): void {
    vm.nickname = String(store.get('UserNickName') ?? '')
  }
  function draw(): void {
    drawNickname()
    vm.avatar = parseTXImg.settings(store.get('UserTX'))
    vm.version = `V${device.version}`
  }

  ctx.ready(() => {
    for (const id of ['changepwd', 'my-txcrop', 'nicknamesetting', 'about']) ctx.preload(fc.normalPage(id))
    draw()
  })
  ctx.on('txdetailItem', draw)
  ctx.on('ncdetailItem', drawNickname)
  ctx.on('closepage', () => notifyAndLeave(ctx, HOME_WINDOW, 'logindetailItem'))

  const openCrop = ctx.task(async (picture: Blob | null) => {
    if (!picture) return
    // a file that is not a picture never reaches the crop screen: the settings stay and say what to pick
    if (!(await isPicture(picture))) {
      dialogs.toast(NOT_A_PICTURE)
      return
    }
    try {
      await camera.writeFile(HEAD_FILE, picture)
    } catch (e) {
      console.warn('the picture could not be kept', e)
      return
    }
    ctx.fire('my-txcrop', 'detailItem')
    ctx.show('my-txcrop', 'slide-in-right', 300)
  })

  // The picker waits for the user outside the window's queue, so that nothing else is held up meanwhile.
  function pickAvatar(): void {
    camera.pickPicture().then(openCrop, (e) => console.warn('no picture', e))
  }

  const openNickname = ctx.task(() => {
    ctx.fire('nicknamesetting', 'detailItem', { uid: currentUserId() ?? 0, nickname: String(store.get('UserNickName') ?? ''), fromindex: 3 })
    ctx.show('nicknamesetting', 'slide-in-right', 300)
  })
  const openChangePwd = ctx.task(() => {
    ctx.fire('changepwd', 'detailItem')
    ctx.show('changepwd', 'slide-in-right', 300)
  })
  const openAbout = ctx.task(() => {
    ctx.fire('about', 'detailItem', { id: 1 })
    ctx.show('about', 'slide-in-right', 300)
  })

  const logout = ctx.task(async () => {
    // the server ends the session first; the store goes whatever the answer
    await ctx.busy(() => request('Logout', null, { direct: true }))
    store.clear()
    // what was kept of the account for reading offline goes with it, now (not at the login watcher's next look)
    await forgetAccountAnswers().catch(() => undefined)
    notifyAndLeave(ctx, HOME_WINDOW, 'logindetailItem')
  })

  const back = ctx.task(() => notifyAndLeave(ctx, HOME_WINDOW, 'logindetailItem'))

  return { vm, pickAvatar, openNickname, openChangePwd, openAbout, logout, back }
})
