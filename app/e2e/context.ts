// What the global setup hands to the journeys (read with inject()).
import type {} from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dbFile: string
    chromium: string
  }
}
