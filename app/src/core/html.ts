// HTML from the server (article and video bodies, advertisement bodies, activity programmes, the agreement).
//
// Bodies are rewritten first (picture addresses, page-break markers) and sanitised last, so that nothing a
// rewrite produces escapes the sanitiser. What stays: ordinary markup, pictures, links to http/https.
// What goes: scripts, styles' active parts, event attributes, forms, frames, and links of any other scheme.
import DOMPurify from 'dompurify'

const WEB_LINK = /^https?:\/\//i

let hooked = false

function hookOnce(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && node.hasAttribute('href')) {
      const href = (node.getAttribute('href') ?? '').trim()
      if (!WEB_LINK.test(href)) node.removeAttribute('href')
    }
    if (node instanceof Element && node.hasAttribute('src')) {
      const src = (node.getAttribute('src') ?? '').trim()
      // pictures come from the image server (absolute or relative); nothing else may be embedded
      if (/^(javascript|data|vbscript|file):/i.test(src)) node.removeAttribute('src')
    }
  })
}

/** The sanitised form of a piece of server HTML, ready for v-html. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // without a DOM to parse in, DOMPurify hands the input back untouched: show nothing rather than that
  if (!DOMPurify.isSupported) return ''
  hookOnce()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['style', 'target', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}

/**
 * The address a tap inside a sanitised body should open outside the app, or null. Call it from a delegated
 * click listener on the body's container, and always prevent the page's own navigation:
 *
 *   onClick(e) { e.preventDefault(); const url = linkTarget(e.target); if (url) device.openURL(url) }
 */
export function linkTarget(target: EventTarget | null): string | null {
  const a = target instanceof Element ? target.closest('a') : null
  const href = a?.getAttribute('href')?.trim() ?? ''
  return WEB_LINK.test(href) ? href : null
}
