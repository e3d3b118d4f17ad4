// @vitest-environment node
// The rewrites of the built bundle: the launch script's retried screen loads, the bundler's helpers folded into
// the launch script, and the start page's scripts.
import { describe, expect, it } from 'vitest'
import { bootScript } from './boot-script.ts'
import { retriedImports } from './retried-imports.ts'
import { runtimeInLaunch } from './runtime-in-launch.ts'

/**
 * The part of a bundler output chunk that the two generateBundle plugins read or change. The
 * `type` tag matters: both handlers pass over entries that are not 'chunk'.
 */
interface Chunk {
  type: 'chunk'
  name: string
  fileName: string
  code: string
  imports: string[]
  dynamicImports: string[]
}
/**
 * Keyed by file name, as the bundler does it. Keys have to equal each entry's fileName, because
 * runtimeInLaunch removes the helper chunk with `delete bundle[runtime.fileName]` and finds the
 * page under 'index.html'.
 */
type Bundle = Record<string, Chunk | { type: 'asset'; fileName: string; source: string }>

/**
 * dynamicImports stays empty because runtimeInLaunch throws when the helper chunk has an import of
 * either kind.
 */
const chunk = (name: string, fileName: string, code: string, imports: string[] = []): Chunk => ({ type: 'chunk', name, fileName, code, imports, dynamicImports: [] })

function runGenerate(plugin: { generateBundle?: unknown }, bundle: Bundle): void {
  // The plugins give the hook as an object with `order` and `handler`, so the handler is taken out
  // by a cast. It returns nothing and edits the bundle in place, which is why the tests look at
  // their own chunk objects afterwards.
  const hook = plugin.generateBundle as { handler: (options: unknown, bundle: Bundle) => void }
  hook.handler({}, bundle)
}

