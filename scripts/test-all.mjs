#!/usr/bin/env node
// Runs every suite (type checks, server tests, app unit tests, browser tests) and ends with
// one line "N passed, N failed" over all of them. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const out = mkdtempSync(join(tmpdir(), 'kelvra-test-'))
const only = process.argv.slice(2)

const suites = [
  { name: 'types:server', cmd: ['npx', 'tsc', '--noEmit', '-p', 'server'] },
  { name: 'types:app', cmd: ['npx', 'vue-tsc', '--noEmit', '-p', 'app'] },
  { name: 'types:e2e', cmd: ['npx', 'tsc', '--noEmit', '-p', 'app/e2e'] },
  { name: 'server', vitest: 'server/vitest.config.ts' },
  { name: 'app', vitest: 'app/vitest.config.ts' },
  { name: 'e2e', vitest: 'app/e2e/vitest.config.ts', before: ['npm', 'run', 'build', '-w', 'app'] },
]

let passed = 0
let failed = 0
const lines = []
for (const s of suites) {
  if (only.length && !only.includes(s.name)) continue
  if (s.before) {
    const b = spawnSync(s.before[0], s.before.slice(1), { cwd: root, stdio: 'inherit' })
    if (b.status !== 0) { failed++; lines.push(`${s.name}: set-up failed`); continue }
  }
  if (s.cmd) {
    console.log(`\n== ${s.name}: ${s.cmd.join(' ')}`)
    const r = spawnSync(s.cmd[0], s.cmd.slice(1), { cwd: root, stdio: 'inherit' })
    if (r.status === 0) passed++; else failed++
    lines.push(`${s.name}: ${r.status === 0 ? 'ok' : 'FAILED'}`)
    continue
  }
  const report = join(out, `${s.name}.json`)
  console.log(`\n== ${s.name}: vitest ${s.vitest}`)
  const r = spawnSync('npx', ['vitest', 'run', '--config', s.vitest, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: root, stdio: 'inherit' })
  if (!existsSync(report)) { failed++; lines.push(`${s.name}: no report (exit ${r.status})`); continue }
  const j = JSON.parse(readFileSync(report, 'utf8'))
  const p = j.numPassedTests ?? 0
  // a suite file that fails to load counts as a failure even when it holds no test
  const f = (j.numFailedTests ?? 0) + (j.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length
  passed += p; failed += f
  if (r.status !== 0 && f === 0) { failed++; lines.push(`${s.name}: runner exit ${r.status}`) }
  lines.push(`${s.name}: ${p} passed, ${f} failed`)
}
console.log('\n' + lines.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
