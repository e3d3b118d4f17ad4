/*
 * Drives the main tab host in a real WindowManager, with empty screens standing behind the tabs.
 * `start` opens the host and hands back its model; the tests then tap tabs through `selectTab`,
 * fire `showTab` at the host window or send the back key through the window manager. The `created`
 * list shows which tab screens were built and in what order. The OS, the transport and the car tab
 * switch are shared by the whole module, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '../core/config.ts'
import { device, dialogs } from '../runtime/index.ts'
import { setTransport } from '../runtime/http.ts'
import type { PageModules } from '../runtime/screen.ts'
import { WindowManager, type Win } from '../runtime/windows.ts'
import host, { EXIT_HINT, startTab, tabsFor } from './index.ts'

let wm: WindowManager
let index: Win
let created: string[]
/**
 * Taken from the host's factory, so the tests call the same `vm` and `selectTab` that the host
 * returns.
 */
type Model = ReturnType<typeof host.factory>

// the tab screens are empty screens that record their creation
const resolver = (page: string): PageModules =>
  page === 'index'
    ? { model: async () => ({ default: host }) }
    : { model: async () => ({ default: { factory: () => (created.push(page), {}) } }) }

async function settle() {
  for (let i = 0; i < 4; i++) for (const w of wm.list()) await w.idle()
}

/**
 * The OS is set before the host opens, and `settle` runs before the model is read because the page
 * module loads asynchronously.
 */
async function start(os: 'ios' | 'android' = 'android') {
  device.setOs(os)
  index = wm.preload({ id: 'index', url: 'index' })
  wm.show(index, 'none', 0)
  await settle()
  return index.model as Model
}

const visibleTabs = () => index.children.filter((w) => w.visible).map((w) => w.id)

beforeEach(() => {
  // the host's update check asks the server for the update descriptor: there is none in these tests
  setTransport(async () => ({ status: 404, text: '' }))
  created = []
  document.body.innerHTML = ''
  wm = new WindowManager({ resolver, root: document.body })
})

afterEach(() => {
  setTransport(null)
  device.setOs(null)
  config.showCarTab = false
  vi.useRealTimers()
})

describe('the tab bar', () => {
  it('starts with the default tab as a child window with the tab style', async () => {
    await start()
    const tab = wm.getWindowById('views/info-index')!
    expect(tab.parent).toBe(index)
    expect([tab.visible, tab.style.top, tab.style.bottom, tab.style.scrollIndicator]).toEqual([true, '0px', '50px', 'none'])
    expect(created).toEqual(['views/info-index'])
  })

  // The first tap names the tab already active and returns early. The later taps find both windows
  // by id and only show them again, so each page is recorded once although two taps follow without
  // a pause.
  it('creates a tab screen on first use, reuses it later and ignores the active tab', async () => {
    const m = await start()
    m.selectTab('views/info-index')
    m.selectTab('views/my-index')
    await settle()
    m.selectTab('views/info-index')
    m.selectTab('views/my-index')
    await settle()
    expect(created).toEqual(['views/info-index', 'views/my-index'])
    expect(m.vm.active).toBe('views/my-index')
    expect(wm.frontWindow()!.id).toBe('views/my-index')
    expect(visibleTabs()).toEqual(['views/info-index', 'views/my-index'])
  })

  it('goes to a tab another screen names with showTab, and ignores a page that is not a tab of the bar', async () => {
    const m = await start()
    m.selectTab('views/my-index')
    await settle()
    // Three ways to be refused: a tab that is switched off, a page that is no tab at all, and a
    // payload whose page is not a string.
    for (const page of ['views/car-index', 'my-sc', undefined]) wm.fire(index, 'showTab', { page })
    await settle()
    expect(m.vm.active).toBe('views/my-index') // the car tab is off
    wm.fire(index, 'showTab', { page: 'views/info-index' })
    await settle()
    expect([m.vm.active, wm.frontWindow()!.id]).toEqual(['views/info-index', 'views/info-index'])
  })

  // The host hides the tab being left only when `device.isIOS` is set; the Android test above
  // therefore still lists both tabs as visible.
  it('hides the previous tab on iOS only', async () => {
    const m = await start('ios')
    m.selectTab('views/sj-index')
    await settle()
    expect(visibleTabs()).toEqual(['views/sj-index'])
  })

  it.each([
    [false, ['推荐', '试驾', '我的']],
    [true, ['推荐', '试驾', '选车', '我的']],
  ])('showCarTab %s gives the tabs %j', (on, labels) => {
    expect(tabsFor(on).map((t) => t.label)).toEqual(labels)
  })

  // A short name is looked up first, otherwise `views/` is put in front. `../login` becomes
  // `views/../login`, which equals no tab's page, so the default is used; `car` falls back the
  // same way while its tab is off.
  it.each([
    [{ search: '', hash: '' }, true, 'views/info-index'],
    [{ search: '?tab=car', hash: '' }, true, 'views/car-index'],
    [{ search: '?tab=car', hash: '' }, false, 'views/info-index'],
    [{ search: '', hash: '#tab=views/car-index' }, false, 'views/info-index'],
    [{ search: '?tab=sj', hash: '' }, false, 'views/sj-index'],
    [{ search: '', hash: '#tab=views/my-index' }, false, 'views/my-index'],
    [{ search: '?tab=../login', hash: '' }, true, 'views/info-index'],
    [{ search: '?tab=search-result', hash: '' }, false, 'views/info-index'],
  ])('the start address %j with the car tab %s opens %s first', (address, car, page) => {
    expect(startTab(address, car)).toBe(page)
  })
})

describe('the back key on the main host', () => {
  // Presses are times in ms from the first one. A second press quits only when strictly more than
  // 300 and less than 2000 ms have passed. In [0, 100, 1900] the press at 100 is ignored without
  // moving the start, so 1900 - 0 quits; in [0, 2500] the timer has cleared the first press at
  // 2000, so the toast comes again.
  const cases = [
    { name: 'twice 100 ms apart does not quit', presses: [0, 100], toasts: 1, quits: 0 },
    { name: 'twice 1 second apart quits', presses: [0, 1000], toasts: 1, quits: 1 },
    { name: 'twice 2.5 seconds apart shows the toast twice', presses: [0, 2500], toasts: 2, quits: 0 },
    { name: 'a press within 300 ms does not restart the window', presses: [0, 100, 1900], toasts: 1, quits: 1 },
    { name: 'exactly 300 ms does not quit', presses: [0, 300], toasts: 1, quits: 0 },
  ]

  it.each(cases)('$name', async ({ presses, toasts, quits }) => {
    // Faked before the host starts, so that `Date.now()` and the timer that forgets the first
    // press run on the same clock.
    vi.useFakeTimers()
    const toast = vi.spyOn(dialogs, 'toast').mockImplementation(() => {})
    const quit = vi.spyOn(device, 'quit').mockImplementation(() => {})
    await start()
    // the back key reaches the host from the tab screen in front
    let last = 0
    for (const at of presses) {
      // The times are absolute, so the clock moves by the difference: 0, 100, 1900 advances by 0,
      // 100 and 1800.
      await vi.advanceTimersByTimeAsync(at - last)
      last = at
      await wm.backKey()
      await settle()
    }
    // Compares the number of toasts and their text in one step.
    expect(toast.mock.calls).toEqual(Array(toasts).fill([EXIT_HINT]))
    expect(quit).toHaveBeenCalledTimes(quits)
  })
})
