import type { Plugin } from 'vite'

/**
 * The bundler keeps its small helpers (module interop) in a chunk of their own, one more request before the
 * launch's code runs. They are folded into the launch script, which hands them on to the other chunks that use
 * them: every such chunk is loaded after the launch script has run (by a screen's import()), never statically
 * by it.
 */
export function runtimeInLaunch(): Plugin {
  return {
    name: 'kelvra-runtime-in-launch',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const runtime = chunks.find((c) => /^rolldown-runtime-/.test(c.fileName.split('/').pop() ?? ''))
        const launch = chunks.find((c) => c.name === 'launch')
        if (!runtime || runtime.type !== 'chunk' || !launch || launch.type !== 'chunk') return
        const exported = /export\s*\{([^}]*)\};?\s*$/.exec(runtime.code)
        if (runtime.imports.length || runtime.dynamicImports.length || !exported) throw new Error('the bundler\'s helper chunk is not a leaf of one export list')
        const base = (file: string) => file.split('/').pop()!
        const names = exported[1].split(',').map((p) => p.trim().split(/\s+as\s+/))
        const helpers = `const __kvRuntime=(()=>{${runtime.code.slice(0, exported.index)}\nreturn{${names.map(([local, name = local]) => `${JSON.stringify(name)}:${local}`).join(',')}}})();`
        const escaped = base(runtime.fileName).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        const importRe = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*"\\./${escaped}";?`)
        const destructure = (list: string, from: string) =>
          `const{${list.split(',').map((p) => p.trim().split(/\s+as\s+/)).map(([name, local = name]) => (local === name ? name : `${name}:${local}`)).join(',')}}=${from};`
        const depRe = new RegExp(`"\\./${escaped}"`, 'g')
        for (const chunk of chunks) {
          if (chunk.type !== 'chunk' || chunk === runtime) continue
          let code = chunk.code
          const m = importRe.exec(code)
          if (chunk === launch) {
            code = m ? code.replace(m[0], helpers + destructure(m[1], '__kvRuntime')) : helpers + code
            code += '\nexport{__kvRuntime};'
          } else if (m) {
            if (launch.imports.includes(chunk.fileName)) throw new Error(`${chunk.fileName} is imported by the launch script and uses the bundler's helpers`)
            code = code.replace(m[0], `import{__kvRuntime as __kvRt}from"./${base(launch.fileName)}";${destructure(m[1], '__kvRt')}`)
          }
          // the preload lists name the launch script (already loaded) in its place
          chunk.code = code.replace(depRe, JSON.stringify(`./${base(launch.fileName)}`))
          chunk.imports = chunk.imports.filter((f) => f !== runtime.fileName)
        }
        const page = bundle['index.html']
        if (page?.type === 'asset' && typeof page.source === 'string') {
          page.source = page.source.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="\\./assets/${escaped}">`), '')
        }
        delete bundle[runtime.fileName]
      },
    },
  }
}
