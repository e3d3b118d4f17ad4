// A window: its layer and content, its one task queue, its busy calls, and the stamps of the requests made for
// its screen (an answer to a load the window has left behind is nobody's).
import { toRaw, type App, type Component } from 'vue'
import type { PageModules } from './screen.ts'
import type { Animation, EventHandler, PreloadOptions, ScreenContext, WindowHandle, WindowStyle } from './types.ts'

type Task = () => unknown

/** One busy call under way. */
export interface BusyTask {
  /** The waiting dialog's text; null for quiet work (no mask, no dialog). */
  text: string | null
  /** The event whose handler started it (null outside an event handler). */
  event: string | null
  /** It has taken long enough for the waiting dialog. */
  due: boolean
  timer: ReturnType<typeof setTimeout> | null
  /** Ends the busy call at once (its window was left, or newer input came); its work's answers go nowhere. */
  abandon(): void
}

/** The window whose screen's model holds an object (its view model, the objects its model returns). */
const owners = new WeakMap<object, Win>()

/** A request's note of the window it was made for, and of that window's loads at the time. */
export interface AnswerStamp {
  win: Win
  epoch: number
  /** Aborted once the window leaves those loads behind: the request is ended in the transport. */
  signal: AbortSignal
}

/**
 * The stamp for a request made for a screen's view model: an answer that arrives after the window has left the
 * load it was asked for behind (it hid, or newer input came) is nobody's. Null for objects of no window.
 */
export function stampFor(vm: object | null | undefined): AnswerStamp | null {
  const win = vm && typeof vm === 'object' ? owners.get(toRaw(vm)) : undefined
  return win ? { win, epoch: win.epoch, signal: win.leaving.signal } : null
}

/** Whether the load a stamped request was made for is still the window's. */
export function isCurrentAnswer(stamp: AnswerStamp | null): boolean {
  return !stamp || stamp.win.epoch === stamp.epoch
}

export function ownModel(win: Win, model: object | null): void {
  if (!model || typeof model !== 'object') return
  owners.set(toRaw(model), win)
  for (const value of Object.values(model)) {
    if (value && typeof value === 'object') owners.set(toRaw(value as object), win)
  }
}

export function report(error: unknown): void {
  console.error(error)
}

export class Win implements WindowHandle {
  readonly id: string
  readonly page: string
  parent: Win | null
  readonly children: Win[] = []
  style: WindowStyle
  /** The layer: positioned inside the parent's layer (or the root element) by the style. */
  readonly el: HTMLElement
  /** The scrolling content the template renders into. */
  readonly root: HTMLElement
  visible = false
  /** Child windows are displayed once appended. */
  attached = false
  z = 0
  readonly handlers = new Map<string, EventHandler[]>()
  backAction: (() => void) | null = null
  lastAnimation: Animation = 'slide-in-right'
  /** It last came into view with an animation (a screen pushed over another), so its back can take it away. */
  shownMoving = false
  modules: PageModules | null = null
  model: object | null = null
  /** The page's template, once its code has loaded. */
  view: Component | null = null
  /** 'loading' until the page's code has arrived and the factory has run; 'failed' while it could not be had. */
  loadState: 'loading' | 'loaded' | 'failed' = 'loading'
  /** Events fired before the screen started, delivered once it has. */
  waitingEvents: Array<[string, unknown]> = []
  /** The "网络不可用" state drawn while the page's code could not be loaded. */
  failedEl: HTMLElement | null = null
  /** Set once the template has been mounted (or the page has none) after a successful load. */
  rendered: Promise<void> | null = null
  readyFns: Array<() => unknown> = []
  showFns: Array<(shownAt: number) => unknown> = []
  started = false
  app: App | null = null
  ctx!: ScreenContext
  savedScroll = 0
  /**
   * It has just come out of display: none with no scroll position to put back (until the end of that task, or
   * a scroll): it stands at the top, and taking it there writes nothing (a write of scrollTop lays the page out
   * at once, in the middle of the tap that shows it).
   */
  knownAtTop = false
  /** The window of the screen that preloaded it (null: made by the runtime or a host). */
  preloadedBy: Win | null = null
  /** The busy calls under way, the latest last. */
  busyTasks: BusyTask[] = []
  /** Bumped each time loads of the window are left behind: answers to requests made before are dropped. */
  epoch = 0
  /** Aborted (and replaced) with each bump of the epoch: the requests made before end in the transport. */
  leaving = new AbortController()
  /** Bumped each time the window hides: work queued for an earlier coming into view is no longer due. */
  hides = 0
  /** The event whose handlers run now on the queue (null between events). */
  runningEvent: string | null = null
  closeTimer: ReturnType<typeof setTimeout> | null = null
  /** Counts the window's animations, so that only the latest one's end clears it. */
  animationRun = 0
  /** It is sliding in (or popping, fading in) now. */
  arriving = false
  /** What had the focus when it came to the front: the focus goes back there when it goes. */
  opener: HTMLElement | null = null
  /** The last event fired at it and its payload (JSON), while it slides in for it. */
  lastFired: { event: string; payload: string } | null = null
  /** A load of the page's code is under way. */
  attempting = false
  private queue: Promise<void> = Promise.resolve()
  private pending = 0

