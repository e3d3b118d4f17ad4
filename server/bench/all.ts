// Runs the server benchmarks one after another: API throughput against the physical limits
// (server-bench), the live car count (car-bench), what the account calls cost (account-bench) and the title
// search at 200,000 articles on both databases (search-bench).
// `tsx bench/all.ts car` runs only that one.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const ALL: Record<string, string> = { server: 'server-bench.ts', car: 'car-bench.ts', account: 'account-bench.ts', pg: 'pg-bench.ts', search: 'search-bench.ts' }
const chosen = process.argv.slice(2)
for (const name of chosen) {
  if (!(name in ALL)) {
    console.error(`unknown benchmark: ${name} (known: ${Object.keys(ALL).join(', ')})`)
    process.exit(2)
  }
}
let failed = 0
for (const name of chosen.length ? chosen : Object.keys(ALL)) {
  console.log(`\n=== ${ALL[name]} ===`)
  const run = spawnSync('npx', ['tsx', path.join(here, ALL[name])], { stdio: 'inherit' })
  if (run.status !== 0) {
    failed++
    console.error(`${ALL[name]} ended with ${run.status ?? run.signal}`)
  }
}
process.exit(failed ? 1 : 0)
