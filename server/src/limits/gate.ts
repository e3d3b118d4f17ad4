// A concurrency bound per key (a client address): at most `concurrency` at once per key, the
// others wait in order, and at most `queue` may wait; past that the caller is refused.

export interface GateTicket {
  /** Resolves once the ticket may go ahead. */
  ready: Promise<void>
  /** Frees the place (or leaves the queue); calling it again does nothing. */
  release(): void
}

interface Lane {
  running: number
  waiting: { grant: () => void; cancelled: boolean }[]
}

export class KeyedGate {
  private readonly lanes = new Map<string, Lane>()

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  /** A ticket for `key`, or null when that key has too many waiting already. */
  enter(key: string): GateTicket | null {
    let lane = this.lanes.get(key)
    if (!lane) this.lanes.set(key, (lane = { running: 0, waiting: [] }))
    const l = lane
    let state: 'waiting' | 'running' | 'done' = 'waiting'
    let entry: Lane['waiting'][number] | null = null
    const ready = new Promise<void>((resolve) => {
      const grant = () => {
        state = 'running'
        l.running++
        resolve()
      }
      if (l.running < this.concurrency) grant()
      else entry = { grant, cancelled: false }
    })
    if (entry) {
      if (l.waiting.length >= this.queue) {
        this.tidy(key, l)
        return null
      }
      l.waiting.push(entry)
    }
    return {
      ready,
      release: () => {
        if (state === 'done') return
        if (state === 'running') {
          l.running--
          this.next(l)
        } else if (entry) {
          entry.cancelled = true
        }
        state = 'done'
        this.tidy(key, l)
      },
    }
  }

  /** How many run and wait for a key (for tests and figures). */
  load(key: string): { running: number; waiting: number } {
    const l = this.lanes.get(key)
    return { running: l?.running ?? 0, waiting: l?.waiting.filter((w) => !w.cancelled).length ?? 0 }
  }

  private next(l: Lane): void {
    while (l.running < this.concurrency && l.waiting.length > 0) {
      const w = l.waiting.shift()!
      if (!w.cancelled) w.grant()
    }
  }

  private tidy(key: string, l: Lane): void {
    while (l.waiting.length > 0 && l.waiting[0].cancelled) l.waiting.shift()
    if (l.running === 0 && l.waiting.length === 0) this.lanes.delete(key)
  }
}
