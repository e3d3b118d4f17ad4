// A harness for view-model tests: the real window manager (queues, events, back routing, the mends) on a
// fresh root element, with the dialogs and outside addresses recorded instead of drawn.
//
//   const h = screenHarness({ 'search-result': screen })
//   const { model } = await h.open('search-result')
//   await h.deliver('search-result', 'detailItem', { keyword: '轿车' })
//   expect(h.toasts).toEqual([...]); expect(h.shown).toEqual([...])
//
// Pages not given are empty screens (a window without modules). Call h.dispose() in afterEach.
import { vi } from 'vitest'
import { device } from './device.ts'
import { dialogs } from './dialogs.ts'
import { windows as appWindows } from './index.ts'
import type { PageModules, ScreenDefinition } from './screen.ts'
import type { Animation } from './types.ts'
import { WindowManager, type Win } from './windows.ts'

export interface ShownRecord {
  id: string
  animation: Animation
  ms: number
}

export interface FiredRecord {
  target: string
  event: string
  payload: unknown
}

export interface Harness {
  /** The manager the screens run in; the app's `windows` (used by core/com and core/fc) acts on it too. */
  wm: WindowManager
  toasts: string[]
  alerts: string[]
  /** Confirm dialogs asked, and the button index each is answered with (set `confirmAnswer` first). */
  confirms: string[]
  confirmAnswer: number
  opened: string[]
  shown: ShownRecord[]
  fired: FiredRecord[]
  /** Waiting-dialog texts, in order; `busyNow` counts open ones (0 after every settled load). */
  waiting: string[]
  busyNow: number
  /** Preloads a page (ordinary style), displays it and waits for its start-up code. */
  open<M extends object = any>(id: string): Promise<{ win: Win; model: M }>
  /** Fires an event at a window and waits until every queue has run. */
  deliver(target: string, event: string, payload?: unknown): Promise<void>
  /** Waits until every window's queue is empty (also what was queued while waiting). */
  settle(): Promise<void>
  dispose(): void
}

export function screenHarness(screens: Record<string, ScreenDefinition<object>>): Harness {
  // a fresh window root; what the UI kit mounted beside it (a toast or a dialog still closing from an
  // earlier harness) stays, so that its own clean-up finds its element where it put it
  document.getElementById('kv-root')?.remove()
  const root = document.createElement('div')
  root.id = 'kv-root'
  document.body.appendChild(root)
  const resolver = (page: string): PageModules => {
    const def = screens[page] ?? screens[page.replace(/^views\//, '')]
    return def ? { model: async () => ({ default: def }) } : {}
  }
  const wm = new WindowManager({ resolver, root })

  const h: Harness = {
    wm,
    toasts: [],
    alerts: [],
    confirms: [],
    confirmAnswer: 1,
    opened: [],
    shown: [],
    fired: [],
    waiting: [],
    busyNow: 0,
    async open(id) {
      const win = wm.preload({ id, url: id, styles: {} })
      wm.show(win, 'none', 0)
      await h.settle()
      return { win, model: win.model as any }
    },
    async deliver(target, event, payload) {
      wm.fire(target, event, payload)
      await h.settle()
    },
    async settle() {
      for (let round = 0; round < 20; round++) {
        const busy = wm.list().filter((w) => w.hasPending)
        if (busy.length === 0) {
          await new Promise((r) => setTimeout(r, 0))
          if (!wm.list().some((w) => w.hasPending)) return
          continue
        }
        for (const w of busy) await w.idle()
      }
    },
    dispose() {
      vi.restoreAllMocks()
      wm.reset()
    },
  }

  wm.setBusyHooks({
    begin(_win, text) {
      h.waiting.push(text)
      h.busyNow++
    },
    end() {
      h.busyNow--
    },
  })

  const realShow = wm.show.bind(wm)
  vi.spyOn(wm, 'show').mockImplementation((target, animation = 'slide-in-right', ms = 300) => {
    h.shown.push({ id: typeof target === 'string' ? target : target.id, animation, ms })
    realShow(target, animation, ms)
  })
  const realFire = wm.fire.bind(wm)
  vi.spyOn(wm, 'fire').mockImplementation((target, event, payload) => {
    const id = typeof target === 'string' ? target : (target?.id ?? '')
    h.fired.push({ target: id, event, payload: payload === undefined ? undefined : structuredClone(payload) })
    realFire(target, event, payload)
  })
  // core/com and core/fc act on the app's manager: route it to this one
  for (const name of ['show', 'hide', 'fire', 'preload', 'getWindowById', 'backKey'] as const) {
    vi.spyOn(appWindows, name).mockImplementation(((...args: unknown[]) =>
      (wm[name] as (...a: unknown[]) => unknown)(...args)) as never)
  }

  vi.spyOn(dialogs, 'toast').mockImplementation((text) => void h.toasts.push(text))
  vi.spyOn(dialogs, 'alert').mockImplementation(async (text, callback) => {
    h.alerts.push(text)
    callback?.()
  })
  vi.spyOn(dialogs, 'confirm').mockImplementation(async (message) => {
    h.confirms.push(message)
    return h.confirmAnswer
  })
  vi.spyOn(device, 'openURL').mockImplementation((url) => {
    h.opened.push(String(url))
    return true
  })
  return h
}
