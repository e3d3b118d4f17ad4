// The splash-ad screen: the advertisement picture for five seconds (skippable), then the main tab host.
import { reactive } from 'vue'
import { parseImg } from '../core/display.ts'
import { normalPage } from '../core/fc.ts'
import { isSet, store } from '../core/store.ts'
import { device, splash } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'

export const COUNTDOWN_FROM = 5
export const TICK_MS = 1000

/** Advertisement links are opened outside only when they are web addresses. */
const isWebAddress = (url: string) => /^https?:\/\//i.test(url.trim())

export default defineScreen((ctx) => {
  const vm = reactive({ imgSrc: '', link: '', count: COUNTDOWN_FROM, imgFailed: false })
  // nothing lies under the splash advertisement to swipe back to
  ctx.setStyle({ popGesture: 'none' })
  let mainShown = false

  /**
   * The main host, once: after "点击跳过" (or the back key) the countdown's end does nothing, since by then
   * the user may have opened other screens over the main host.
   */
  function showMain() {
    if (mainShown) return
    mainShown = true
    device.setFullscreen(false)
    ctx.show('index', 'pop-in', 300)
  }

  // a tick that finds the counter above 0 lowers it and schedules the next; the one that finds 0 shows the
  // main host and starts the counter over without scheduling anything
  function tick() {
    if (vm.count > 0) {
      vm.count--
      ctx.setTimeout(tick, TICK_MS)
    } else {
      showMain()
      vm.count = COUNTDOWN_FROM
    }
  }

  // the back key on the advertisement is "点击跳过"
  ctx.setBackAction(showMain)

  ctx.ready(() => {
    ctx.preload(normalPage('index'))
    const src = store.get('kpimgsrc')
    const link = store.get('kpimglink')
    vm.imgSrc = isSet(src) ? parseImg.plain(src) : ''
    vm.link = isSet(link) ? String(link) : ''
    if (device.isIOS) device.setFullscreen(true)
    splash.close()
    tick()
  })

  /** "点击跳过": the main host at once. */
  const skip = ctx.task(showMain)

  /** A tap on the picture opens the advertisement's link outside the app; the countdown is not stopped. */
  const openAd = ctx.task(() => {
    if (vm.link && isWebAddress(vm.link)) device.openURL(vm.link)
  })

  /** A picture that cannot be loaded leaves the area empty, as one without a path does. */
  function pictureFailed() {
    vm.imgFailed = true
  }

  return { vm, skip, openAd, pictureFailed }
})
