// A reading thread of an SQLite database file: a read-only connection of its own that answers
// SELECT statements with their rows (see read-pool.ts).
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { registerFold } from './fold.mjs'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
registerFold(db)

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

parentPort.on('message', ({ sql, parameters, as }) => {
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
})
