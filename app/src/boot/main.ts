// boot.js: the start page's early queries (early.ts), sent before the app's code has arrived. In the page it
// starts itself again as a worker, which sends them.
import { boot, bootWorker } from './early.ts'

declare const WorkerGlobalScope: unknown

if (typeof window !== 'undefined' && typeof fetch === 'function') {
  const script = document.currentScript as HTMLScriptElement | null
  boot(script?.src || null)
} else if (typeof WorkerGlobalScope !== 'undefined' && typeof fetch === 'function') {
  bootWorker(self as unknown as Parameters<typeof bootWorker>[0])
}
