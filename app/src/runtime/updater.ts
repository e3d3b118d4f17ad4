// The downloader and installer of resource packages, and the service worker that serves the installed one.
//
//   start()                 registers the worker (built app only), drops left-over package caches, and answers
//                           the running package's version
//   download(url, version)  reads the package's manifest and downloads every file into a new cache; null when
//                           a download failed (nothing is kept); throws a PackageRefusal for a package the app
//                           does not accept (not on its own server)
//   install(file)           checks the manifest's version against the offered one and every file against its
//                           SHA-256 and size, and only then marks the package installed; a refusal deletes the
//                           new cache and leaves the installed package as it was
//
// A restart (device.restart, a reload) then runs the new package: the worker serves the app's files from it.
import { device } from './device.ts'
import {
  downloadFiles,
  markInstalled,
  newCacheName,
  PackageRefusal,
  pruneCaches,
  readInstalled,
  readManifest,
  verifyFiles,
  type PackageManifest,
} from '../sw/package.ts'

export { PackageRefusal } from '../sw/package.ts'

/** A downloaded package, ready for the install. */
export interface PackageFile {
  /** The package file's name ("kelvra-1.7.9.wgt"). */
  name: string
  /** The version the descriptor offered. */
  version: string
  manifest: PackageManifest
  cache: string
}

function scope(): string {
  return new URL('./', location.href).href
}

function cachesAvailable(): boolean {
  return typeof caches !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle
}

function workerAvailable(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

let started: Promise<string> | null = null

async function registerWorker(): Promise<void> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' })
  } catch (error) {
    console.info('[update] service worker not registered', error)
  }
}

async function tidy(): Promise<void> {
  if (!cachesAvailable()) return
  const installed = await readInstalled(scope())
  // a package being downloaded by the worker's own first install is not installed yet: keep it when none is
  if (installed) await pruneCaches(installed.cache)
}

export const updater = {
  /** Starts the runtime's part of updates and answers the running package's version. */
  start(): Promise<string> {
    started ??= (async () => {
      await registerWorker()
      await tidy().catch(() => undefined)
      return device.version
    })()
    return started
  },

  /** The record of the installed package, or null (no worker has installed one yet). */
  async installed() {
    return cachesAvailable() ? readInstalled(scope()) : null
  },

  async download(packageUrl: string, offeredVersion: string): Promise<PackageFile | null> {
    let url: URL
    try {
      url = new URL(packageUrl, location.href)
    } catch {
      throw new PackageRefusal('foreignPackage', packageUrl)
    }
    // only a package of the app's own server is accepted, and it never carries credentials elsewhere
    if (url.origin !== location.origin || !/\.wgt$/i.test(url.pathname)) throw new PackageRefusal('foreignPackage', url.href)
    if (!cachesAvailable() || !workerAvailable()) throw new PackageRefusal('storage', 'no cache storage or service worker')
    let res: Response
    try {
      res = await fetch(url.href, { cache: 'no-store', credentials: 'same-origin' })
    } catch {
      return null
    }
    if (res.status !== 200) return null
    let manifest: PackageManifest
    try {
      manifest = readManifest(JSON.parse(await res.text()))
    } catch (error) {
      if (error instanceof PackageRefusal) throw error
      throw new PackageRefusal('badManifest')
    }
    const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
    // the files lie in the folder named like the package file, beside it
    const fileBase = new URL(`${name.replace(/\.wgt$/i, '')}/`, url).href
    const cache = newCacheName(manifest.version)
    const complete = await downloadFiles(manifest, fileBase, scope(), cache, (input, init) => fetch(input, init))
    if (!complete) return null
    return { name, version: offeredVersion, manifest, cache }
  },

  async install(file: PackageFile): Promise<void> {
    try {
      if (file.manifest.version !== file.version) throw new PackageRefusal('wrongVersion', `${file.manifest.version} ≠ ${file.version}`)
      await verifyFiles(file.manifest, scope(), file.cache)
      try {
        await markInstalled(file.manifest, scope(), file.cache)
      } catch {
        throw new PackageRefusal('storage')
      }
      navigator.serviceWorker.controller?.postMessage({ type: 'kelvra-installed' })
      // the restart must reach a running worker, which serves the new package
      await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))])
    } catch (error) {
      await caches.delete(file.cache).catch(() => undefined)
      throw error
    }
  },

  /** The code and message of a refused package, or null for any other error. */
  refusalOf(error: unknown): { code: number; message: string } | null {
    return error instanceof PackageRefusal ? { code: error.code, message: error.message } : null
  },

  /** Forgets the start (tests). */
  reset(): void {
    started = null
  },
}
