// The overlays of a window: sheets, menus, drawers, pickers, popups and picture viewers (Vant popups).
//
// A popup drawn inside a window's layer belongs to that window. A popup teleported to the page's body (a sheet
// with `teleport="body"`, the picture viewer) belongs to the window that was in front when it first appeared:
// the body's new children are marked with that window's id as they arrive.
//
// An overlay is closed the way the user closes it: a tap on its shade (Vant then emits `click-overlay` and,
// unless the screen keeps it open itself, `update:show` false), or its own close or cancel button when it has
// no shade.
import type { Win } from './windows.ts'

/** The attribute that names the window a teleported overlay belongs to. */
export const OWNER_ATTR = 'data-kv-owner'

/** Vant's popups, and the runtime's own sheets (the external login's page) marked as overlays. */
const POPUP = '.van-popup, [data-kv-overlay]'
/** Popups that are not overlays of a screen: toasts and dialogs have their own rules. */
const NOT_OVERLAY = '.van-toast, .van-dialog'

let observer: MutationObserver | null = null
/** The window in front, as the (latest) window manager tells it. */
let frontOf: () => string | null = () => null

/** Marks the body's new children with the window in front when they arrive. */
export function watchTeleported(front: () => string | null): void {
  frontOf = front
  if (observer || typeof MutationObserver !== 'function' || typeof document === 'undefined' || !document.body) return
  observer = new MutationObserver((records) => {
    const owner = frontOf()
    if (!owner) return
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.id !== 'kv-root' && !node.hasAttribute(OWNER_ATTR)) {
          node.setAttribute(OWNER_ATTR, owner)
        }
      }
    }
  })
  observer.observe(document.body, { childList: true })
}

/** Whether a popup is open: displayed, and not on its way out. */
function isOpen(el: HTMLElement): boolean {
  if (!el.isConnected || el.matches(NOT_OVERLAY)) return false
  if (el.style.display === 'none' || el.closest('[data-visible="false"]:not(.kv-closing)')) return false
  return ![...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-to'))
}

/** The open overlays of one window (not those of the windows inside it), in document order. */
export function overlaysOf(win: Win): HTMLElement[] {
  if (typeof document === 'undefined') return []
  const own = [...win.root.querySelectorAll<HTMLElement>(POPUP)]
  const teleported = [...document.querySelectorAll<HTMLElement>(`[${OWNER_ATTR}]`)]
    .filter((el) => el.getAttribute(OWNER_ATTR) === win.id)
    .flatMap((el) => (el.matches(POPUP) ? [el] : [...el.querySelectorAll<HTMLElement>(POPUP)]))
  return [...new Set([...own, ...teleported])].filter(isOpen)
}

/** The shade drawn for a popup: Vant renders it just before the popup. */
function shadeOf(popup: HTMLElement): HTMLElement | null {
  for (let el = popup.previousElementSibling; el; el = el.previousElementSibling) {
    if (el.classList.contains('van-overlay')) return el instanceof HTMLElement && el.style.display !== 'none' ? el : null
    if (el.classList.contains('van-popup')) return null
  }
  return null
}

const CLOSE_BUTTONS = ['.van-popup__close-icon', '.van-action-sheet__cancel', '.van-image-preview__close-icon', '[data-action="close"]']

/** Closes an overlay as a tap on its shade (or its close button) would. */
export function closeOverlay(popup: HTMLElement): void {
  const target = shadeOf(popup) ?? CLOSE_BUTTONS.map((sel) => popup.querySelector<HTMLElement>(sel)).find((el) => el) ?? null
  target?.click()
}
