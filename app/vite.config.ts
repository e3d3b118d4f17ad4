import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { dirname, join, relative, sep } from 'node:path'
import { createRequire } from 'node:module'
import vue from '@vitejs/plugin-vue'
import subsetFont from 'subset-font'
import { build, defineConfig, type Plugin } from 'vite'

const require = createRequire(import.meta.url)
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es')

// Which component folder of Vant a named import belongs to: NavBar → nav-bar, showConfirmDialog → dialog.
const FUNCTION_FOLDERS: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast',
  closeToast: 'toast', allowMultipleToast: 'toast', setToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog', setDialogDefaultOptions: 'dialog',
  showNotify: 'notify', closeNotify: 'notify', showImagePreview: 'image-preview',
}

function folderOf(name: string): string {
  return FUNCTION_FOLDERS[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/**
 * Vant imported by name (`import { NavBar, showToast } from 'vant'`) is imported from each component's own
 * module instead (`vant/es/nav-bar/index.mjs`, `vant/es/toast/index.mjs`), with that component's style added,
 * so that only the components and styles in use are bundled, nobody imports them by hand, and a chunk holds
 * only the components its own modules use (the whole library's index names every component, which would
 * draw all of them into the launch's chunk).
 */
function vantImports(): Plugin {
  const importRe = /import\s*\{([^}]+)\}\s*from\s*['"]vant['"];?/g
  return {
    name: 'kelvra-vant-imports',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?.*)?$/.test(id) || !code.includes('vant')) return null
      const styles = new Set<string>()
      const out = code.replace(importRe, (_all, list: string) => {
        const byFolder = new Map<string, string[]>()
        for (const part of list.split(',')) {
          const spec = part.trim()
          if (!spec || /^type\s/.test(spec)) continue
          const name = spec.split(/\s+as\s+/)[0].trim()
          const folder = folderOf(name)
          if (!existsSync(join(vantEs, folder, 'index.mjs'))) throw new Error(`${id}: no Vant module for "${name}"`)
          if (!byFolder.has(folder)) byFolder.set(folder, [])
          byFolder.get(folder)!.push(spec)
          if (existsSync(join(vantEs, folder, 'style', 'index.mjs'))) styles.add(folder)
        }
        return [...byFolder].map(([folder, specs]) => `import { ${specs.join(', ')} } from 'vant/es/${folder}/index.mjs';`).join('\n')
      })
      if (out === code) return null
      return { code: [...styles].map((f) => `import 'vant/es/${f}/style/index';`).join('\n') + '\n' + out, map: null }
    },
  }
}

/** The icons the launch draws (the channel header's search, the feed's skeleton rows' picture): their glyphs come inline with the launch's styles. */
const LAUNCH_ICONS = ['search', 'photo']

/**
 * Vant's icon font travels inside its CSS as a data address (about 30 KB compressed), so every page that uses
 * any Vant component waits for it. It becomes a file of its own, fetched only once a glyph of it is drawn, and
 * the few glyphs the launch draws come inline as a font of their own (well under 1 KB), declared after the
 * whole font for their code points only, so the browser takes them from it and the launch never fetches the
 * whole font. The fallback on a foreign host goes (the app loads nothing from other origins).
 */
function iconFontFile(): Plugin {
  const fontDir = join(dirname(require.resolve('vant/package.json')), '..', '.kelvra-build')
  return {
    name: 'kelvra-icon-font-file',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const face = /@font-face\{([^}]*)src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^}]*\}/.exec(code)
      if (!face) throw new Error('the icon font of Vant was not found in its style sheet')
      const font = Buffer.from(face[2], 'base64')
      mkdirSync(fontDir, { recursive: true })
      const file = join(fontDir, 'vant-icon.woff2')
      writeFileSync(file, font)
      const points = LAUNCH_ICONS.map((name) => {
        const m = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(code)
        if (!m) throw new Error(`Vant has no icon "${name}"`)
        return parseInt(m[1], 16)
      })
      const subset = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' })
      const descriptors = face[1]
      const whole = `@font-face{${descriptors}src:url(${JSON.stringify(relative(dirname(id), file).split(sep).join('/'))}) format("woff2")}`
      const range = points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(',')
      const launch = `@font-face{${descriptors}src:url(data:font/woff2;base64,${Buffer.from(subset).toString('base64')}) format("woff2");unicode-range:${range}}`
      return { code: code.replace(face[0], whole + launch), map: null }
    },
  }
}

