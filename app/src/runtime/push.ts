// Push messages: the app listens for them and takes no action.
export type PushEvent = 'click' | 'receive'

const listeners: Record<PushEvent, Array<(message: unknown) => void>> = { click: [], receive: [] }

export const push = {
  addEventListener(event: PushEvent, listener: (message: unknown) => void): void {
    listeners[event].push(listener)
  },
  /** Delivers a message to the listeners (there is no push channel in the browser; tests and tools call it). */
  deliver(event: PushEvent, message: unknown): void {
    for (const l of listeners[event]) l(message)
  },
}