describe('the launch script\'s screen loads', () => {
  it('go through the retrying import, in the launch chunk only', () => {
    // Covers both quote styles the pattern accepts. import("vue") is the counter-example: it has
    // neither the leading ./ nor the .js ending, so it must come through untouched.
    const launch = chunk('launch', 'assets/launch-a.js', 'const a=()=>import("./info-b.js"),b=()=>import(`./my-c.js`);import("vue")')
    const other = chunk('info', 'assets/info-b.js', 'const c=()=>import("./car-d.js")')
    runGenerate(retriedImports(), { [launch.fileName]: launch, [other.fileName]: other })
    expect(launch.code).toMatch(/^const __kvFailed=new Map\(\);const __kvImport=/)
    // The helper is a single line ending in a newline, so index 1 is the chunk's own code. The
    // backtick address comes back in double quotes because JSON.stringify writes it.
    expect(launch.code.split('\n')[1]).toBe('const a=()=>__kvImport("./info-b.js"),b=()=>__kvImport("./my-c.js");import("vue")')
    expect(other.code).toBe('const c=()=>import("./car-d.js")')
  })

  it('asks a failed chunk again under a new address, and the old one once it loads', async () => {
    const launch = chunk('launch', 'assets/launch-a.js', 'export const load=()=>import("./info-b.js")')
    runGenerate(retriedImports(), { [launch.fileName]: launch })
    // the helper as it runs in the page, with import() standing for the browser's
    const asked: string[] = []
    // The first two addresses fail and ?retry=2 is the first that answers, so both the step from
    // no query to a query and the step from 1 to 2 are exercised.
    const failing = new Set(['./info-b.js', './info-b.js?retry=1'])
    const fakeImport = async (u: string) => {
      asked.push(u)
      if (failing.has(u)) throw new Error('offline')
      return { u }
    }
    // import() is syntax and can't be stubbed, so its call in the helper's text is renamed to a
    // parameter. The search is case-sensitive and leaves __kvImport alone.
    const helper = launch.code.split('\n')[0].replace(/import\(/g, 'fakeImport(')
    // Running the helper through Function gives this test its own __kvFailed map, with no counts
    // left from elsewhere.
    const __kvImport = new Function('fakeImport', `${helper} return __kvImport`)(fakeImport) as (u: string) => Promise<unknown>
    // The count is kept per original address: call one finds 0 and asks the plain file, its
    // failure stores 1; call two asks ?retry=1 and stores 2; call three asks ?retry=2 and loads. A
    // success leaves the count at 2, so later calls would ask for that same address.
    await expect(__kvImport('./info-b.js')).rejects.toThrow('offline')
    await expect(__kvImport('./info-b.js')).rejects.toThrow('offline')
    await expect(__kvImport('./info-b.js')).resolves.toEqual({ u: './info-b.js?retry=2' })
    expect(asked).toEqual(['./info-b.js', './info-b.js?retry=1', './info-b.js?retry=2'])
  })
})

describe('the bundler\'s helpers', () => {
  it('are folded into the launch script, which hands them on, and their chunk goes', () => {
    // The export list renames: local `t` goes out as `n`, local `e` as `r`. The rewrite has to
    // keep both names apart.
    const runtime = chunk('rolldown-runtime', 'assets/rolldown-runtime-x1.js', 'var e=1;function t(){return e}export{t as n,e as r};')
    // Imports one helper under another name and one under its own, and also names the helper chunk
    // in a plain string, as a preload list does.
    const launch = chunk('launch', 'assets/launch-a.js', 'import{n as q,r}from"./rolldown-runtime-x1.js";q(r);const m=["./rolldown-runtime-x1.js"]', [runtime.fileName])
    const info = chunk('info', 'assets/info-b.js', 'import{n}from"./rolldown-runtime-x1.js";n()', [runtime.fileName])
    const page = { type: 'asset' as const, fileName: 'index.html', source: '<head>\n  <link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-x1.js">\n</head>' }
    const bundle: Bundle = { [runtime.fileName]: runtime, [launch.fileName]: launch, [info.fileName]: info, 'index.html': page }
    runGenerate(runtimeInLaunch(), bundle)
    expect(Object.keys(bundle)).toEqual([launch.fileName, info.fileName, 'index.html'])
    // The helper code up to its export list becomes a function body, so `e` and `t` can't clash
    // with the launch script's own names. The import list `n as q,r` turns into the destructuring
    // `n:q,r`, and the string in `m` now names the launch script.
    expect(launch.code).toBe(
      'const __kvRuntime=(()=>{var e=1;function t(){return e}\nreturn{"n":t,"r":e}})();const{n:q,r}=__kvRuntime;q(r);const m=["./launch-a.js"]\nexport{__kvRuntime};',
    )
    // Another chunk gets the helpers through the launch script's export, under the local name
    // __kvRt, and unpacks them with its former import list.
    expect(info.code).toBe('import{__kvRuntime as __kvRt}from"./launch-a.js";const{n}=__kvRt;n()')
    expect([launch.imports, info.imports]).toEqual([[], []])
    // The whitespace before the link goes with it, so one newline is left between the head tags.
    expect(page.source).toBe('<head>\n</head>')
  })

  it('stop the build where a chunk the launch script imports would need them', () => {
    const runtime = chunk('rolldown-runtime', 'assets/rolldown-runtime-x1.js', 'var e=1;export{e as r};')
    const shared = chunk('shared', 'assets/shared-s.js', 'import{r}from"./rolldown-runtime-x1.js";', [runtime.fileName])
    // With shared-s.js as a static import, it would run before the launch script's body, when
    // __kvRuntime has no value yet. The plugin therefore throws instead of writing an import back
    // to the launch script.
    const launch = chunk('launch', 'assets/launch-a.js', 'import"./shared-s.js";', [shared.fileName])
    expect(() => runGenerate(runtimeInLaunch(), { [runtime.fileName]: runtime, [shared.fileName]: shared, [launch.fileName]: launch })).toThrow(
      /shared-s\.js is imported by the launch script/,
    )
  })
})

describe('the start page', () => {
  it('runs boot.js first and announces the helpers as a preload, on the app\'s own page only', () => {
    const hook = bootScript('/w/app').transformIndexHtml as { handler: (html: string, ctx: { filename: string }) => unknown }
    // Two module scripts of the same form: just the one whose file starts with rolldown-runtime-
    // may become a preload, and the launch script has to stay a script.
    const html = '<script type="module" crossorigin src="./assets/rolldown-runtime-x1.js"></script><script type="module" crossorigin src="./assets/launch-a.js"></script>'
    expect(hook.handler(html, { filename: '/w/app/index.html' })).toEqual({
      html: '<link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-x1.js"><script type="module" crossorigin src="./assets/launch-a.js"></script>',
      tags: [{ tag: 'script', attrs: { src: './boot.js', defer: true }, injectTo: 'head-prepend' }],
    })
    // Another page gets the same string back, with no tags object, so neither boot.js nor the
    // preload reaches it.
    expect(hook.handler(html, { filename: '/w/app/oauth-callback.html' })).toBe(html)
  })
})
