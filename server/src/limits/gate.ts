// A bound per key (a client address) on the work the server takes on for it: at most
// `concurrency` at once, at most `rate` a second over time (with bursts of `burst`), the others
// waiting in order, and at most `queue` waiting; past that the caller is refused. One client's
// flood then takes a bounded share of the main thread, however cheap or costly its requests.

export interface GateTicket {
  /** Resolves once the ticket may go ahead. */
  ready: Promise<void>
  /** Whether it may go ahead now (ready has resolved or is about to). */
  readonly going: boolean
  /** Frees the place (or leaves the queue); calling it again does nothing. */
  release(): void
}

interface Waiter {
  grant: () => void
  cancelled: boolean
}

interface Lane {
  running: number
  waiting: Waiter[]
  tokens: number
  filled: number
  timer: NodeJS.Timeout | null
}

export interface GateOptions {
  concurrency: number
  queue: number
  /** Tickets a second per key over time; Infinity: no bound. */
  rate?: number
  /** Tickets a key may take at once after a quiet while. */
  burst?: number
}

const GRANTED = Promise.resolve()

export class KeyedGate {
  private readonly lanes = new Map<string, Lane>()
  readonly concurrency: number
  readonly queue: number
  readonly rate: number
  readonly burst: number

  constructor(opts: GateOptions) {
    this.concurrency = opts.concurrency
    this.queue = opts.queue
    this.rate = opts.rate ?? Infinity
    this.burst = Math.max(1, opts.burst ?? 1)
  }

  private swept = performance.now()

  /** A ticket for `key`, or null when that key has too many waiting already. */
  enter(key: string): GateTicket | null {
    this.sweep()
    let lane = this.lanes.get(key)
    if (!lane) this.lanes.set(key, (lane = { running: 0, waiting: [], tokens: this.burst, filled: performance.now(), timer: null }))
    const l = lane
    if (l.waiting.length >= this.queue && !this.canGo(l)) {
      this.tidy(key, l)
      return null
    }
    let state: 'waiting' | 'running' | 'done' = 'waiting'
    let waiter: Waiter | null = null
    let ready: Promise<void>
    if (l.waiting.length === 0 && this.canGo(l)) {
      // nobody ahead and room now (the common case): it goes at once, with nothing to wait for
      state = 'running'
      l.running++
      if (this.rate !== Infinity) l.tokens -= 1
      ready = GRANTED
    } else {
      ready = new Promise<void>((resolve) => {
        waiter = {
          grant: () => {
            state = 'running'
            l.running++
            if (this.rate !== Infinity) l.tokens -= 1
            resolve()
          },
          cancelled: false,
        }
      })
      l.waiting.push(waiter!)
      this.next(key, l)
    }
    return {
      ready,
      get going() {
        return state === 'running'
      },
      release: () => {
        if (state === 'done') return
        if (state === 'running') l.running--
        else waiter!.cancelled = true
        state = 'done'
        this.next(key, l)
        this.tidy(key, l)
      },
    }
  }

  /** How many run and wait for a key (for tests and figures). */
  load(key: string): { running: number; waiting: number } {
    const l = this.lanes.get(key)
    return { running: l?.running ?? 0, waiting: l?.waiting.filter((w) => !w.cancelled).length ?? 0 }
  }

  private refill(l: Lane): void {
    if (this.rate === Infinity) return
    const now = performance.now()
    l.tokens = Math.min(this.burst, l.tokens + ((now - l.filled) / 1000) * this.rate)
    l.filled = now
  }

  private canGo(l: Lane): boolean {
    this.refill(l)
    return l.running < this.concurrency && (this.rate === Infinity || l.tokens >= 1)
  }

  private next(key: string, l: Lane): void {
    while (l.waiting.length > 0 && l.waiting[0].cancelled) l.waiting.shift()
    while (l.waiting.length > 0 && this.canGo(l)) {
      const w = l.waiting.shift()!
      if (!w.cancelled) w.grant()
      while (l.waiting.length > 0 && l.waiting[0].cancelled) l.waiting.shift()
    }
    // Waiting for a ticket to be earned: look again when it is.
    if (l.waiting.length > 0 && l.running < this.concurrency && l.timer === null) {
      const wait = Math.max(1, Math.ceil(((1 - l.tokens) / this.rate) * 1000))
      l.timer = setTimeout(() => {
        l.timer = null
        this.next(key, l)
        this.tidy(key, l)
      }, wait)
    }
  }

  /** Now and then forgets the idle keys whose tokens are back. */
  private sweep(): void {
    const now = performance.now()
    if (now - this.swept < 10_000) return
    this.swept = now
    for (const [key, l] of this.lanes) this.tidy(key, l)
  }

  private tidy(key: string, l: Lane): void {
    // A lane is forgotten once idle with its tokens back: nothing about the key is kept then.
    if (l.running === 0 && l.waiting.length === 0 && l.timer === null) {
      this.refill(l)
      if (this.rate === Infinity || l.tokens >= this.burst) this.lanes.delete(key)
    }
  }
}
