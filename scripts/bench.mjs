#!/usr/bin/env node
// Runs the client benchmarks one after another (each starts its own server and Chromium):
//   bench-app     launch size and time, first feed rows against a static page, pull-ups to the end
//   bench-detail  feed row → article body drawn
//   bench-drive   live countdowns' main-thread cost, "确认订单" → "我的订单"
//   bench-car     "开始对比" → comparison drawn, frames while the table scrolls
//   bench-update  launch with and without the service worker, full package install
//   bench-motion  window slides and the share sheet: frames drawn, longest gap, layouts meanwhile
//   bench-lighthouse  Lighthouse's four scores of the launch, beside a static page of the same rows
// `node scripts/bench.mjs drive car` runs only those.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const ALL = ['app', 'detail', 'drive', 'car', 'update', 'motion', 'lighthouse']
const chosen = process.argv.slice(2)
const unknown = chosen.filter((name) => !ALL.includes(name))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${ALL.join(', ')})`)
  process.exit(2)
}
let failed = 0
for (const name of chosen.length ? chosen : ALL) {
  console.log(`\n=== bench-${name} ===`)
  const run = spawnSync(process.execPath, [path.join(here, `bench-${name}.mjs`)], { stdio: 'inherit' })
  if (run.status !== 0) {
    failed++
    console.error(`bench-${name} ended with ${run.status ?? run.signal}`)
  }
}
process.exit(failed ? 1 : 0)
