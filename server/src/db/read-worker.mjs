// A reading thread of an SQLite database file: a read-only connection of its own that answers
// SELECT statements with their rows (see read-pool.ts).
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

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

parentPort.on('message', ({ sql, parameters }) => {
  try {
    const statement = prepare(sql)
    if (!statement.reader) throw new Error('only reads run here')
    parentPort.postMessage({ result: statement.all(parameters) })
  } catch (e) {
    parentPort.postMessage({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
