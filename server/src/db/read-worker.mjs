// A reading thread of an SQLite database file: a read-only connection of its own that answers
// SELECT statements with their rows, or with the JSON text of them and, when asked, that text
// compressed too (see read-pool.ts).
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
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

/** The text compressed as asked ({ encoding, level, min }); null when too small or when that fails. */
function packed(text, pack) {
  if (text.length < pack.min) return null
  try {
    return pack.encoding === 'br'
      ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: pack.level, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } })
      : gzipSync(text, { level: pack.level })
  } catch {
    return null
  }
}

/**
 * The bytes of a Buffer to hand over without a copy: its own memory when it fills it, else a copy of
 * just its bytes (a view would take all the memory it lies in along).
 */
function handed(buffer, transfers) {
  const own = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
  const bytes = own ? new Uint8Array(buffer.buffer, 0, buffer.byteLength) : new Uint8Array(buffer)
  transfers.push(bytes.buffer)
  return bytes
}

parentPort.on('message', ({ sql, parameters, as, pack }) => {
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
    const transfers = []
    if (pack === undefined) {
      parentPort.postMessage({ result: handed(text, transfers) }, transfers)
      return
    }
    const form = packed(text, pack)
    parentPort.postMessage({ result: { text: handed(text, transfers), packed: form && handed(form, transfers) } }, transfers)
  } catch (e) {
    parentPort.postMessage({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
