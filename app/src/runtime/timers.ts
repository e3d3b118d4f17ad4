// Timers outside any window (a screen's own timers are on its context and run on its window's queue).
export const timers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (id: ReturnType<typeof setInterval>) => globalThis.clearInterval(id),
  /** Resolves after ms. */
  sleep: (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms)),
}
