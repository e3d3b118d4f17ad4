// A fixed set of worker threads that run one task each at a time, with a bounded queue of tasks
// waiting for a thread. Work that would stop the event loop (synchronous database reads,
// password hashing) runs there, so that one slow piece of work never holds up the others. Tasks
// may carry the client they are for: waiting tasks are then taken from each client in turn, so a
// client with many queued never makes another wait behind all of them, and a full queue makes
// room for a client with fewer waiting by refusing the newest task of the client with the most.
// A task that is withdrawn (its request went away) or waits too long leaves the queue unrun.
// A thread whose tasks mostly wait on something outside it (a database over the network) may take
// several at once (`perWorker`); its messages then carry the task's number.
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { currentClient } from './client.ts'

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

/** A task left the queue without running: its caller withdrew it, or it waited too long. */
export class TaskWithdrawn extends Error {
  constructor(readonly reason: 'aborted' | 'timeout') {
    super(`task ${reason}`)
  }
}

interface Task<In, Out> {
  input: In
  client: string
  resolve: (out: Out) => void
  reject: (err: Error) => void
  /** Called when the task leaves the queue (to run, or not). */
  done?: () => void
}

export interface RunOptions {
  /** The task leaves the queue unrun when this aborts before a thread takes it. */
  signal?: AbortSignal
  /** The task leaves the queue unrun when no thread took it within this time (ms). */
  maxWaitMs?: number
}

interface Slot<In, Out> {
  worker: Worker
  /** The tasks it runs, by number. */
  tasks: Map<number, Task<In, Out>>
}

/** What a worker posts back: the result, or an error's message and code (with the task's number when it takes several). */
type Reply<Out> = ({ result: Out } | { error: { message: string; code?: string } }) & { seq?: number }

export class WorkerPool<In, Out> {
  private readonly slots: Slot<In, Out>[] = []
  /** Waiting tasks by client, clients in the order they are served next. */
  private readonly queues = new Map<string, Task<In, Out>[]>()
  private waiting = 0
  private closed = false
  private seq = 0

  constructor(
    private readonly file: URL,
    readonly size: number,
    readonly maxQueue: number,
    private readonly workerData?: unknown,
    /** Tasks one thread runs at once; above 1 its messages are `{ seq, task }` and its replies carry `seq`. */
    readonly perWorker = 1,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn())
  }

  private spawn(): Slot<In, Out> {
    const worker = new Worker(workerPath(this.file), { workerData: this.workerData })
    worker.unref()
    const slot: Slot<In, Out> = { worker, tasks: new Map() }
    worker.on('message', (reply: Reply<Out>) => {
      const seq = reply.seq ?? slot.tasks.keys().next().value
      const task = seq === undefined ? undefined : slot.tasks.get(seq)
      if (seq !== undefined) slot.tasks.delete(seq)
      if (slot.tasks.size === 0) worker.unref()
      if (task) {
        if ('error' in reply) task.reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}))
        else task.resolve(reply.result)
      }
      this.next(slot)
    })
    const fail = (err: Error) => {
      const tasks = [...slot.tasks.values()]
      slot.tasks.clear()
      for (const task of tasks) task.reject(err)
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
      if (slot.tasks.size > 0 || !this.closed) fail(new Error(`worker stopped (${code})`))
    })
    return slot
  }

  private next(slot: Slot<In, Out>): void {
    while (!this.closed && slot.tasks.size < this.perWorker) {
      const task = this.take()
      if (!task) return
      const seq = ++this.seq
      slot.tasks.set(seq, task)
      // A thread at work keeps the process alive; an idle one does not.
      slot.worker.ref()
      slot.worker.postMessage(this.perWorker > 1 ? { seq, task: task.input } : task.input)
    }
  }

  /** The thread with the most room, when one has room. */
  private free(): Slot<In, Out> | undefined {
    let best: Slot<In, Out> | undefined
    for (const s of this.slots) if (s.tasks.size < this.perWorker && (!best || s.tasks.size < best.tasks.size)) best = s
    return best
  }

  /** The next waiting task: the first of the client whose turn it is; that client goes last. */
  private take(): Task<In, Out> | undefined {
    const first = this.queues.entries().next()
    if (first.done) return undefined
    const [key, tasks] = first.value
    const task = tasks.shift()!
    this.queues.delete(key)
    if (tasks.length > 0) this.queues.set(key, tasks)
    this.waiting--
    task.done?.()
    return task
  }

  /** Takes a waiting task out of the queue unrun; false when it is no longer waiting. */
  private withdraw(task: Task<In, Out>, err: Error): boolean {
    const tasks = this.queues.get(task.client)
    const i = tasks?.indexOf(task) ?? -1
    if (!tasks || i < 0) return false
    tasks.splice(i, 1)
    if (tasks.length === 0) this.queues.delete(task.client)
    this.waiting--
    task.done?.()
    task.reject(err)
    return true
  }

  /**
   * Makes room in a full queue for a task of `client`: refuses the newest task of the client with
   * the most waiting, when that client holds at least two more than `client` would with its new
   * one. False when the queue is as fair as it gets already.
   */
  private makeRoom(client: string): boolean {
    const mine = this.queues.get(client)?.length ?? 0
    let most: Task<In, Out>[] | undefined
    for (const tasks of this.queues.values()) if (!most || tasks.length > most.length) most = tasks
    if (!most || most.length < mine + 2) return false
    return this.withdraw(most[most.length - 1], new PoolFull())
  }

  /**
   * Runs a task on the next free thread (the client's turn among the waiting ones); PoolFull when
   * too many wait already.
   */
  run(input: In, client = currentClient(), opts: RunOptions = {}): Promise<Out> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'))
    if (opts.signal?.aborted) return Promise.reject(new TaskWithdrawn('aborted'))
    const idle = this.free()
    if (!idle && this.waiting >= this.maxQueue && !this.makeRoom(client)) return Promise.reject(new PoolFull())
    return new Promise<Out>((resolve, reject) => {
      const task: Task<In, Out> = { input, client, resolve, reject }
      const tasks = this.queues.get(client)
      if (tasks) tasks.push(task)
      else this.queues.set(client, [task])
      this.waiting++
      if (opts.signal || opts.maxWaitMs !== undefined) {
        const abort = () => this.withdraw(task, new TaskWithdrawn('aborted'))
        opts.signal?.addEventListener('abort', abort, { once: true })
        const timer = opts.maxWaitMs !== undefined ? setTimeout(() => this.withdraw(task, new TaskWithdrawn('timeout')), opts.maxWaitMs) : null
        timer?.unref()
        task.done = () => {
          opts.signal?.removeEventListener('abort', abort)
          if (timer) clearTimeout(timer)
        }
      }
      if (idle) this.next(idle)
    })
  }

  /** Tasks running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.reduce((n, s) => n + s.tasks.size, 0), waiting: this.waiting }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const tasks of this.queues.values())
      for (const t of tasks) {
        t.done?.()
        t.reject(new Error('worker pool closed'))
      }
    this.queues.clear()
    this.waiting = 0
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }
}
