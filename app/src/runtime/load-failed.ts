// The state a window draws while its page's code could not be loaded (no network): the picture of a lost
// signal, "网络不可用" and the retry tap, drawn as the screens draw their own failed first load (the picture
// takes the theme's colour; the styles are runtime.css's `kv-load-failed`).
import NO_SIGNAL_SVG from './no-signal.svg?raw'

/** The picture of a lost signal (an inline SVG drawn in the theme's colour by the `kv-load-failed__image` styles). */
export const NO_SIGNAL_PICTURE: string = NO_SIGNAL_SVG

export const LOAD_FAILED_TEXT = '网络不可用'
export const RETRY_TEXT = '点击重试'
/** The way back from it on a pushed screen, as the screens' headers name it. */
export const BACK_TEXT = '返回'

/**
 * The failed state's element. A tap anywhere on it tries again; its "返回" (hidden until placed by
 * placeBack) goes back instead: the screen's own header never came, so a pushed screen offers the way
 * back in its place, and a phone without a back key is not held there.
 */
export function loadFailedState(onRetry: () => void, onBack: () => void): HTMLElement {
  const el = document.createElement('div')
  el.className = 'kv-load-failed'
  el.setAttribute('role', 'alert')
  const picture = document.createElement('div')
  picture.className = 'kv-load-failed__image'
  picture.setAttribute('aria-hidden', 'true')
  picture.innerHTML = NO_SIGNAL_SVG
  const text = document.createElement('p')
  text.className = 'kv-load-failed__text'
  text.textContent = LOAD_FAILED_TEXT
  const retry = document.createElement('button')
  retry.type = 'button'
  retry.className = 'kv-load-failed__retry'
  retry.textContent = RETRY_TEXT
  const back = document.createElement('button')
  back.type = 'button'
  back.className = 'kv-load-failed__back'
  back.textContent = BACK_TEXT
  back.addEventListener('click', (e) => {
    e.stopPropagation()
    onBack()
  })
  el.append(back, picture, text, retry)
  el.addEventListener('click', () => onRetry())
  return el
}

/** Shows the failed state's "返回" only where there is a way back: a top-level window that came in moving. */
export function placeBack(failedEl: HTMLElement | null, topLevelMoved: boolean): void {
  const back = failedEl?.querySelector<HTMLElement>('.kv-load-failed__back')
  if (back) back.hidden = !topLevelMoved
}
