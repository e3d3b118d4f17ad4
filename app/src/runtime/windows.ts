// The window manager. A window itself (its layer, queue and busy calls) is win.ts; what a screen is handed for its
// window is screen-context.ts; the state drawn when a page's code cannot be loaded is load-failed.ts.
//
// Every screen runs in a window: an absolutely positioned layer inside one root element. A window is created
// once per id (a second preload returns it and loads nothing), loads its page's code (view model and
// template) at once and runs the screen's start-up code hidden; its template is rendered when the window is
// first displayed. Showing brings a window in front of its siblings with a named animation; hiding keeps its
// state and its scroll position.
//
// A page whose code cannot be loaded (no network) shows the plain state "网络不可用" with a retry tap instead of
// an empty window; the load is tried again on that tap and on the window's next show. Events fired at the
// window meanwhile wait and reach the screen once it has started.
//
// Each window has one task queue. Start-up code, events, taps and timers of a window run on it one at a
// time, and an async task holds the queue until it settles: "one script thread per window".
//
// Events: fire(target, name, payload) copies the payload (structured clone) and queues the receiver's
// handlers; it returns at once. Firing at an id that has no window does nothing.
//
// Back: the back key goes to the window in front (the front root window, then its front child, and so on).
// The default back action of a top-level window hides it with the closing animation; that of a child window
// passes the request to its parent. The back key, the edge swipe and the header's "返回" (ctx.back) all run
// the back action at once, never behind the window's queue: a screen waiting for its server can always be left.
//
// Busy work (ctx.busy) masks its window's content (not its header, nor the windows around it: the tab bar, a
// channel's top tabs). The mask is transparent; the waiting dialog is drawn only once the work has taken
// WAITING_DELAY_MS, and only for a busy window in front. Leaving a window (it hides) leaves behind the loads its
// events started (a `detailItem`'s): the busy call ends at once and the queue goes on; an event of the same name
// that arrives while such a load runs ends it too (the newer input wins, it never waits for the older). Work a
// tap started (a submit) is not left: it ends as it would have, hidden.
//
// Focus follows the screen in front: a top-level window that comes to the front takes the focus (its header's
// title, else its first field, else its content), the windows it covers are inert (neither the keyboard nor a
// screen reader reaches them), and when it goes the focus returns to what had it when it came (the row that
// opened it), or else to the start of the window now in front.
//
// Overlays: the sheets, menus, drawers, pickers and picture viewers (Vant popups) opened inside a window, or
// teleported to the page's body while it was in front, belong to it. The back key and the edge swipe close the
// topmost of the front window first; a window that hides closes all of its own.
//
// While a window slides in or out nothing takes a tap: a transparent guard over the whole app holds every touch
// and click until the movement has ended (as a phone's own screens do), so that the second tap of a quick double
// tap never lands on the screen moving in, nor on the one uncovered beneath. A window that starts hiding is
// inert besides. A `detailItem` fired again with the same payload at a window that is still sliding in for it (the
// second of two queued taps on one row) is that same opening: it is not delivered twice.
import { createApp, toRaw } from 'vue'
import { requestTimeout } from './http.ts'
import { loadFailedState, placeBack } from './load-failed.ts'
import { closeOverlay, overlaysOf, watchTeleported } from './overlays.ts'
import { screenContext } from './screen-context.ts'
import type { PageResolver, ScreenDefinition } from './screen.ts'
import type { Animation, PreloadOptions, WindowHandle } from './types.ts'
import { ownModel, report, Win } from './win.ts'

export { LOAD_FAILED_TEXT, RETRY_TEXT, BACK_TEXT } from './load-failed.ts'
export { Win, stampFor, isCurrentAnswer, type AnswerStamp, type BusyTask } from './win.ts'

const CLOSING: Record<Animation, Animation | string> = {
  'slide-in-right': 'slide-out-right',
  'pop-in': 'pop-out',
  'fade-in': 'fade-out',
  none: 'none',
}

