// A reading thread for PostgreSQL: one connection of its own (to the replica when there is one)
// that answers plain reads with the JSON text of their rows, written here, so that the server's
// main thread neither parses the database's answer nor serialises it (see pg-pool.ts).
import pg from 'pg'
import { parentPort, workerData } from 'node:worker_threads'

// As on the main thread: counts and averages as plain numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const { url, searchPath, connectTimeoutMs, statementTimeoutMs, applicationName } = workerData
let client = null

async function connection() {
  if (client) return client
  const c = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    application_name: applicationName,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
    ...(searchPath ? { options: `-c search_path="${searchPath}"` } : {}),
  })
  // A connection that ends is dropped; the next read makes another.
  c.on('error', () => {
    if (client === c) client = null
  })
  c.on('end', () => {
    if (client === c) client = null
  })
  await c.connect()
  client = c
  return c
}

const OPEN = Buffer.from('[')
const CLOSE = Buffer.from(']')

parentPort.on('message', async ({ sql, parameters, as }) => {
  try {
    const c = await connection()
    const { rows } = await c.query(sql, parameters)
    if (rows.length === 0) {
      parentPort.postMessage({ result: { empty: true, bytes: null } })
      return
    }
    const text =
      as === 'records'
        ? Buffer.concat([OPEN, Buffer.from(rows.map((r) => Object.values(r)[0]).join(',')), CLOSE])
        : Buffer.from(JSON.stringify(rows))
    const bytes = new Uint8Array(text.buffer, text.byteOffset, text.byteLength)
    const own = text.byteOffset === 0 && text.byteLength === text.buffer.byteLength
    parentPort.postMessage({ result: { empty: false, bytes } }, own ? [text.buffer] : [])
  } catch (e) {
    // Not an answer of the database about the statement: the connection is not trusted again.
    const code = typeof e?.code === 'string' ? e.code : ''
    if (client && (code === '' || code.startsWith('08') || code.startsWith('57P') || /^[A-Z]{2,}/.test(code))) {
      const c = client
      client = null
      c.end().catch(() => undefined)
    }
    parentPort.postMessage({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