/**
 * The launch's own code (the start script and the screens of the first start: guide, the main host, the
 * information channel and its latest feed, with everything they import) comes as one script and one style
 * sheet, so the start page announces it with one preload; every other screen keeps its own chunks, loaded
 * when it is first opened or preloaded after the feed's first rows.
 */
const LAUNCH_ROOTS = ['src/main.ts', ...['guide', 'index', 'info-index', 'info-newst'].flatMap((id) => [`src/views/${id}.ts`, `src/views/${id}.vue`])]

function launchChunk() {
  const roots = new Set(LAUNCH_ROOTS.map((f) => join(appRoot, f)))
  let members: Set<string> | null = null
  return (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): string | null => {
    if (!members) {
      members = new Set()
      const queue = [...roots]
      while (queue.length) {
        const next = queue.pop()!
        if (members.has(next)) continue
        members.add(next)
        queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []))
      }
    }
    // the bundler's own helpers, which every chunk imports, come with it too
    return members.has(id) || /rolldown[:/]runtime/.test(id) ? 'launch' : null
  }
}

/**
 * Every other module goes into one of a few chunks by area, so that the app is a few dozen files rather than
 * two hundred (each a request of its own, the worker's package install included): the screens by the channel
 * they belong to (a screen's view model and template together), the update check with the package code, and
 * everything they share (components, core modules, Vant's other components) in one. A screen opened before the
 * worker has installed the package thus loads its area's chunk and the shared one.
 */
const AREAS: Array<[RegExp, string]> = [
  // (the sign-up form is opened from the activity detail, which the feed preloads)
  [/^(?:screenad|info-|ad-detail|sns-pllist|search-|checkout)/, 'info'],
  [/^sj-/, 'sj'],
  [/^(?:car-|sns-kb)/, 'car'],
  [/^(?:my-|login|smslogin|forgetpwd|tloginbind|register|userxy|changepwd|nicknamesetting|about)/, 'my'],
]
const UPDATE_MODULES = ['src/core/update.ts', 'src/core/update.css', 'src/runtime/updater.ts', 'src/sw/package.ts']

function areaChunk(id: string): string | null {
  const file = id.split('?')[0]
  if (UPDATE_MODULES.some((f) => file === join(appRoot, f))) return 'update'
  const screen = /[\\/]src[\\/]views[\\/]([a-z-]+)\.(?:ts|vue)$/.exec(file)
  if (screen) return AREAS.find(([re]) => re.test(screen[1]))?.[1] ?? 'shared'
  // (the start page is the entry: it stays the launch's)
  if (file.endsWith('.html')) return null
  if (file.startsWith(appRoot) || file.includes('/node_modules/') || file.includes('/shared-types/')) return 'shared'
  return null
}

/**
 * A screen's code that could not be fetched (no network) is asked for again at the next try. The browser keeps
 * a module whose fetch failed as failed for the page's life, so the next try asks under a new address (the same
 * file with "?retry=N"); the modules it imports keep theirs. Applied to the screens' loaders (`import()` of a
 * chunk) in the launch script.
 */
function retriedImports(): Plugin {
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

/**
 * The bundler keeps its small helpers (module interop) in a chunk of their own, one more request before the
 * launch's code runs. They are folded into the launch script, which hands them on to the other chunks that use
 * them: every such chunk is loaded after the launch script has run (by a screen's import()), never statically
 * by it.
 */
function runtimeInLaunch(): Plugin {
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

/** Kinds of file sent compressed: the server sends the .br or .gz written beside them to a client that takes it. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|wgt)$/

/** Writes NAME.br and NAME.gz beside every text file of a built folder (when smaller than the file itself). */
function compressFiles(dir: string): void {
  for (const full of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(full)) continue
    const data = readFileSync(full)
    if (data.length < 256) continue
    const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
    const gz = gzipSync(data, { level: 9 })
    if (br.length < data.length) writeFileSync(`${full}.br`, br)
    if (gz.length < data.length) writeFileSync(`${full}.gz`, gz)
  }
}

const appRoot = dirname(fileURLToPath(import.meta.url))
const appVersion: string = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version
/** The version of the second build that the server offers with KELVRA_OFFER_UPDATE (server/src/dev/update.ts). */
const OFFERED_VERSION = '1.7.9'
/** Where the offered package is written: the server's package folder (content/packages/). */
const PACKAGES_OUT = join(appRoot, '..', 'server', 'content', 'packages', 'dist')
/** Set for the offered build: its version. */
const buildVersion = process.env.KELVRA_BUILD_VERSION || appVersion
const MANIFEST_FILE = 'package-manifest.json'
/** The start page's early queries (src/boot/early.ts). */
const BOOT_FILE = 'boot.js'

/**
 * The start page runs boot.js first (deferred, so the page is not held: it runs once the page is read, before
 * the app's module), so that the launch's queries go out while the app's code is still arriving.
 */
function bootScript(): Plugin {
  return {
    name: 'kelvra-boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.filename !== join(appRoot, 'index.html')) return html
        // the bundler's helpers are imported by the launch script: announced as a preload, so that the page's
        // one module script is the launch's
        const page = html.replace(
          /<script type="module" crossorigin src="(\.\/assets\/rolldown-runtime-[^"]+)"><\/script>/,
          '<link rel="modulepreload" crossorigin href="$1">',
        )
        return { html: page, tags: [{ tag: 'script', attrs: { src: `./${BOOT_FILE}`, defer: true }, injectTo: 'head-prepend' }] }
      },
    },
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...filesUnder(full))
    else out.push(full)
  }
  return out
}

