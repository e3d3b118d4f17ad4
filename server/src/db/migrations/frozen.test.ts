// A migration must create the same tables whenever it runs: it may use the query builder and an earlier
// migration (frozen as well), never the application's code, which changes after the migration was written.
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const folder = new URL('.', import.meta.url)
const files = readdirSync(folder).filter((f) => /^\d{3}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))

describe('migrations', () => {
  it('are there to check', () => {
    expect(files).toContain('001_content.ts')
  })

  const earlier = (file: string, name: string) => {
    const m = /^\.\/(\d{3})_[^/]*\.ts$/.exec(name)
    return !!m && files.includes(name.slice(2)) && m[1] < file.slice(0, 3)
  }

  it.each(files)('%s imports nothing but the query builder and earlier migrations', (file) => {
    const source = readFileSync(new URL(file, folder), 'utf8')
    const imported = [...source.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]/gm)].map((m) => m[1] ?? m[2] ?? m[3])
    expect(imported.filter((name) => name !== 'kysely' && !earlier(file, name))).toEqual([])
  })
})
