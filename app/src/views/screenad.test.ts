/*
 * Runs the splash advertisement in a real window manager under fake timers, so the five-second
 * countdown can be stepped to the millisecond. launch fills the store, opens the screen and
 * returns its model; settle then lets pending window work finish before anything is checked. The
 * tests cover the ways to the main host, taps on the picture, a missing picture and full screen on
 * iOS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '../core/config.ts'
import { store } from '../core/store.ts'
import { device, splash } from '../runtime/index.ts'
import type { PageModules } from '../runtime/screen.ts'
import { WindowManager, type Win } from '../runtime/windows.ts'
import screenad from './screenad.ts'

let wm: WindowManager
let win: Win
type Model = ReturnType<typeof screenad.factory>

/**
 * Just screenad gets a view model. Other pages, index included, resolve to an empty entry, which
 * is enough to check which window is visible or in front.
 */
const resolver = (page: string): PageModules => (page === 'screenad' ? { model: async () => ({ default: screenad }) } : {})

/**
 * Goes round several times and reads the window list afresh each time, because work finishing in
 * one window can open or show another.
 */
async function settle() {
  for (let i = 0; i < 4; i++) for (const w of wm.list()) await w.idle()
}

/**
 * The store keys and the system must be set before the preload, since the screen reads them once
 * when it becomes ready. Advancing by 0 ms runs what is already due without using up any of the
 * countdown.
 */
async function launch(keys: { src?: string; link?: string }, os: 'ios' | 'android' = 'android') {
  if (keys.src !== undefined) store.set('kpimgsrc', keys.src)
  if (keys.link !== undefined) store.set('kpimglink', keys.link)
  device.setOs(os)
  win = wm.preload({ id: 'screenad', url: 'screenad' })
  wm.show(win, 'fade-in', 600)
  await vi.advanceTimersByTimeAsync(0)
  await settle()
  return win.model as Model
}

const mainShown = () => wm.getWindowById('index')?.visible ?? false

beforeEach(() => {
  vi.useFakeTimers()
  store.clear()
  config.imgurl = 'http://img.example/'
  document.body.innerHTML = '<div id="kv-splash"></div>'
  document.documentElement.className = ''
  wm = new WindowManager({ resolver, root: document.body })
})

afterEach(() => {
  // The chosen system lives in the shared device object and would carry over into the next test.
  device.setOs(null)
  vi.useRealTimers()
})

describe('the splash advertisement', () => {
  it('shows the picture, closes the splash screen, preloads the main host and shows it after five seconds', async () => {
    const m = await launch({ src: '/attached/images/kp.jpg', link: 'https://ad.example/' })
    expect(m.vm.imgSrc).toBe('http://img.example/images/kp.jpg')
    expect(splash.isOpen()).toBe(false)
    expect(wm.getWindowById('index')).not.toBeNull()
    expect(mainShown()).toBe(false)
    // The first tick runs at once and lowers the counter from 5 to 4, and the tick at 4000 ms
    // brings it to 0. The one at 5000 ms finds 0 and shows the main host, so at 4999 ms it must
    // still be hidden.
    await vi.advanceTimersByTimeAsync(4999)
    expect(mainShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(mainShown()).toBe(true)
    expect(wm.getWindowById('index')!.el.style.animation).toContain('kv-pop-in 300ms')
    expect(win.visible).toBe(true) // the splash-ad window stays, covered by the main host
  })

  it.each([
    ['"点击跳过"', (m: Model) => m.skip()],
    ['the back key', () => void wm.backKey()],
  ])('%s shows the main host at once; the end of the countdown leaves a screen opened since in front', async (_name, leave) => {
    const m = await launch({ src: '/attached/images/kp.jpg' })
    await vi.advanceTimersByTimeAsync(1000)
    leave(m)
    await settle()
    expect(mainShown()).toBe(true)
    const main = wm.getWindowById('index')!
    expect(main.el.style.animation).toContain('kv-pop-in 300ms')
    // the user opens a pushed screen over the main host, then the countdown runs out
    const pushed = wm.preload({ id: 'search-index', url: 'search-index' })
    wm.show(pushed, 'slide-in-right', 300)
    // One second had passed before the skip, so this runs beyond the 5000 ms mark. Without the
    // once-only guard, the last tick would show the main host over the pushed screen.
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(wm.frontWindow()).toBe(pushed)
    await wm.backKey()
    expect(wm.frontWindow()).toBe(main)
  })

  const taps = [
    { name: 'a web link opens outside', link: 'https://ad.example/x', opened: ['https://ad.example/x'] },
    { name: 'no link does nothing', link: undefined, opened: [] },
    { name: 'a script address does nothing', link: 'javascript:alert(1)', opened: [] },
  ]
  it.each(taps)('a tap on the picture: $name, the countdown goes on', async ({ link, opened }) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const m = await launch({ src: '/attached/images/kp.jpg', link })
    m.openAd()
    await settle()
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened)
    // A full countdown after the tap: the main host must still appear, whether or not the link was
    // opened.
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(mainShown()).toBe(true)
  })

  it('without a picture path the picture area stays empty', async () => {
    const m = await launch({})
    expect(m.vm.imgSrc).toBe('')
  })

  it('on iOS switches to full screen and leaves it when showing the main host', async () => {
    // The page needs a theme-color tag of its own here, because full screen turns that colour
    // white and leaving it must bring back the earlier value.
    document.head.innerHTML = '<meta name="theme-color" content="#cf2e32">'
    const bar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content
    const m = await launch({ src: '/attached/images/kp.jpg' }, 'ios')
    expect([document.documentElement.classList.contains('kv-fullscreen'), bar()]).toEqual([true, '#ffffff'])
    m.skip()
    await settle()
    expect([document.documentElement.classList.contains('kv-fullscreen'), bar()]).toEqual([false, '#cf2e32'])
  })
})
