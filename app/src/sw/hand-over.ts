// The page's side of the worker taking over a page that started without it (a first start): the pictures and
// settings the page loaded until then are named to the worker, which keeps them as it keeps the later ones.

/** The addresses the worker keeps: pictures (img/) and config.json of the app's own origin. */
export function keptAddresses(names: readonly string[], base: string): string[] {
  const root = new URL('./', base)
  return names.filter((name) => {
    let url: URL
    try {
      url = new URL(name)
    } catch {
      return false
    }
    if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return false
    const path = url.pathname.slice(root.pathname.length)
    return path === 'config.json' || path.startsWith('img/')
  })
}

/** How long after the takeover pictures that were already on their way are still handed over. */
const LATE_MS = 30_000

/**
 * Once a worker takes this page over, names to it the pictures the page loaded before, and those that were
 * already on their way then (they come without the worker) as they arrive.
 */
export function handOverWhenTakenOver(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || navigator.serviceWorker.controller) return
  const workers = navigator.serviceWorker
  const hand = (names: string[]) => {
    const urls = keptAddresses(names, location.href)
    if (urls.length) workers.controller?.postMessage({ type: 'kelvra-keep', urls })
  }
  workers.addEventListener(
    'controllerchange',
    () => {
      const takenOver = performance.now()
      hand(performance.getEntriesByType('resource').map((e) => e.name))
      if (typeof PerformanceObserver === 'undefined') return
      const late = new PerformanceObserver((list) => hand(list.getEntries().filter((e) => e.startTime < takenOver).map((e) => e.name)))
      late.observe({ type: 'resource' })
      setTimeout(() => late.disconnect(), LATE_MS)
    },
    { once: true },
  )
}
