import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin } from 'vite'
import { BOOT_FILE } from './boot-script.ts'
import { compressFiles } from './compress.ts'
import { filesUnder } from './files.ts'

export const MANIFEST_FILE = 'package-manifest.json'

/**
 * The package manifest of a built folder: every file but the worker, the manifest and the launcher icons, with
 * its SHA-256. The launcher icons (icons/, named by manifest.webmanifest and the start page's touch icon) are
 * the phone's, fetched by the browser itself when the app is added to the home screen; no screen draws them.
 */
export function packageManifest(dir: string, version: string) {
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
export interface PackageOptions {
  /** The app's folder (the one of index.html). */
  appRoot: string
  /** The version of this build. */
  version: string
  /** The version of the second build that the server offers with KELVRA_OFFER_UPDATE (server/src/dev/update.ts). */
  offeredVersion: string
  /** Where the offered package is written: the server's package folder (content/packages/). */
  packagesOut: string
}

export function resourcePackage({ appRoot, version, offeredVersion, packagesOut }: PackageOptions): Plugin {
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
      const manifest = packageManifest(outDir, version)
      writeFileSync(join(outDir, MANIFEST_FILE), JSON.stringify(manifest))
      if (offered) {
        writeFileSync(join(outDir, '..', `kelvra-${version}.wgt`), JSON.stringify(manifest, null, 1))
        return
      }
      compressFiles(outDir)
      mkdirSync(packagesOut, { recursive: true })
      process.env.KELVRA_BUILD_VERSION = offeredVersion
      try {
        await build({ root: appRoot, logLevel: 'warn', build: { outDir: join(packagesOut, `kelvra-${offeredVersion}`), emptyOutDir: true } })
      } finally {
        delete process.env.KELVRA_BUILD_VERSION
      }
    },
  }
}
