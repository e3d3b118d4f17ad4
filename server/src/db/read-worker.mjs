// A reading thread of an SQLite database file: a read-only connection of its own that answers
// SELECT statements with their rows (see read-pool.ts).
import Database from 'better-sqlite3'
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

const MAX_STATEMENTS = 300
const statements = new Map()

function prepare(sql) {
  let statement = statements.get(sql)
  if (statement) {
    statements.delete(sql)
  } else {
    statement = db.prepare(sql)
    if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value)
  }
  statements.set(sql, statement)
  return statement
}

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')

/** The JSON array of the records one column of the rows holds as JSON text or blob. */
function records(rows) {
  const parts = [OPEN]
  rows.forEach((row, i) => {
    if (i > 0) parts.push(COMMA)
    const v = Object.values(row)[0]
    parts.push(typeof v === 'string' ? Buffer.from(v) : v)
  })
  parts.push(CLOSE)
  return Buffer.concat(parts)
}

function answer({ sql, parameters, as }) {
  try {
    const statement = prepare(sql)
    if (!statement.reader) throw new Error('only reads run here')
    const rows = statement.all(parameters)
    if (as === undefined) {
      parentPort.postMessage({ result: rows })
      return
    }
    // The answer's text is written here and handed over without a copy.
    const text = as === 'records' ? records(rows) : Buffer.from(JSON.stringify(rows))
    const bytes = new Uint8Array(text.buffer, text.byteOffset, text.byteLength)
    const own = text.byteOffset === 0 && text.byteLength === text.buffer.byteLength
    parentPort.postMessage({ result: bytes }, own ? [text.buffer] : [])
  } catch (e) {
    parentPort.postMessage({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
}

// After a read the thread stays awake for a moment, looking for the next one itself: under load
// the next read comes within that moment, and the server's thread then hands it over without the
// cost of waking a sleeping thread (several times the cost of the hand-over itself). An idle
// thread goes back to sleep after the moment; a busy one returns to its event loop now and then.
const AWAKE_MS = (workerData.awakeUs ?? 0) / 1000
const MAX_IN_A_ROW = 1000

parentPort.on('message', (task) => {
  answer(task)
  if (AWAKE_MS <= 0) return
  let until = performance.now() + AWAKE_MS
  for (let n = 0; n < MAX_IN_A_ROW && performance.now() < until; ) {
    const next = receiveMessageOnPort(parentPort)
    if (next === undefined) continue
    answer(next.message)
    n++
    until = performance.now() + AWAKE_MS
  }
})
