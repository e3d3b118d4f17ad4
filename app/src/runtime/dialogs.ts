// Dialogs: toast, alert with a callback, confirm with a title and named buttons, the waiting dialog and the
// mask over one window. Drawn with Vant; the waiting dialog is one loading toast shared by nested callers.
//
// Toasts: one at a time, a new one replacing the one on screen at once (no fading copy beneath it). Each
// announces itself to screen readers as a status with its text (an alert when it tells of a failure).
//
// The waiting dialog of busy work never blocks the phone: the mask over the busy window's content keeps taps
// away from that content only, and the dialog itself lets taps through to the header, tab bar and top tabs.
// The waiting dialog asked for directly (showWaiting: an update, an external login) covers the whole app.
import { nextTick } from 'vue'
import type { Win } from './windows.ts'
import './runtime.css'

type ToastModule = typeof import('./vant-toast.ts')
type ToastHandle = ReturnType<ToastModule['showLoadingToast']>

// Vant's toast comes in a small chunk of its own: loaded once the launch has drawn its first rows (prepare),
// or by the first toast or waiting dialog asked for before then, which is drawn as soon as it has come
let toastModule: ToastModule | null = null
let toastLoading: Promise<ToastModule> | null = null
/** Bumped by closeAll: a toast asked for before it, still waiting for the toast's code, is not drawn. */
let toastEpoch = 0
function loadToast(): Promise<ToastModule> {
  toastLoading ??= import('./vant-toast.ts').then(
    (m) => (toastModule = m),
    (error) => {
      // no network: the next toast tries again
      toastLoading = null
      throw error
    },
  )
  return toastLoading
}

/** Runs fn with the toast's code: at once when it is here, else once it has come. */
function withToast(fn: (toast: ToastModule) => void): void {
  if (toastModule) {
    fn(toastModule)
    return
  }
  const epoch = toastEpoch
  loadToast().then(
    (m) => {
      if (epoch === toastEpoch) fn(m)
    },
    () => undefined,
  )
}

// Vant's dialog (with its buttons) comes in a chunk of its own the first time an alert or confirm is drawn: the
// launch draws none
type DialogModule = typeof import('./vant-dialog.ts')
let dialogModule: DialogModule | null = null
const loadDialog = (): Promise<DialogModule> =>
  import('./vant-dialog.ts').then((m) => (dialogModule = m))

let multipleAllowed = false
function ensureMultiple(toast: ToastModule): void {
  // toasts must not replace the waiting dialog, nor it them
  if (!multipleAllowed) {
    toast.allowMultipleToast(true)
    multipleAllowed = true
  }
}

let waiting: ToastHandle | null = null
/** Whether the waiting dialog on screen blocks the whole app (a direct showWaiting) or only its busy window. */
let waitingBlocks = false
let openDialogs = 0
let waitingCount = 0
let directText = '等待中...'
/** The text of the busy window on screen (the window manager says), or null. */
let busyText: string | null = null

/** Draws the one waiting dialog while anyone asks for it, with the latest text. */
function drawWaiting(): void {
  const blocks = waitingCount > 0
  if (!blocks && busyText === null) {
    waiting?.close()
    waiting = null
    return
  }
  if (!toastModule) {
    // drawn as it then stands, once the toast's code has come
    withToast(drawWaiting)
    return
  }
  const { showLoadingToast } = toastModule
  ensureMultiple(toastModule)
  const message = blocks ? directText : (busyText ?? '')
  if (waiting && waitingBlocks === blocks) {
    waiting.message = message
    return
  }
  waiting?.close()
  waitingBlocks = blocks
  waiting = showLoadingToast({
    message,
    forbidClick: blocks,
    duration: 0,
    className: blocks ? 'kv-waiting' : 'kv-waiting kv-waiting--busy',
  })
  announce('kv-waiting', 'status')
}

// ---- toasts ---------------------------------------------------------------------------------------------

/** Words of a toast that tells of a failure: announced as an alert. */
const FAILURE_WORDS = /失败|错误|不正确|不可用|无效|超时|过长/

let toastSeq = 0
let currentToast: { handle: ToastHandle; cls: string } | null = null

/** Gives a toast the role screen readers announce (Vant draws it as a nameless dialog). */
function announce(cls: string, role: 'status' | 'alert'): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>(`.van-toast.${cls}`)) {
      el.setAttribute('role', role)
      el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite')
      el.setAttribute('aria-atomic', 'true')
      el.removeAttribute('aria-modal')
      el.removeAttribute('tabindex')
    }
  })
}

/** Takes the toast on screen away at once, before its fade ends. */
function dropCurrentToast(): void {
  if (!currentToast) return
  const { handle, cls } = currentToast
  currentToast = null
  for (const el of document.querySelectorAll<HTMLElement>(`.van-toast.${cls}`)) {
    // no transition: Vant's toast would keep a fading visibility visible for its length
    el.style.transition = 'none'
    el.style.visibility = 'hidden'
  }
  handle.close()
}

/** A mask over one window: keeps taps away from its screen while it works. */
export interface Mask {
  show(): void
  close(): void
}

