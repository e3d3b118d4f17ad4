// boot.js: the start page's early queries (early.ts), sent before the app's code has arrived.
import { boot } from './early.ts'

if (typeof window !== 'undefined' && typeof fetch === 'function') boot()
