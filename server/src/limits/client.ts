// The client a request's work is done for (its address), known to everything the request runs,
// so that queues of shared work can take clients in turn.
import { AsyncLocalStorage } from 'node:async_hooks'

export const requestClient = new AsyncLocalStorage<string>()

/** The address of the client whose request is running, or "" outside a request. */
export function currentClient(): string {
  return requestClient.getStore() ?? ''
}