const masks = new WeakMap<HTMLElement, { el: HTMLElement; count: number }>()

/** The attribute of a screen's header, which stays live above its window's mask. */
export const HEADER_ATTR = 'data-window-header'

/** Starts a window's mask below its header (the screen's own header, not that of a window inside it). */
export function placeMask(win: Win): void {
  const entry = masks.get(win.el)
  if (!entry) return
  // measured with the next frame, which lays the page out anyway: no layout of its own in the middle of a slide
  const measure = () => {
    if (!entry.el.isConnected) return
    const header = win.root.querySelector<HTMLElement>(`[${HEADER_ATTR}]`)
    let top = 0
    if (header) {
      const bottom = header.getBoundingClientRect().bottom - win.el.getBoundingClientRect().top
      if (bottom > 0) top = bottom
    }
    entry.el.style.top = `${top}px`
  }
  // until then it leaves the header's height free, as the header bar is drawn
  if (!entry.el.style.top) entry.el.style.top = win.root.querySelector(`[${HEADER_ATTR}]`) ? '46px' : '0px'
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(measure)
  else measure()
}

export function createMask(host: HTMLElement): Mask {
  return {
    show() {
      let entry = masks.get(host)
      if (!entry) {
        const el = document.createElement('div')
        el.className = 'kv-mask kv-busy-mask'
        el.setAttribute('aria-hidden', 'true')
        entry = { el, count: 0 }
        masks.set(host, entry)
      }
      if (entry.count++ === 0) host.appendChild(entry.el)
    },
    close() {
      const entry = masks.get(host)
      if (!entry || entry.count === 0) return
      if (--entry.count === 0) entry.el.remove()
    },
  }
}

export const dialogs = {
  /** A toast at the bottom; it replaces the one on screen. `failure` (default: by its words) makes it an alert. */
  toast(text: string, options: { failure?: boolean } = {}): void {
    withToast((toast) => {
      ensureMultiple(toast)
      dropCurrentToast()
      const cls = `kv-toast-${++toastSeq}`
      const handle = toast.showToast({ message: text, position: 'bottom', className: `kv-toast ${cls}` })
      currentToast = { handle, cls }
      announce(cls, options.failure ?? FAILURE_WORDS.test(text) ? 'alert' : 'status')
    })
  },

  /** Loads the toast's code now, so that the first toast or waiting dialog is drawn at once (after the launch). */
  prepare(): void {
    void loadToast().catch(() => undefined)
  },

  /**
   * Closes every toast and dialog at once, before the page is taken down (quitting): nothing is left to
   * unmount into a page that has gone.
   */
  closeAll(): void {
    currentToast = null
    waiting = null
    waitingCount = 0
    busyText = null
    toastEpoch++
    toastModule?.closeToast(true)
    dialogModule?.closeDialog()
  },

  /** An alert with one button; the callback runs when it is closed. */
  alert(text: string, callback?: () => void, title = '提示', button = '确定'): Promise<void> {
    openDialogs++
    return loadDialog()
      .then(({ showDialog }) => showDialog({ title, message: text, confirmButtonText: button, className: 'kv-alert' }))
      .catch(() => undefined)
      .then(() => {
        openDialogs--
        callback?.()
      })
  },

  /**
   * A confirm dialog; buttons are [first, second] as the phone shows them, the second being the affirmative
   * one. Resolves with the index of the button pressed (0 also when dismissed otherwise).
   */
  confirm(message: string, title = '提示', buttons: [string, string] = ['取消', '确定']): Promise<number> {
    openDialogs++
    return loadDialog()
      .then(({ showConfirmDialog }) =>
        showConfirmDialog({
          title,
          message,
          cancelButtonText: buttons[0],
          confirmButtonText: buttons[1],
          className: 'kv-confirm',
        }),
      )
      .then(
        () => 1,
        () => 0,
      )
      .finally(() => openDialogs--)
  },

  /** Whether an alert or confirm dialog is open. */
  get dialogOpen(): boolean {
    return openDialogs > 0
  },

  /** Answers the open alert or confirm dialog for the back key: as its cancel button, or its only button. */
  dismiss(): void {
    const open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
    const dialog = open[open.length - 1]
    const button = dialog?.querySelector<HTMLElement>('.van-dialog__cancel') ?? dialog?.querySelector<HTMLElement>('.van-dialog__confirm')
    button?.click()
  },

  showWaiting(text = '等待中...'): void {
    waitingCount++
    directText = text
    drawWaiting()
  },

  closeWaiting(): void {
    if (waitingCount > 0) waitingCount--
    drawWaiting()
  },

  createMask,

  /** The mask of a window's busy work, and the waiting dialog while a busy window is on screen. */
  busyHooks: {
    begin(win: Win) {
      createMask(win.el).show()
      placeMask(win)
    },
    end(win: Win) {
      createMask(win.el).close()
    },
    waiting(text: string | null) {
      busyText = text
      drawWaiting()
    },
    place(win: Win) {
      placeMask(win)
    },
  },
}