/** How long past a window's movement taps are still held (the second tap of a double tap). */
export const TAP_SLACK_MS = 100

/** The closing animation's length when a window leaves by its default back action. */
export const CLOSE_MS = 300

/** How long busy work runs before its waiting dialog is drawn: a faster answer shows nothing but itself. */
export const WAITING_DELAY_MS = 300

/** Hooks the manager uses for the mask and waiting dialog of `busy` (set by the dialogs service). */
export interface BusyHooks {
  /** A busy task of the window began (its mask goes up). */
  begin(win: Win, text: string): void
  /** A busy task of the window ended (its mask comes down when it was the last). */
  end(win: Win): void
  /** The waiting dialog: the text of the busy window in front once its work has taken a while, or null. */
  waiting?(text: string | null): void
  /** The window was displayed (its header may have been drawn since the mask went up): place its mask again. */
  place?(win: Win): void
}


/** The event a screen fires at the window it opens, before showing it. */
const OPEN_EVENT = 'detailItem'

/** The name busy work started by a window's coming into view (its onShow functions) runs under. */
const SHOWN = '(shown)'

/** How much later than its length a window's animation is taken as ended when its end is not seen. */
const MOTION_SLACK_MS = 250

/** The window animations (windows.css keyframes) running on an element. */
function motionsOf(el: HTMLElement): ReturnType<Element['getAnimations']> {
  if (typeof el.getAnimations !== 'function') return []
  return el.getAnimations().filter((a) => typeof (a as CSSAnimation).animationName === 'string' && (a as CSSAnimation).animationName.startsWith('kv-'))
}

