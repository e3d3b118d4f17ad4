// The runtime's splash screen: an overlay with the logo, drawn by index.html before any script runs, that
// stays until the launch closes it. Closing is idempotent: whichever screen closes it first removes it.
const SPLASH_ID = 'kv-splash'

export const splash = {
  isOpen(): boolean {
    const el = document.getElementById(SPLASH_ID)
    return !!el && !el.classList.contains('kv-splash-closing')
  },
  close(): void {
    const el = document.getElementById(SPLASH_ID)
    if (!el || el.classList.contains('kv-splash-closing')) return
    el.classList.add('kv-splash-closing')
    el.dataset.closed = 'true'
    setTimeout(() => el.remove(), 200)
  },
}
