// The contract between the window runtime and the screens.
// runtime/ implements it; core/ and views/ use it. Nothing here knows a screen.

export type Animation = 'slide-in-right' | 'pop-in' | 'fade-in' | 'none'

export interface WindowStyle {
  /** CSS length, e.g. "0px", "50px", or "100%"-style for the full window. */
  top?: string
  bottom?: string
  /** "none" hides the scroll indicator. */
  scrollIndicator?: 'none' | 'vertical'
  hardwareAccelerated?: boolean
  /** Edge-swipe gesture: "close" runs the back action, "none" turns it off. */
  popGesture?: 'close' | 'none'
}

export interface PreloadOptions {
  /** Window id (a screen id, or a page path such as "views/my-index" for tab screens). */
  id: string
  /** The screen id whose page the window loads (a key of the screen registry). */
  url: string
  styles?: WindowStyle
}

export interface WindowHandle {
  readonly id: string
  readonly page: string
  readonly parent: WindowHandle | null
  readonly visible: boolean
  style: WindowStyle
  /** The element the screen's template renders into (its scrolling content). */
  readonly root: HTMLElement
}

export type EventHandler = (detail: any) => void | Promise<void>

/**
 * What a screen's view model receives. Every handler registered through the context
 * (events, taps wrapped by `task`, timers) runs on the window's own queue, one at a time.
 */
export interface ScreenContext {
  readonly win: WindowHandle
  /** The screen's root element (its window's content); delegated bindings listen here. */
  readonly root: HTMLElement
  /** Runs once, when the runtime is ready for this window (its start-up code). */
  ready(fn: () => void | Promise<void>): void
  /** Listens on this window for a named event fired by `fire`. */
  on(event: string, handler: EventHandler): void
  /** Wraps a tap/change handler so that it runs on this window's queue. */
  task<A extends unknown[]>(fn: (...args: A) => void | Promise<void>): (...args: A) => void

  preload(options: PreloadOptions): WindowHandle
  /** Creates a child window (not shown until appended). */
  create(options: PreloadOptions): WindowHandle
  /** Appends a child window to this window's area and displays it. */
  append(child: WindowHandle): void
  /** Shows a window in front of its siblings with an animation (ms long). */
  show(id: string | WindowHandle, animation?: Animation, ms?: number): void
  /** Hides a window without animation. */
  hide(id: string | WindowHandle): void
  getWindowById(id: string): WindowHandle | null
  /** Fires a named event at a window; asynchronous, the payload is copied. Unknown ids do nothing. */
  fire(target: string | WindowHandle | null, event: string, payload?: unknown): void

  /** Replaces this window's back action (back key, "返回", edge swipe). */
  setBackAction(fn: () => void): void
  /** The default back action, captured before any override. */
  readonly defaultBack: () => void
  /**
   * Runs the current back action at once, also while the window's queue waits for the server: bind the
   * header's "返回" to it directly (`const back = () => ctx.back()`), not through `task`, which would queue it.
   */
  back(): void
  /**
   * @deprecated Has no effect, and will go: the back key always runs the back action of the window in front
   * (its own rule when set with setBackAction). Kept only so that screens written against it still compile.
   */
  setKeysHandled(handled: boolean): void
  setStyle(style: WindowStyle): void
  /**
   * Runs fn (on this window's queue) each time the window comes into view, once it has been rendered: displayed
   * after having been hidden, brought in front of a sibling that covered it (a tab chosen again), or shown with
   * the window it is displayed in. The place to let size-measuring widgets (a carousel) measure again, and to
   * try again a load that failed. A window also comes into view when a window in front of it hides. fn receives
   * the moment (performance.now()) the window came into view: work that ended after it is already seen.
   */
  onShow?(fn: (shownAt: number) => void | Promise<void>): void
  /** Scrolls the window's content to y 0. */
  scrollTop(): void

  setTimeout(fn: () => void | Promise<void>, ms: number): number
  setInterval(fn: () => void | Promise<void>, ms: number): number
  clearTimer(id: number): void

  /**
   * Mask over this window's content plus (once fn has taken 300 ms) the waiting dialog, removed in every case
   * when fn settles. Busy work started by an event handler (a `detailItem` load) ends at once with undefined
   * when the window is left (hidden) or an event of the same name arrives: the queue goes on and fn's later
   * results are not awaited (the screen drops them: detail-screen.ts, first-load.ts).
   */
  busy<T>(fn: () => Promise<T>, text?: string): Promise<T | undefined>

  /**
   * A load that shows neither mask nor waiting dialog (the screen draws its own loading state), left behind as
   * busy work is: an event handler's quiet load ends at once with undefined when the window is left or an event
   * of the same name arrives, so that the newer input never waits for the older one's answer.
   */
  quiet<T>(fn: () => Promise<T>): Promise<T | undefined>
}