/** Whether the phone asks for less motion: slides and pops become fades. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

/** The animation drawn for a named one: under reduced motion every movement is a fade. */
export function motionOf(name: string): string {
  if (!reducedMotion()) return name
  return name.endsWith('-out') || name.endsWith('-out-right') ? 'fade-out' : 'fade-in'
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

/** The stacking order of an overlay (Vant raises each popup it opens above the last). */
function zOf(el: HTMLElement): number {
  return Number(el.style.zIndex) || 0
}

/** The promise, or a rejection once ms have passed without it settling. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    promise.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}

/** A deep copy of an event payload; values that cannot be cloned travel as their JSON form. */
export function copyPayload(payload: unknown): unknown {
  if (payload === undefined || payload === null) return {}
  try {
    return structuredClone(toRaw(payload))
  } catch {
    return JSON.parse(JSON.stringify(payload))
  }
}

export interface WindowManagerOptions {
  resolver?: PageResolver
  /** The element the windows live in (default: #kv-root, created in the body when missing). */
  root?: HTMLElement
  /** How long busy work runs before its waiting dialog is drawn (default WAITING_DELAY_MS). */
  waitingDelayMs?: number
}

export class WindowManager {
  private readonly all = new Map<string, Win>()
  private resolver: PageResolver = () => null
  private rootEl: HTMLElement | null = null
  private zTop = 0
  /** The mask and waiting dialog of busy work (the screen context's too). */
  busyHooks: BusyHooks | null = null
  private waitingText: string | null = null
  waitingDelayMs = WAITING_DELAY_MS
  private watching = false
  /** The guard that holds every tap while a window moves, and when the last movement under way ends. */
  private guard: HTMLElement | null = null
  private guardUntil = 0
  private guardTimer: ReturnType<typeof setTimeout> | null = null

  constructor(options: WindowManagerOptions = {}) {
    this.configure(options)
  }

  configure(options: WindowManagerOptions): void {
    if (options.resolver) this.resolver = options.resolver
    if (options.root) this.rootEl = options.root
    if (options.waitingDelayMs !== undefined) this.waitingDelayMs = Math.max(0, options.waitingDelayMs)
    if (options.root) this.claimOverlays()
  }

  /** Overlays teleported to the body belong to the window in front when they appear. */
  private watchOverlays(): void {
    if (this.watching) return
    this.watching = true
    watchTeleported(() => this.frontWindow()?.id ?? null)
  }

  /** Makes this manager the one whose front window owns what is teleported to the body (tests switch managers). */
  private claimOverlays(): void {
    this.watching = false
    this.watchOverlays()
  }

  setBusyHooks(hooks: BusyHooks | null): void {
    this.busyHooks = hooks
  }

  get root(): HTMLElement {
    if (!this.rootEl) {
      let el = document.getElementById('kv-root')
      if (!el) {
        el = document.createElement('div')
        el.id = 'kv-root'
        document.body.appendChild(el)
      }
      this.rootEl = el
    }
    return this.rootEl
  }

  /** Whether the app has a screen for this page. */
  isKnownPage(page: string): boolean {
    return this.resolver(page) !== null
  }

  getWindowById(id: string): Win | null {
    return this.all.get(id) ?? null
  }

  /** Every window, in creation order (tests and diagnostics). */
  list(): Win[] {
    return [...this.all.values()]
  }

  /** The window a target names: its id, or the window itself while it is this manager's. */
  find(target: string | WindowHandle | null | undefined): Win | null {
    if (!target) return null
    if (typeof target === 'string') return this.all.get(target) ?? null
    const win = this.all.get(target.id)
    return win === target ? win : null
  }

  /** Creates a top-level window hidden and runs its start-up code; an existing id returns its window. */
  /** Creates a top-level window, hidden; an existing id returns its window. `by`: the window of the screen asking. */
  preload(options: PreloadOptions, by: Win | null = null): Win {
    const existing = this.all.get(options.id)
    if (existing) return existing
    const win = new Win(options, null, options.styles ?? {})
    win.preloadedBy = by
    this.all.set(win.id, win)
    this.root.appendChild(win.el)
    this.watchOverlays()
    this.start(win)
    return win
  }

  /** Creates a child window of `parent`, hidden until appended; an existing id returns its window. */
  create(parent: Win, options: PreloadOptions): Win {
    const existing = this.all.get(options.id)
    if (existing) return existing
    const win = new Win(options, parent, options.styles ?? {})
    this.all.set(win.id, win)
    parent.children.push(win)
    parent.el.appendChild(win.el)
    this.start(win)
    return win
  }

  /** Appends a child window to the parent's area and displays it in front of its siblings. */
  append(parent: Win, child: Win): void {
    if (child === parent) return
    if (child.parent !== parent) {
      if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1)
      else if (child.el.parentNode) child.el.remove()
      child.parent = parent
      parent.children.push(child)
      parent.el.appendChild(child.el)
    }
    child.attached = true
    void this.display(child, 'none', 0)
  }

  /**
   * Shows a window in front of its siblings with an animation; resolves when the animation has ended.
   * A known screen whose window was never created is created first (top-level, ordinary style); an
   * unknown id does nothing. Showing a window already displayed only brings it to the front.
   */
  show(target: string | WindowHandle, animation: Animation = 'slide-in-right', ms = 300): void {
    void this.showAnimated(target, animation, ms)
  }

  /** As show; resolves when the animation has ended. */
  showAnimated(target: string | WindowHandle, animation: Animation = 'slide-in-right', ms = 300): Promise<void> {
    let win = this.find(target)
    if (!win && typeof target === 'string' && !target.includes('/') && this.isKnownPage(target)) {
      win = this.preload({ id: target, url: target, styles: {} })
    }
    if (!win) return Promise.resolve()
    if (win.parent && !win.attached) win.attached = true
    return this.display(win, animation, ms)
  }

  private display(win: Win, animation: Animation, ms: number): Promise<void> {
    const wasShown = win.visible && win.closeTimer === null
    // a window displayed beneath a sibling (a tab host's other tab) comes back into view when brought in front
    const wasCovered = wasShown && this.siblingsOf(win).some((w) => w.visible && w.z > win.z)
    if (!wasShown) {
      win.shownMoving = animation !== 'none' && ms > 0
      this.placeFailedBack(win)
    }
    this.cancelClose(win)
    win.setVisible(true)
    win.z = ++this.zTop
    win.el.style.zIndex = String(win.z)
    this.syncWaiting()
    // a window coming out of display: none has lost its scroll position, which is put back; one that stayed
    // displayed (a tab under another) keeps its own, and one never scrolled has none (the write would lay the
    // page out at once, in the middle of the tap)
    if (!wasShown) {
      const family = [win, ...win.descendants()]
      for (const w of family) {
        if (w.savedScroll !== 0) w.root.scrollTop = w.savedScroll
        else w.knownAtTop = true
      }
      setTimeout(() => {
        for (const w of family) w.knownAtTop = false
      }, 0)
    }
    if (win.loadState === 'failed') this.load(win) // the next show tries again
    const rendered = this.render(win)
    for (const w of [win, ...win.descendants()]) if (w.busyTasks.some((t) => t.text !== null)) this.busyHooks?.place?.(w)
    if (!wasShown || wasCovered) {
      this.tellInView(win, rendered)
      if (!win.parent) this.takeFocus(win, rendered)
    }
    this.syncInert()
    if (wasShown || animation === 'none' || ms <= 0) {
      if (!wasShown) {
        win.animationRun++
        this.stopMotion(win)
      }
      return Promise.resolve()
    }
    win.lastAnimation = animation
    return this.animate(win, animation, ms)
  }

  /**
   * Runs a named animation on the window's layer. Only transform and opacity change (the keyframes in
   * windows.css), on a layer of its own while it runs (will-change), so the compositor draws every frame
   * without layout or paint of the window's content. Under reduced motion slides and pops become fades.
   */
  private startMotion(win: Win, name: string, ms: number, easing: string): void {
    const el = win.el
    const drawn = motionOf(name)
    const value = `kv-${drawn} ${ms}ms ${easing} both`
    el.style.willChange = drawn.startsWith('fade') ? 'opacity' : 'transform'
    if (el.style.animation === value) {
      // the same one asked again: started over, without a layout of the page to restart it
      for (const a of motionsOf(el)) {
        a.cancel()
        a.play()
      }
      return
    }
    el.style.animation = value
  }

  private stopMotion(win: Win): void {
    win.el.style.animation = ''
    win.el.style.willChange = ''
  }

  private animate(win: Win, name: string, ms: number): Promise<void> {
    this.startMotion(win, name, ms, 'ease-out')
    this.holdTaps(ms)
    const run = ++win.animationRun
    win.arriving = true
    // it ends with the animation as drawn, which starts with the first frame that draws the window (later than
    // now when that frame takes a while); at the latest a little after its length (a page out of sight draws none)
    const drawing = motionsOf(win.el)[0]?.finished
    return new Promise((resolve) => {
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        // a later show or hide has its own animation: leave it
        if (win.animationRun === run) {
          this.stopMotion(win)
          win.arriving = false
        }
        resolve()
      }
      if (drawing) {
        drawing.then(end, end)
        setTimeout(end, ms + MOTION_SLACK_MS)
      } else {
        setTimeout(end, ms)
      }
    })
  }

  /**
   * Holds every tap, touch and click of the app for ms (a window moves meanwhile): a transparent layer above
   * everything, windows, sheets and dialogs, taken away once the last movement under way has ended.
   */
  private holdTaps(ms: number): void {
    if (typeof document === 'undefined' || ms <= 0) return
    // a little past the movement's end: the second tap of a double tap (300 ms apart) is held too
    ms += TAP_SLACK_MS
    this.guardUntil = Math.max(this.guardUntil, now() + ms)
    if (!this.guard) {
      const el = document.createElement('div')
      el.className = 'kv-motion-guard'
      el.setAttribute('aria-hidden', 'true')
      Object.assign(el.style, { position: 'fixed', inset: '0', zIndex: '2147483600', background: 'transparent', touchAction: 'none' })
      // it is what a finger lands on, so nothing beneath gets the tap; the app's own gestures (the edge swipe,
      // heard on the window) still see the touch
      for (const type of ['click', 'touchstart', 'mousedown', 'contextmenu']) {
        el.addEventListener(type, (e) => e.preventDefault(), { passive: false })
      }
      this.guard = el
    }
    if (!this.guard.isConnected) document.body.appendChild(this.guard)
    const release = () => {
      this.guardTimer = null
      const left = this.guardUntil - now()
      if (left > 0) {
        this.guardTimer = setTimeout(release, left)
        return
      }
      this.guard?.remove()
    }
    if (this.guardTimer === null) this.guardTimer = setTimeout(release, ms)
  }

  /** Whether taps are held now (a window is moving). */
  get holdingTaps(): boolean {
    return !!this.guard?.isConnected
  }

  private cancelClose(win: Win): void {
    if (win.closeTimer !== null) {
      clearTimeout(win.closeTimer)
      win.closeTimer = null
      this.endClosing(win)
    }
  }

  private endClosing(win: Win): void {
    win.el.classList.remove('kv-closing')
    win.el.inert = false
    win.el.style.pointerEvents = ''
  }

  /** Hides a window, without animation unless a closing animation is named. */
  hide(target: string | WindowHandle, closing?: string, ms = CLOSE_MS): void {
    const win = this.find(target)
    if (!win || !win.visible) return
    const family = [win, ...win.descendants()]
    for (const w of family) w.savedScroll = w.root.scrollTop
    // the window it covered comes into view once it has gone
    const beneath = this.frontOf(this.siblingsOf(win).filter((w) => w.visible && (!w.parent || w.attached)))
    const uncovers = beneath !== null && beneath.z < win.z
    // its sheets go with it (found while it is still shown), and the loads its events started are left behind
    const sheets = family.flatMap((w) => overlaysOf(w))
    const active = typeof document !== 'undefined' ? document.activeElement : null
    const hadFocus = !active || active === document.body || win.el.contains(active)
    win.setVisible(false)
    for (const w of family) {
      w.hides++
      w.arriving = false
      w.lastFired = null
    }
    for (const overlay of sheets) closeOverlay(overlay)
    for (const w of family) for (const task of [...w.busyTasks]) if (task.event !== null) task.abandon()
    this.syncWaiting()
    this.syncInert()
    if (hadFocus && !win.parent) this.giveFocusBack(win)
    this.cancelClose(win)
    win.animationRun++
    // the window beneath is told once this one has gone (after its closing animation: no work during the slide)
    const tellBeneath = () => {
      if (uncovers && !win.visible && this.isDisplayed(beneath)) this.tellInView(beneath, this.render(beneath))
    }
    if (!closing || closing === 'none' || ms <= 0) {
      this.stopMotion(win)
      // a screen in front that vanishes at once (a login done): a finger already on its way was meant for it,
      // not for the screen uncovered beneath
      if (uncovers && !win.parent) this.holdTaps(CLOSE_MS)
      tellBeneath()
      return
    }
    // the layer stays displayed while it animates out, and nothing takes taps meanwhile
    this.holdTaps(ms)
    win.el.classList.add('kv-closing')
    win.el.inert = true
    win.el.style.pointerEvents = 'none'
    this.startMotion(win, closing, ms, 'ease-in')
    win.closeTimer = setTimeout(() => {
      win.closeTimer = null
      this.endClosing(win)
      this.stopMotion(win)
      tellBeneath()
    }, ms)
  }

  /** The top-level windows covered by the one in front (a full-screen window) are inert; the others are not. */
  private syncInert(): void {
    const top = [...this.all.values()].filter((w) => !w.parent)
    const front = this.frontOf(top)
    const covers = !!front && (front.style.top ?? '0px') === '0px' && (front.style.bottom ?? '0px') === '0px'
    for (const w of top) {
      if (w.closeTimer !== null) continue // on its way out: inert until it has gone
      const inert = covers && w.visible && w !== front
      if (w.el.inert !== inert) w.el.inert = inert
    }
  }

  /** Where a window's focus starts: its header's title, else its first field, else its content. */
  private focusStart(win: Win): HTMLElement {
    const title = win.root.querySelector<HTMLElement>('[data-window-header] .van-nav-bar__title')
    const field = win.root.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea:not([disabled])')
    const start = title ?? field ?? win.root
    if (start !== field) {
      if (!start.hasAttribute('tabindex')) start.setAttribute('tabindex', '-1')
      start.setAttribute('data-kv-focus-start', '')
    }
    return start
  }

  /** A window came to the front: it takes the focus once drawn, and remembers what had it. */
  private takeFocus(win: Win, rendered: Promise<void> | null): void {
    if (typeof document === 'undefined') return
    const active = document.activeElement as HTMLElement | null
    win.opener = active && active !== document.body && !win.el.contains(active) ? active : null
    void (rendered ?? Promise.resolve()).then(() => {
      if (this.frontWindow() === null || !this.isDisplayed(win) || this.frontOfTop() !== win) return
      // focus already inside it (its own code put it in a field): leave it there
      if (win.el.contains(document.activeElement)) return
      this.focusStart(win).focus({ preventScroll: true })
    })
  }

  /** A window went: the focus returns to what opened it, else to the start of the window now in front. */
  private giveFocusBack(win: Win): void {
    const opener = win.opener
    win.opener = null
    const ownerOf = (el: Element) => [...this.all.values()].find((w) => w.el.contains(el) && !w.children.some((c) => c.el.contains(el)))
    const owner = opener && opener.isConnected ? ownerOf(opener) : undefined
    if (opener && owner && this.isDisplayed(owner) && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true })
      return
    }
    const front = this.frontOfTop()
    if (front) this.focusStart(front).focus({ preventScroll: true })
  }

  /** The front top-level window. */
  private frontOfTop(): Win | null {
    return this.frontOf([...this.all.values()].filter((w) => !w.parent))
  }

  /** The default back action: a top-level window hides with its closing animation, a child asks its parent. */
  defaultBack(win: Win): void {
    if (win.parent) this.back(win.parent)
    else this.hide(win, CLOSING[win.lastAnimation], CLOSE_MS)
  }

  /** Runs a window's back action at once (not behind its queue, where a load may be waiting for the server). */
  back(win: Win): Promise<void> {
    try {
      if (win.backAction) win.backAction()
      else this.defaultBack(win)
    } catch (error) {
      report(error)
    }
    return Promise.resolve()
  }

  /** Whether a window is on screen: shown, and every window it lies in shown too. */
  isDisplayed(win: Win): boolean {
    for (let w: Win | null = win; w; w = w.parent) {
      if (!w.visible || (w.parent && !w.attached)) return false
    }
    return true
  }

  /**
   * Draws the waiting dialog for the busy window in front (the front window or one it lies in) whose work has
   * taken WAITING_DELAY_MS, or takes it away. A busy window covered by another, or hidden, draws none.
   */
  syncWaiting(): void {
    let text: string | null = null
    for (let w = this.frontWindow(); w && text === null; w = w.parent) {
      const due = w.busyTasks.filter((t) => t.due)
      if (due.length) text = due[due.length - 1].text ?? null
    }
    if (text === this.waitingText) return
    this.waitingText = text
    this.busyHooks?.waiting?.(text)
  }

  private frontOf(list: Win[]): Win | null {
    return list.filter((w) => w.visible && (!w.parent || w.attached)).reduce<Win | null>((a, w) => (!a || w.z > a.z ? w : a), null)
  }

  /** The window in front: the front visible top-level window, then its front displayed child, and so on. */
  frontWindow(): Win | null {
    let win = this.frontOf([...this.all.values()].filter((w) => !w.parent))
    if (!win) return null
    for (let next = this.frontOf(win.children); next; next = this.frontOf(next.children)) win = next
    return win
  }

  /** Closes the topmost overlay of the front window (or of a window it lies in); false when none is open. */
  closeTopOverlay(): boolean {
    const chain: Win[] = []
    for (let w = this.frontWindow(); w; w = w.parent) chain.push(w)
    const open = chain.flatMap((w) => overlaysOf(w))
    if (!open.length) return false
    const top = open.reduce((a, b) => (zOf(b) > zOf(a) ? b : a))
    closeOverlay(top)
    return true
  }

  /** The phone's back key: the topmost overlay of the front window first, else the window's back action. */
  backKey(): Promise<void> {
    if (this.closeTopOverlay()) return Promise.resolve()
    const win = this.frontWindow()
    return win ? this.back(win) : Promise.resolve()
  }

  /** A swipe from the left edge: when the front window's gesture is on, its topmost overlay, else the window. */
  edgeSwipe(): Promise<void> {
    const win = this.frontWindow()
    if (!win || win.popGesture !== 'close') return Promise.resolve()
    if (this.closeTopOverlay()) return Promise.resolve()
    return this.back(win)
  }

  /** Delivers an event asynchronously with a copy of the payload; unknown targets do nothing. */
  fire(target: string | WindowHandle | null | undefined, event: string, payload?: unknown): void {
    const win = this.find(target)
    if (!win) return
    const detail = copyPayload(payload)
    // the same event with the same payload at a window still sliding in for it: the same opening, once
    let json = ''
    try {
      json = JSON.stringify(detail) ?? ''
    } catch {
      json = String(Math.random())
    }
    if (event === OPEN_EVENT && win.arriving && win.lastFired?.event === event && win.lastFired.payload === json) return
    win.lastFired = { event, payload: json }
    if (win.loadState !== 'loaded') {
      win.waitingEvents.push([event, detail])
      return
    }
    this.deliver(win, event, detail)
  }

  private deliver(win: Win, event: string, detail: unknown): void {
    // newer input of the same kind: the busy work of the handler that is running for the older one ends now
    for (const task of [...win.busyTasks]) if (task.event === event) task.abandon()
    void win.enqueue(async () => {
      win.runningEvent = event
      try {
        for (const handler of [...(win.handlers.get(event) ?? [])]) await handler(detail)
      } finally {
        win.runningEvent = null
      }
    })
  }

  /** The windows beside this one: the parent's other children, or the other top-level windows. */
  private siblingsOf(win: Win): Win[] {
    const all = win.parent ? win.parent.children : [...this.all.values()].filter((w) => !w.parent)
    return all.filter((w) => w !== win)
  }

  /** The window came into view: it and the windows displayed inside it (a host's sub-screen) are told. */
  private tellInView(win: Win, rendered: Promise<void> | null): void {
    if (rendered) this.tellShown(win, rendered)
    const shown = win.children.filter((c) => c.visible && c.attached)
    for (const child of shown) {
      // a sub-screen under another of the same window stays out of view
      if (shown.some((c) => c.z > child.z)) continue
      this.tellInView(child, this.render(child))
    }
  }

  /**
   * Runs the screen's onShow functions on its queue once its template is rendered, unless the window has hidden
   * again meanwhile (the user left before the queue came to them: nothing is loaded for a screen out of view).
   * Loads they start are left behind, as an event's are, when the window hides.
   */
  private tellShown(win: Win, rendered: Promise<void>): void {
    if (!win.showFns.length) return
    // the moment it came into view: work that ended before it is what the user now sees again
    const shownAt = now()
    const hides = win.hides
    void rendered.then(() => win.enqueue(async () => {
      if (win.hides !== hides || !this.isDisplayed(win)) return
      win.runningEvent = SHOWN
      try {
        for (const fn of [...win.showFns]) await fn(shownAt)
      } finally {
        win.runningEvent = null
      }
    }))
  }

  /** Renders the window's template on its first display after its code has loaded; null before that. */
  private render(win: Win): Promise<void> | null {
    if (win.loadState !== 'loaded' || !win.visible) return win.rendered
    return this.mount(win)
  }

  private mount(win: Win): Promise<void> {
    win.rendered ??= (async () => {
      if (!win.view) return
      try {
        const app = createApp(win.view, { m: win.model ?? {} })
        app.config.errorHandler = (error) => report(error)
        app.mount(win.root)
        win.app = app
      } catch (error) {
        report(error)
      }
    })()
    return win.rendered
  }

  /**
   * A window whose code has loaded while it is hidden, preloaded by a screen in view (a screen the user can
   * open from where they are), has its template rendered in an idle moment: its first showing, a slide, then
   * only displays it, with no template to build in the middle. The screens those preload in turn wait for
   * their first showing, so that little work runs in the background.
   */
  private renderWhenIdle(win: Win): void {
    if (typeof requestIdleCallback !== 'function' || !win.preloadedBy || !this.isDisplayed(win.preloadedBy)) return
    requestIdleCallback(() => {
      if (win.loadState === 'loaded' && !win.rendered && win.el.isConnected) void this.mount(win)
    })
  }

  private start(win: Win): void {
    win.ctx = screenContext(this, win)
    win.modules = this.resolver(win.page)
    this.load(win)
  }

  /**
   * Loads the page's code (view model and template together) on the window's queue, then runs the factory
   * and the start-up code and delivers the events that waited. When the code cannot be had (no network, no
   * answer in the request time) the window shows "网络不可用" until a later try succeeds.
   */
  private load(win: Win): void {
    if (win.loadState === 'loaded' || win.attempting) return
    win.attempting = true
    void win.enqueue(async () => {
      let definition: ScreenDefinition<object> | undefined
      try {
        const [model, view] = await withTimeout(
          Promise.all([win.modules?.model?.(), win.modules?.view?.()]),
          requestTimeout(),
        )
        definition = model?.default
        win.view = view?.default ?? null
      } catch (error) {
        report(error)
        win.loadState = 'failed'
        this.showLoadFailed(win)
        return
      } finally {
        win.attempting = false
      }
      win.failedEl?.remove()
      win.failedEl = null
      try {
        if (definition) win.model = definition.factory(win.ctx)
        ownModel(win, win.model)
      } finally {
        win.loadState = 'loaded'
        win.started = true
      }
      for (const [event, detail] of win.waitingEvents.splice(0)) this.deliver(win, event, detail)
      const rendered = this.render(win)
      if (rendered) this.tellShown(win, rendered)
      else this.renderWhenIdle(win)
      const fns = win.readyFns.splice(0)
      for (const fn of fns) await fn()
    })
  }

  /** The state of a window whose code could not be loaded, until a later try succeeds. */
  private showLoadFailed(win: Win): void {
    if (win.failedEl) return
    win.failedEl = loadFailedState(() => this.load(win), () => void this.back(win))
    win.root.appendChild(win.failedEl)
    this.placeFailedBack(win)
  }

  /** The failed state's "返回": on a top-level window that came in moving; a tab or a host's first screen has none. */
  private placeFailedBack(win: Win): void {
    placeBack(win.failedEl, win.parent === null && win.shownMoving)
  }

  /** Removes every window (tests). */
  reset(): void {
    for (const win of this.all.values()) {
      for (const task of [...win.busyTasks]) task.abandon()
      win.app?.unmount()
      win.el.remove()
    }
    this.all.clear()
    this.zTop = 0
    if (this.guardTimer !== null) clearTimeout(this.guardTimer)
    this.guardTimer = null
    this.guardUntil = 0
    this.guard?.remove()
    this.syncWaiting()
  }
}
