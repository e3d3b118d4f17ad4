// A reading thread for PostgreSQL: a connection of its own to each database it is asked to read
// (the replica, and the primary when a read must see the latest writes or the replica is out),
// that answers plain reads with the JSON text of their rows, written here, so that the server's
// main thread neither parses the database's answer nor serialises it (see pg-pool.ts). The thread
// mostly waits on the database: it takes several reads at once and sends them down its connection
// one after the other without waiting for each answer (a pipeline), as the database answers them
// in turn.
import pg from 'pg'
import { parentPort, workerData } from 'node:worker_threads'

// As on the main thread: counts and averages as plain numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** targets: { primary: { url, connectTimeoutMs }, replica?: { url, connectTimeoutMs } } */
const { targets, options, statementTimeoutMs, applicationName } = workerData
/** The connection to each target, once made (a promise: reads that come meanwhile wait for the same one). */
const clients = new Map()

function connection(target) {
  const open = clients.get(target)
  if (open) return open.ready
  const { url, connectTimeoutMs } = targets[target]
  const c = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    pipeline: true,
    application_name: applicationName,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
    options,
  })
  const entry = { client: c, ready: null }
  // A connection that ends is dropped; the next read makes another.
  const drop = () => {
    if (clients.get(target) === entry) clients.delete(target)
  }
  c.on('error', drop)
  c.on('end', drop)
  entry.ready = c.connect().then(
    () => c,
    (e) => {
      drop()
      c.end().catch(() => undefined)
      throw e
    },
  )
  clients.set(target, entry)
  return entry.ready
}

/**
 * Statement texts by the number the main thread gave them: it sends a text once, then its number
 * only; each runs as a named prepared statement (parsed and planned by the database once per
 * connection, sent as its name and values only).
 */
const statements = new Map()
/** Statements remembered at most (the main thread numbers only so many). */
const MAX_STATEMENTS = 1000

const OPEN = Buffer.from('[')
const CLOSE = Buffer.from(']')

parentPort.on('message', async ({ seq, task }) => {
  const reply = (message, transfer) => parentPort.postMessage({ seq, ...message }, transfer)
  const { id, sql, parameters, as, target, timeoutMs } = task
  if (sql !== undefined && id !== undefined && !statements.has(id) && statements.size < MAX_STATEMENTS) statements.set(id, sql)
  const text = sql ?? statements.get(id)
  if (text === undefined) {
    reply({ error: { message: 'statement not known here', code: 'KELVRA_UNKNOWN_STATEMENT' } })
    return
  }
  try {
    const c = await connection(target)
    const named = id !== undefined && statements.get(id) === text ? { name: `k${id}` } : {}
    // A host that stops answering never answers: the read gives up after its bound.
    const { rows } = await c.query({ ...named, text, values: parameters, ...(timeoutMs > 0 ? { query_timeout: timeoutMs } : {}) })
    if (rows.length === 0) {
      reply({ result: { empty: true, bytes: null } })
      return
    }
    const json =
      as === 'records'
        ? Buffer.concat([OPEN, Buffer.from(rows.map((r) => Object.values(r)[0]).join(',')), CLOSE])
        : Buffer.from(JSON.stringify(rows))
    const bytes = new Uint8Array(json.buffer, json.byteOffset, json.byteLength)
    const own = json.byteOffset === 0 && json.byteLength === json.buffer.byteLength
    reply({ result: { empty: false, bytes } }, own ? [json.buffer] : [])
  } catch (e) {
    // Not an answer of the database about the statement: the connection is not trusted again.
    const code = typeof e?.code === 'string' ? e.code : ''
    const open = clients.get(target)
    if (open && (code === '' || code.startsWith('08') || code.startsWith('57P') || /^[A-Z]{2,}/.test(code))) {
      clients.delete(target)
      const c = open.client
      c.end().catch(() => undefined)
      // (A connection to a stopped host does not end by itself.)
      c.connection?.stream?.destroy?.()
    }
    reply({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
