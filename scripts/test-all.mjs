#!/usr/bin/env node
// Runs every suite (type checks, server tests, app unit tests, browser tests) and ends with
// one line "N passed, N failed" over all of them. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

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

// The browser tests need Chromium and a CJK font. On a machine without them they are installed from Debian's
// packages (as root, or through sudo without a password); where that cannot be done the run stops at once with
// the one command that does it.
const BROWSER_PACKAGES = ['chromium', 'fonts-noto-cjk']

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

function missingBrowserPackages() {
  const need = []
  const configured = process.env.KELVRA_CHROMIUM
  if (configured ? !existsSync(configured) : !onPath('chromium') && !onPath('chromium-browser')) need.push('chromium')
  const fonts = spawnSync('fc-list', [], { encoding: 'utf8' })
  if (fonts.status !== 0 || !/Noto Sans CJK|Noto Serif CJK|WenQuanYi|Source Han/i.test(fonts.stdout)) need.push('fonts-noto-cjk')
  return need
}

function ensureBrowserPackages() {
  let need = missingBrowserPackages()
  if (need.length === 0) return
  const command = `apt-get install -y ${need.join(' ')}`
  const root = process.getuid?.() === 0
  const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0
  if (!onPath('apt-get') || (!root && !sudo)) {
    console.error(`The browser tests need ${need.join(' and ')}, which this machine lacks and this run cannot install.`)
    console.error(`Install ${need.length > 1 ? 'them' : 'it'} with:  sudo ${command}`)
    process.exit(2)
  }
  const prefix = root ? [] : ['sudo', '-n']
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args]
    return spawnSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
  }
  console.log(`\n== installing what the browser tests need: ${need.join(' ')}`)
  if (!run(['apt-get', 'install', '-y', '-q', ...need])) {
    run(['apt-get', 'update', '-q'])
    run(['apt-get', 'install', '-y', '-q', ...need])
  }
  need = missingBrowserPackages()
  if (need.length) {
    console.error(`Installing ${need.join(' and ')} failed. Install ${need.length > 1 ? 'them' : 'it'} with:  sudo ${command}`)
    process.exit(2)
  }
}

if (!only.length || only.includes('e2e')) ensureBrowserPackages()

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
