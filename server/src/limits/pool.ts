// A fixed set of worker threads that run one task each at a time, with a bounded queue of tasks
// waiting for a thread. Work that would stop the event loop (synchronous database reads,
// password hashing) runs there, so that one slow piece of work never holds up the others.
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

/**
 * The file of a worker module. Under a bundler's dev server (the app's tests run the server in-process there)
 * module addresses are served ones, "http://host/@fs/<absolute path>"; threads need the file itself.
 */
function workerPath(file: URL): string {
  if (file.protocol === 'file:') return fileURLToPath(file.href)
  const served = decodeURIComponent(file.pathname)
  return served.startsWith('/@fs/') ? served.slice('/@fs'.length) : served
}

/** The queue is full: the caller should refuse the request. */
export class PoolFull extends Error {
  constructor() {
    super('worker queue full')
  }
}

interface Task<In, Out> {
  input: In
  resolve: (out: Out) => void
  reject: (err: Error) => void
}

interface Slot<In, Out> {
  worker: Worker
  task: Task<In, Out> | null
}

/** What a worker posts back: the result, or an error's message and code. */
type Reply<Out> = { result: Out } | { error: { message: string; code?: string } }

export class WorkerPool<In, Out> {
  private readonly slots: Slot<In, Out>[] = []
  private readonly queue: Task<In, Out>[] = []
  private closed = false

  constructor(
    private readonly file: URL,
    readonly size: number,
    readonly maxQueue: number,
    private readonly workerData?: unknown,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn())
  }

  private spawn(): Slot<In, Out> {
    const worker = new Worker(workerPath(this.file), { workerData: this.workerData })
    worker.unref()
    const slot: Slot<In, Out> = { worker, task: null }
    worker.on('message', (reply: Reply<Out>) => {
      const task = slot.task
      slot.task = null
      worker.unref()
      if (task) {
        if ('error' in reply) task.reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}))
        else task.resolve(reply.result)
      }
      this.next(slot)
    })
    const fail = (err: Error) => {
      const task = slot.task
      slot.task = null
      task?.reject(err)
      if (this.closed) return
      // A thread that died is replaced; its place keeps serving the queue.
      const i = this.slots.indexOf(slot)
      if (i >= 0) {
        const fresh = this.spawn()
        this.slots[i] = fresh
        this.next(fresh)
      }
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (slot.task || !this.closed) fail(new Error(`worker stopped (${code})`))
    })
    return slot
  }

  private next(slot: Slot<In, Out>): void {
    if (this.closed || slot.task) return
    const task = this.queue.shift()
    if (!task) return
    slot.task = task
    // A thread at work keeps the process alive; an idle one does not.
    slot.worker.ref()
    slot.worker.postMessage(task.input)
  }

  /** Runs a task on the next free thread; PoolFull when too many wait already. */
  run(input: In): Promise<Out> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'))
    const idle = this.slots.find((s) => s.task === null)
    if (!idle && this.queue.length >= this.maxQueue) return Promise.reject(new PoolFull())
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ input, resolve, reject })
      if (idle) this.next(idle)
    })
  }

  /** Tasks running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.task).length, waiting: this.queue.length }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const t of this.queue.splice(0)) t.reject(new Error('worker pool closed'))
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }
}
