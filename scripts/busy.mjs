#!/usr/bin/env node
// Keeps the machine busy for a while: one spinning process per core (or the number given), each of which stops
// by itself when the time is up, so that tests can be run as they are on a loaded phone or a shared machine.
//
//   node scripts/busy.mjs [seconds=900] [processes=<cores>]
//
// The parent stops its children on Ctrl+C or SIGTERM, and every child also ends on its own at the deadline
// (even when the parent was killed without a chance to clean up).
import { fork } from 'node:child_process'
import { availableParallelism, cpus } from 'node:os'

if (process.argv[2] === '--spin') {
  const until = Number(process.argv[3])
  let x = 0
  while (Date.now() < until) {
    for (let i = 0; i < 1e6; i++) x = (x * 1103515245 + 12345) % 2147483648
  }
  process.exit(x < 0 ? 1 : 0)
}

const seconds = Number(process.argv[2] ?? 900)
const cores = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length
const count = Math.max(1, Math.floor(Number(process.argv[3] ?? cores)))
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error('usage: node scripts/busy.mjs [seconds] [processes]')
  process.exit(2)
}
const until = Date.now() + seconds * 1000
const children = Array.from({ length: count }, () =>
  fork(new URL(import.meta.url).pathname, ['--spin', String(until)], { stdio: 'ignore' }),
)
console.log(`busy: ${count} processes for ${seconds} s (pid ${process.pid})`)
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
}
process.on('SIGINT', () => (stop(), process.exit(130)))
process.on('SIGTERM', () => (stop(), process.exit(143)))
let left = children.length
for (const c of children) c.on('exit', () => --left === 0 && process.exit(0))
