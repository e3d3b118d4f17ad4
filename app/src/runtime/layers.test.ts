// The runtime is the lowest layer of the app: none of its modules imports core, components or views (what it
// needs from above, such as the settings, is handed in).
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const modules = readdirSync(here).filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f) && f !== 'testing.ts')

describe('the runtime layer', () => {
  it.each(modules)('%s imports nothing from the layers above it', (file) => {
    const source = readFileSync(path.join(here, file), 'utf8')
    const imports = [...source.matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2])
    expect(imports.filter((p) => /^\.\.\/(core|components|views)\//.test(p))).toEqual([])
  })
})
