#!/usr/bin/env node
// `npm run e2e -w app`: builds the app into app/dist, then runs the browser tests against it.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const app = fileURLToPath(new URL('..', import.meta.url))
const run = (cmd, args) => spawnSync(cmd, args, { cwd: app, stdio: 'inherit' }).status ?? 1
const built = run('npm', ['run', 'build'])
process.exit(built !== 0 ? built : run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]))
