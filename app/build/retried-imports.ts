import type { Plugin } from 'vite'

/**
 * A screen's code that could not be fetched (no network) is asked for again at the next try. The browser keeps
 * a module whose fetch failed as failed for the page's life, so the next try asks under a new address (the same
 * file with "?retry=N"); the modules it imports keep theirs. Applied to the screens' loaders (`import()` of a
 * chunk) in the launch script.
 */
export function retriedImports(): Plugin {
  const helper =
    'const __kvFailed=new Map();const __kvImport=(u)=>{const n=__kvFailed.get(u)??0;' +
    'return import(n?`${u}?retry=${n}`:u).catch((e)=>{__kvFailed.set(u,n+1);throw e})};\n'
  return {
    name: 'kelvra-retried-imports',
    apply: 'build',
    // after the build's own rewriting of the chunk (which reads its import() calls to preload their styles)
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.name !== 'launch') continue
          const out = chunk.code.replace(/\bimport\((`|")(\.\/[^`"]+\.js)\1\)/g, (_m, _q, url) => `__kvImport(${JSON.stringify(url)})`)
          if (out !== chunk.code) chunk.code = helper + out
        }
      },
    },
  }
}
