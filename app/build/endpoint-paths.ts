import { join } from 'node:path'
import type { Plugin } from 'vite'
import { QueryEndpoints } from '../../shared-types/src/catalogue.ts'

/** The statement of shared-types' endpoints.ts that takes the query endpoints' paths from the catalogue. */
const PATHS_FROM_CATALOGUE = /const queryPaths = Object\.fromEntries\(Object\.entries\(QueryEndpoints\)[^\n]*\n(?:[^\n]*\n)*?\}\n/

/** The query endpoints' paths, by name, as the catalogue gives them. */
export const queryPaths = (): Record<string, string> =>
  Object.fromEntries(Object.entries(QueryEndpoints).map(([name, e]) => [name, e.path]))

/** endpoints.ts with the catalogue's paths written in as a literal (throws when the statement is not there). */
export function withLiteralPaths(code: string): string {
  if (!PATHS_FROM_CATALOGUE.test(code)) throw new Error('endpoints.ts no longer takes the query paths from the catalogue as the build expects')
  return code.replace(PATHS_FROM_CATALOGUE, () => `const queryPaths = ${JSON.stringify(queryPaths())} as const\n`)
}

/**
 * The app needs only the paths of the query endpoints, which shared-types derives from its catalogue of tables
 * and endpoints (their tables, filterable and sortable fields, for the server): the build writes the paths in
 * as a literal, so that the catalogue stays out of the app's code.
 */
export function endpointPaths(repoRoot: string): Plugin {
  const file = join(repoRoot, 'shared-types', 'src', 'endpoints.ts')
  return {
    name: 'kelvra-endpoint-paths',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== file) return null
      return { code: withLiteralPaths(code), map: null }
    },
  }
}
