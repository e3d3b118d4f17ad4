import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join, relative, sep } from 'node:path'
import { createRequire } from 'node:module'
import vue from '@vitejs/plugin-vue'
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
 * Adds the style of every Vant component a module imports by name (`import { NavBar, showToast } from 'vant'`),
 * so that only the styles in use are bundled and nobody imports them by hand.
 */
function vantStyles(): Plugin {
  const importRe = /import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g
  return {
    name: 'kelvra-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?.*)?$/.test(id) || !code.includes('vant')) return null
      const folders = new Set<string>()
      for (const m of code.matchAll(importRe)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim()
          if (!name || /^type\s/.test(part.trim())) continue
          const folder = folderOf(name)
          if (existsSync(join(vantEs, folder, 'style', 'index.mjs'))) folders.add(folder)
        }
      }
      if (folders.size === 0) return null
      const styles = [...folders].map((f) => `import 'vant/es/${f}/style/index';`).join('\n')
      return { code: `${styles}\n${code}`, map: null }
    },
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

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...filesUnder(full))
    else out.push(full)
  }
  return out
}

/** The package manifest of a built folder: every file but the worker and the manifest, with its SHA-256. */
function packageManifest(dir: string, version: string) {
  const files = filesUnder(dir)
    .map((full) => relative(dir, full).split(sep).join('/'))
    .filter((path) => path !== 'sw.js' && path !== MANIFEST_FILE)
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
  plugins: [vue(), vantStyles(), resourcePackage()],
  define: {
    // the version the running package reports (device.version)
    'import.meta.env.VITE_KELVRA_VERSION': JSON.stringify(buildVersion),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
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