  constructor(options: PreloadOptions, parent: Win | null, style: WindowStyle) {
    this.id = options.id
    this.page = options.url
    this.parent = parent
    this.style = { ...style }
    this.el = document.createElement('div')
    this.el.className = 'kv-window'
    this.el.dataset.windowId = this.id
    this.el.dataset.page = this.page
    this.root = document.createElement('div')
    this.root.className = 'kv-window-content'
    this.root.addEventListener('scroll', () => (this.knownAtTop = false), { passive: true })
    this.el.appendChild(this.root)
    // the layer itself never scrolls (its content does): the browser's own scrolling into view of a focused or
    // revealed element is undone before the frame is drawn, or a list's first row would stand under the header
    this.el.addEventListener('scroll', () => {
      if (this.el.scrollTop !== 0 || this.el.scrollLeft !== 0) this.el.scrollTo(0, 0)
    })
    this.applyStyle()
    this.setVisible(false)
  }

  /** Queues a task on this window; resolves when it has run (errors are reported, never thrown). */
  enqueue(task: Task): Promise<void> {
    this.pending++
    const run = this.queue.then(async () => {
      try {
        await task()
      } catch (error) {
        report(error)
      } finally {
        this.pending--
      }
    })
    this.queue = run
    return run
  }

  /** Texts of the busy tasks under way, the latest last. */
  get busyTexts(): string[] {
    return this.busyTasks.flatMap((t) => (t.text === null ? [] : [t.text]))
  }

  get hasPending(): boolean {
    return this.pending > 0
  }

  /** Resolves once the queue has nothing left to run (tests, and callers that wait for a screen). */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.queue
  }

  /** Leaves every load under way behind: their requests are aborted, and answers still on their way dropped. */
  leaveLoads(): void {
    this.epoch++
    const left = this.leaving
    this.leaving = new AbortController()
    left.abort()
  }

  setVisible(visible: boolean): void {
    this.visible = visible
    this.el.dataset.visible = String(visible)
  }

  applyStyle(): void {
    const s = this.style
    const st = this.el.style
    st.top = s.top ?? '0px'
    st.bottom = s.bottom ?? '0px'
    this.root.classList.toggle('kv-no-scrollbar', s.scrollIndicator === 'none')
    this.el.classList.toggle('kv-accelerated', !!s.hardwareAccelerated)
  }

  /** The gesture setting in force: top-level windows close by the edge swipe unless turned off. */
  get popGesture(): 'close' | 'none' {
    return this.style.popGesture ?? (this.parent ? 'none' : 'close')
  }

  descendants(): Win[] {
    return this.children.flatMap((c) => [c, ...c.descendants()])
  }
}
