// A password hashing thread: scrypt of a digest with its salt and cost (see password.ts).
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ secret, salt, N, r, p, keylen, maxmem }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), keylen, { N, r, p, maxmem })
    parentPort.postMessage({ result: key })
  } catch (e) {
    parentPort.postMessage({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
