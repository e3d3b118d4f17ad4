// The screen context: what a screen's start-up code is handed for its window (ready, on, task, busy, quiet,
// timers, show, hide, fire, back, …). Everything it starts runs on the window's one queue.
import type { ScreenContext } from './types.ts'
import { report, type BusyTask, type Win } from './win.ts'
import type { WindowManager } from './windows.ts'

const ABANDONED = Symbol('abandoned')

export function screenContext(wm: WindowManager, win: Win): ScreenContext {
  const timers = new Map<number, { t: ReturnType<typeof setTimeout>; repeat: boolean }>()
  let nextTimer = 1
  /**
   * Work of the window that the window's leaving (or a newer event of the same name, for work an event
   * handler started) ends at once with undefined. With a text it is busy work: masked, and with the waiting
   * dialog once it has taken WAITING_DELAY_MS; without one (null) it is quiet: neither.
   */
  async function track<T>(fn: () => Promise<T>, text: string | null): Promise<T | undefined> {
    let leave: () => void = () => {}
    const left = new Promise<typeof ABANDONED>((resolve) => (leave = () => resolve(ABANDONED)))
    const task: BusyTask = {
      text,
      event: win.runningEvent,
      due: false,
      timer: null,
      abandon: () => {
        // its requests end now, and what they would still answer goes nowhere
        win.leaveLoads()
        leave()
      },
    }
    if (text !== null) {
      wm.busyHooks?.begin(win, text)
      task.timer = setTimeout(() => {
        task.due = true
        wm.syncWaiting()
      }, wm.waitingDelayMs)
    }
    win.busyTasks.push(task)
    let work: Promise<unknown>
    try {
      work = Promise.resolve(fn())
    } catch (error) {
      work = Promise.reject(error)
    }
    const settled = work.catch((error) => {
      report(error)
      return undefined
    })
    try {
      const out = await Promise.race([settled, left])
      return out === ABANDONED ? undefined : (out as Awaited<T>)
    } finally {
      if (task.timer !== null) clearTimeout(task.timer)
      const at = win.busyTasks.indexOf(task)
      if (at >= 0) win.busyTasks.splice(at, 1)
      if (text !== null) {
        wm.syncWaiting()
        wm.busyHooks?.end(win)
      }
    }
  }

  const ctx: ScreenContext = {
    win,
    root: win.root,
    ready(fn) {
      if (win.started) void win.enqueue(fn)
      else win.readyFns.push(fn)
    },
    on(event, handler) {
      const list = win.handlers.get(event) ?? []
      list.push(handler)
      win.handlers.set(event, list)
    },
    task(fn) {
      return (...args) => void win.enqueue(() => fn(...args))
    },
    preload: (options) => wm.preload(options, win),
    create: (options) => wm.create(win, options),
    append(child) {
      const c = wm.find(child)
      if (c) wm.append(win, c)
    },
    show: (id, animation, ms) => wm.show(id, animation, ms),
    hide: (id) => wm.hide(id),
    getWindowById: (id) => wm.getWindowById(id),
    fire: (target, event, payload) => wm.fire(target, event, payload),
    setBackAction(fn) {
      win.backAction = fn
    },
    defaultBack: () => wm.defaultBack(win),
    back() {
      void wm.back(win)
    },
    setKeysHandled() {},
    setStyle(style) {
      win.style = { ...win.style, ...style }
      win.applyStyle()
    },
    onShow(fn) {
      win.showFns.push(fn)
    },
    scrollTop() {
      if (!win.knownAtTop) win.root.scrollTop = 0
      win.savedScroll = 0
    },
    setTimeout(fn, ms) {
      const id = nextTimer++
      timers.set(id, {
        repeat: false,
        t: setTimeout(() => {
          timers.delete(id)
          void win.enqueue(fn)
        }, ms),
      })
      return id
    },
    setInterval(fn, ms) {
      const id = nextTimer++
      timers.set(id, { repeat: true, t: setInterval(() => void win.enqueue(fn), ms) })
      return id
    },
    clearTimer(id) {
      const timer = timers.get(id)
      if (!timer) return
      if (timer.repeat) clearInterval(timer.t)
      else clearTimeout(timer.t)
      timers.delete(id)
    },
    busy(fn, text = '等待中...') {
      return track(fn, text)
    },
    quiet(fn) {
      return track(fn, null)
    },
  }
  return ctx
}
