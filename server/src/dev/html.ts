// Small helpers for the server's own HTML pages.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** A complete phone-sized page; `body` must already be escaped. No scripts run on these pages. */
export function page(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f4f4f4;color:#222}${style}</style>
</head><body>${body}</body></html>`
}

/** Headers of the server's pages: no scripts, no plugins, nothing loaded from elsewhere. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'",
  'x-content-type-options': 'nosniff',
} as const

/** Whether the request comes from this machine. */
export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || /^127\./.test(ip)
}

/** The path part of a configured base address ("/img/" or "https://cdn.example/img/" → "/img/"). */
export function basePath(address: string): string {
  const p = new URL(address, 'http://base.invalid').pathname
  return p.endsWith('/') ? p : `${p}/`
}
