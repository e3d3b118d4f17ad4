// Dialogs: toast, alert with a callback, confirm with a title and named buttons, the waiting dialog and the
// mask over one window. Drawn with Vant; the waiting dialog is one loading toast shared by nested callers.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Win } from './windows.ts'

type ToastHandle = ReturnType<typeof showLoadingToast>

let multipleAllowed = false
function ensureMultiple(): void {
  // toasts must not replace the waiting dialog, nor it them
  if (!multipleAllowed) {
    allowMultipleToast(true)
    multipleAllowed = true
  }
}

let waiting: ToastHandle | null = null
let openDialogs = 0
let waitingCount = 0
/** The text of the busy window on screen (the window manager says), or null. */
let busyText: string | null = null

/** Draws the one waiting dialog while anyone asks for it, with the latest text. */
function drawWaiting(text: string | null): void {
  const wanted = waitingCount > 0 || busyText !== null
  if (!wanted) {
    waiting?.close()
    waiting = null
    return
  }
  ensureMultiple()
  if (waiting) {
    if (text !== null) waiting.message = text
    return
  }
  waiting = showLoadingToast({ message: text ?? busyText ?? '等待中...', forbidClick: true, duration: 0, className: 'kv-waiting' })
}

/** A mask over one window: keeps taps away from its screen while it works. */
export interface Mask {
  show(): void
  close(): void
}

const masks = new WeakMap<HTMLElement, { el: HTMLElement; count: number }>()

export function createMask(host: HTMLElement): Mask {
  return {
    show() {
      let entry = masks.get(host)
      if (!entry) {
        const el = document.createElement('div')
        el.className = 'kv-mask'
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
  toast(text: string): void {
    ensureMultiple()
    showToast({ message: text, position: 'bottom', className: 'kv-toast' })
  },

  /** An alert with one button; the callback runs when it is closed. */
  alert(text: string, callback?: () => void, title = '提示', button = '确定'): Promise<void> {
    openDialogs++
    return showDialog({ title, message: text, confirmButtonText: button, className: 'kv-alert' })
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
    return showConfirmDialog({
      title,
      message,
      cancelButtonText: buttons[0],
      confirmButtonText: buttons[1],
      className: 'kv-confirm',
    })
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
    drawWaiting(text)
  },

  closeWaiting(): void {
    if (waitingCount > 0) waitingCount--
    drawWaiting(null)
  },

  createMask,

  /** The mask of a window's busy work, and the waiting dialog while a busy window is on screen. */
  busyHooks: {
    begin(win: Win) {
      createMask(win.el).show()
    },
    end(win: Win) {
      createMask(win.el).close()
    },
    waiting(text: string | null) {
      busyText = text
      drawWaiting(text)
    },
  },
}