/**
 * The package manifest of a built folder: every file but the worker, the manifest and the launcher icons, with
 * its SHA-256. The launcher icons (icons/, named by manifest.webmanifest and the start page's touch icon) are
 * the phone's, fetched by the browser itself when the app is added to the home screen; no screen draws them.
 */
function packageManifest(dir: string, version: string) {
  const files = filesUnder(dir)
    .map((full) => relative(dir, full).split(sep).join('/'))
    .filter((path) => path !== 'sw.js' && path !== MANIFEST_FILE && !path.startsWith('icons/') && !/\.(?:br|gz)$/.test(path))
    .sort()
    .map((path) => {
      const data = readFileSync(join(dir, path))
      return { path, sha256: createHash('sha256').update(data).digest('hex'), bytes: data.length }
    })
  return { version, files }
}

/**
 * After the app's build: the service worker (sw.js, one classic script), the package manifest, and, unless
 * this is that build, a second build of the same app with the offered version as a resource package
 * (server/content/packages/dist/kelvra-<version>.wgt, its files in kelvra-<version>/).
 */
function resourcePackage(): Plugin {
  let outDir = ''
  return {
    name: 'kelvra-resource-package',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      const offered = !!process.env.KELVRA_BUILD_VERSION
      // the start page's early queries (boot.js, one classic script with its own copy of what it uses)
      await build({
        configFile: false,
        root: appRoot,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          copyPublicDir: false,
          lib: { entry: join(appRoot, 'src', 'boot', 'main.ts'), formats: ['iife'], name: 'kelvraBoot', fileName: () => BOOT_FILE },
        },
      })
      if (!offered) {
        await build({
          configFile: false,
          root: appRoot,
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: false,
            target: 'es2022',
            copyPublicDir: false,
            lib: { entry: join(appRoot, 'src', 'sw', 'sw.ts'), formats: ['iife'], name: 'kelvraWorker', fileName: () => 'sw.js' },
          },
        })
      }
      const manifest = packageManifest(outDir, buildVersion)
      writeFileSync(join(outDir, MANIFEST_FILE), JSON.stringify(manifest))
      if (offered) {
        writeFileSync(join(outDir, '..', `kelvra-${buildVersion}.wgt`), JSON.stringify(manifest, null, 1))
        return
      }
      compressFiles(outDir)
      mkdirSync(PACKAGES_OUT, { recursive: true })
      process.env.KELVRA_BUILD_VERSION = OFFERED_VERSION
      try {
        await build({ root: appRoot, logLevel: 'warn', build: { outDir: join(PACKAGES_OUT, `kelvra-${OFFERED_VERSION}`), emptyOutDir: true } })
      } finally {
        delete process.env.KELVRA_BUILD_VERSION
      }
    },
  }
}

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [iconFontFile(), vue(), vantImports(), bootScript(), retriedImports(), runtimeInLaunch(), resourcePackage()],
  define: {
    // the version the running package reports (device.version)
    'import.meta.env.VITE_KELVRA_VERSION': JSON.stringify(buildVersion),
    // every component (the app's and Vant's) is written with setup(): Vue's support of the options API
    // (data, methods, computed, watch and lifecycle options, mixins) stays out of the launch script
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: launchChunk(), debugName: 'launch', priority: 10 }, { name: (id: string) => (areaChunk(id) === 'shared' ? 'shared' : null), debugName: 'shared', priority: 6 }, { name: areaChunk, debugName: 'areas', priority: 5 }] },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/content': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/attached': 'http://127.0.0.1:8080',
    },
  },
})
