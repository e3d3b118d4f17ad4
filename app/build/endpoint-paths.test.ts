// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { Endpoints } from '../../shared-types/src/endpoints.ts'
import { withLiteralPaths } from './endpoint-paths.ts'

/**
 * The real source file, not a sample, so a change to how it is written shows up in these tests.
 */
const file = fileURLToPath(new URL('../../shared-types/src/endpoints.ts', import.meta.url))

describe('the endpoint paths the build writes in', () => {
  it('give the app the same paths as shared-types, without the catalogue', async () => {
    const out = withLiteralPaths(readFileSync(file, 'utf8'))
    // Strips the types, `as const` included, so that Node can run the result as plain JavaScript.
    const js = ts.transpileModule(out, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false } }).outputText
    // the catalogue's import is left unused: nothing of it is read any more
    const withoutImports = js.replace(/^import[^\n]*\n/gm, '')
    expect(withoutImports).not.toMatch(/QueryEndpoints/)
    // A module loaded from a data address has no folder to resolve relative imports against, which
    // is why the import lines had to go first.
    const built = await import(`data:text/javascript,${encodeURIComponent(withoutImports)}`)
    expect(built.Endpoints).toEqual(Endpoints)
  })

  it('stop the build when endpoints.ts takes the paths another way', () => {
    // Breaks the opening words that the build's pattern looks for. If endpoints.ts lost this exact
    // text, replace() would change nothing and the test would stop proving the throw.
    const changed = readFileSync(file, 'utf8').replace('Object.fromEntries(Object.entries(QueryEndpoints)', 'pathsOf(QueryEndpoints')
    expect(() => withLiteralPaths(changed)).toThrow(/query paths/)
  })
})
