// my-txcrop: crops the picked picture to a square and uploads it as the user's avatar.
//
//   detailItem   scroll to the top, read UserID, show the private file "_doc/head.jpg"; once it has loaded, a
//                square crop box (1:1) that the user moves and scales but cannot draw anew
//   "取消"       back
//   "选取"       under "头像上传中，请稍候...": the crop as a JPEG data address → the upload address
//                "Image/Upload2/" {base64} → {success, imgPath} → api/User/UserMemberEdit
//                {Id, Avatar: "/attached/images/" + imgPath}. Only when both answered 200 is the avatar stored
//                as UserTX and "头像上传成功！" shown; otherwise "头像上传失败！请稍候再试". Then txdetailItem at
//                my-tx and leave.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import { reactive } from 'vue'
import com, { request } from '../core/com.ts'
import { config } from '../core/config.ts'
import { notifyAndLeave } from '../core/login.ts'
import { currentUserId, store } from '../core/store.ts'
import { camera } from '../runtime/camera.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { defineScreen } from '../runtime/screen.ts'
import { HEAD_FILE, NOT_A_PICTURE } from './my-tx.ts'

export const AVATAR_PREFIX = '/attached/images/'
export const UPLOAD_OK = '头像上传成功！'
export const UPLOAD_FAILED = '头像上传失败！请稍候再试'
/** Pixels of the uploaded square (the server keeps at most 512). */
export const UPLOAD_SIZE = 512
/** JPEG quality of the upload. */
export const UPLOAD_QUALITY = 0.85

export default defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', uid: 0, src: '', ready: false })
  let cropper: Cropper | null = null

  ctx.on('detailItem', async () => {
    ctx.scrollTop()
    vm.uid = currentUserId() ?? 0
    cropper?.destroy()
    cropper = null
    vm.ready = false
    if (vm.src) URL.revokeObjectURL(vm.src)
    vm.src = ''
    const picture = await camera.readFile(HEAD_FILE).catch(() => null)
    // a missing picture leaves the crop area empty
    if (picture) vm.src = URL.createObjectURL(picture)
  })

  /** The kept file does not draw (the settings let only pictures through): back to them, saying so. */
  const onPictureFailed = ctx.task(() => {
    if (!ctx.win.visible) return
    dialogs.toast(NOT_A_PICTURE)
    ctx.back()
  })

  /** The picture has loaded: the crop widget starts on it, reset to its initial state. */
  function onPictureLoaded(img: HTMLImageElement): void {
    cropper?.destroy()
    cropper = new Cropper(img, {
      aspectRatio: 1,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.8,
      cropBoxMovable: true,
      cropBoxResizable: true,
      toggleDragModeOnDblclick: false,
      background: false,
      ready() {
        vm.ready = true
      },
    })
  }

  /** The crop as a JPEG data address, or null without a picture. */
  function croppedPicture(): string | null {
    if (!cropper || !vm.ready) return null
    const canvas = cropper.getCroppedCanvas({ width: UPLOAD_SIZE, height: UPLOAD_SIZE, fillColor: '#fff', imageSmoothingQuality: 'high' })
    return canvas ? canvas.toDataURL('image/jpeg', UPLOAD_QUALITY) : null
  }

  const choose = ctx.task(async () => {
    const picture = croppedPicture()
    if (!picture) return
    let avatar = ''
    let saved = false
    await ctx.busy(async () => {
      await com.postAjax<{ success?: boolean; imgPath?: string }>(
        {
          url: `${config.uploadurl}Image/Upload2/`,
          data: { base64: picture },
          success(a) {
            if (a?.success === true && typeof a.imgPath === 'string' && a.imgPath !== '') avatar = AVATAR_PREFIX + a.imgPath
          },
        },
        vm,
      )
      if (!avatar) return
      saved = (await request('UserMemberEdit', { Id: vm.uid, Avatar: avatar }, { vm })) !== undefined
    }, '头像上传中，请稍候...')
    if (saved) {
      store.set('UserTX', avatar)
      dialogs.toast(UPLOAD_OK)
    } else {
      dialogs.toast(UPLOAD_FAILED)
    }
    notifyAndLeave(ctx, 'my-tx', 'txdetailItem')
  })

  const cancel = ctx.task(() => ctx.back())

  return { vm, onPictureLoaded, onPictureFailed, choose, cancel }
})
