// Passwords arrive as the MD5 hex digest of the typed text (the wire form). The server keeps
// scrypt(digest, per-account salt) with its cost, and compares in constant time. The hashing runs
// on threads of its own with a bounded queue, apart from the thread pool that reads files: a
// flood of logins waits (or is refused with 503) without slowing pictures and app files. A hash
// that waits longer than the wait bound, or whose request went away, is never computed: the
// caller learns it with PasswordNotChecked and must treat the attempt as never made.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { ServiceBusy } from '../errors.ts'
import { PoolFull, TaskWithdrawn, WorkerPool, type RunOptions } from '../limits/pool.ts'

const COST = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 32
const PREFIX = 'scrypt'

const MAX_MEM = 64 * 1024 * 1024

interface HashTask {
  secret: string
  salt: Uint8Array
  N: number
  r: number
  p: number
  keylen: number
  maxmem: number
}

/** Threads and queue of the password work; one set per process, shared by its servers. */
let settings = { workers: 0, queue: 0, waitMs: 0 }

export const BUSY_MSG = '登录人数过多，请稍后再试！'

/** The password was not checked: the queue was full, the wait too long (503) or the request gone. */
export class PasswordNotChecked extends ServiceBusy {
  constructor(readonly reason: 'full' | 'timeout' | 'aborted') {
    super(BUSY_MSG)
  }
}
let pool: WorkerPool<HashTask, Uint8Array> | null = null

/**
 * Sets how many threads hash passwords and how many hashes may wait (0 threads: on Node's own
 * thread pool, unbounded, as a fallback).
 */
export function configurePasswordWork(workers: number, queue: number, waitMs = 0): void {
  settings.waitMs = waitMs
  if (settings.workers === workers && settings.queue === queue) return
  settings = { workers, queue, waitMs }
  const old = pool
  pool = null
  if (old) void old.close()
}

/** The password pool's load (for figures). */
export function passwordLoad(): { running: number; waiting: number } {
  return pool?.load ?? { running: 0, waiting: 0 }
}

async function scrypt(secret: string, salt: Buffer, opts: ScryptOptions, signal?: AbortSignal): Promise<Buffer> {
  if (settings.workers <= 0) {
    if (signal?.aborted) throw new PasswordNotChecked('aborted')
    return new Promise((resolve, reject) =>
      scryptCb(secret, salt, KEY_LENGTH, { ...opts, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key))),
    )
  }
  pool ??= new WorkerPool<HashTask, Uint8Array>(new URL('./password-worker.mjs', import.meta.url), settings.workers, settings.queue)
  try {
    const run: RunOptions = { signal, ...(settings.waitMs > 0 ? { maxWaitMs: settings.waitMs } : {}) }
    const key = await pool.run({ secret, salt, N: opts.N!, r: opts.r!, p: opts.p!, keylen: KEY_LENGTH, maxmem: MAX_MEM }, undefined, run)
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
  } catch (e) {
    if (e instanceof PoolFull) throw new PasswordNotChecked('full')
    if (e instanceof TaskWithdrawn) throw new PasswordNotChecked(e.reason)
    throw e
  }
}

/** Whether a text is the wire form of a password: 32 lower-case hexadecimal digits. */
export function isPasswordDigest(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{32}$/.test(text)
}

/** The stored form of a password digest: "scrypt$N$r$p$<salt hex>$<key hex>". */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(digest, salt, COST)
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('hex'), key.toString('hex')].join('$')
}

// Stands in for a missing account, so that an unknown number costs the same time as a wrong password.
const DUMMY = `${PREFIX}$${COST.N}$${COST.r}$${COST.p}$${'00'.repeat(16)}$${'00'.repeat(KEY_LENGTH)}`

/** Whether a digest matches a stored form; an empty or unreadable stored form matches nothing. */
export async function verifyPassword(digest: string, stored: string | null | undefined, signal?: AbortSignal): Promise<boolean> {
  const usable = typeof stored === 'string' && stored.startsWith(`${PREFIX}$`)
  const parts = (usable ? stored : DUMMY).split('$')
  if (parts.length !== 6) return false
  const [, n, r, p, saltHex, keyHex] = parts
  const opts = { N: Number(n), r: Number(r), p: Number(p) }
  if (![opts.N, opts.r, opts.p].every((v) => Number.isInteger(v) && v > 0) || opts.N > 1 << 20) return false
  const expected = Buffer.from(keyHex, 'hex')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scrypt(digest, Buffer.from(saltHex, 'hex'), opts, signal)
  return timingSafeEqual(key, expected) && usable && isPasswordDigest(digest)
}
