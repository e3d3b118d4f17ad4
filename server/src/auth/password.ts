// Passwords arrive as the MD5 hex digest of the typed text (the wire form). The server keeps
// scrypt(digest, per-account salt) with its cost, and compares in constant time.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const COST = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 32
const PREFIX = 'scrypt'

function scrypt(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(secret, salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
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
export async function verifyPassword(digest: string, stored: string | null | undefined): Promise<boolean> {
  const usable = typeof stored === 'string' && stored.startsWith(`${PREFIX}$`)
  const parts = (usable ? stored : DUMMY).split('$')
  if (parts.length !== 6) return false
  const [, n, r, p, saltHex, keyHex] = parts
  const opts = { N: Number(n), r: Number(r), p: Number(p) }
  if (![opts.N, opts.r, opts.p].every((v) => Number.isInteger(v) && v > 0) || opts.N > 1 << 20) return false
  const expected = Buffer.from(keyHex, 'hex')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scrypt(digest, Buffer.from(saltHex, 'hex'), opts)
  return timingSafeEqual(key, expected) && usable && isPasswordDigest(digest)
}
