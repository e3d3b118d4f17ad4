// The app's build. Each build step is a module of its own under build/ (with its tests beside it).
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { bootScript } from './build/boot-script.ts'
import { endpointPaths } from './build/endpoint-paths.ts'
import { areaChunk, launchChunk, toastChunk } from './build/chunks.ts'
import { iconFontFile } from './build/icon-font.ts'
import { resourcePackage } from './build/resource-package.ts'
import { retriedImports } from './build/retried-imports.ts'
import { runtimeInLaunch } from './build/runtime-in-launch.ts'
import { vantImports } from './build/vant-imports.ts'

const appRoot = dirname(fileURLToPath(import.meta.url))
const appVersion: string = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version
/** The version of the second build that the server offers with KELVRA_OFFER_UPDATE (server/src/dev/update.ts). */
const OFFERED_VERSION = '1.7.9'
/** Where the offered package is written: the server's package folder (content/packages/). */
const PACKAGES_OUT = join(appRoot, '..', 'server', 'content', 'packages', 'dist')
/** Set for the offered build: its version. */
const buildVersion = process.env.KELVRA_BUILD_VERSION || appVersion
const areaOf = areaChunk(appRoot)

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [
    iconFontFile(),
    vue(),
    vantImports(),
    endpointPaths(join(appRoot, '..')),
    bootScript(appRoot),
    retriedImports(),
    runtimeInLaunch(),
    resourcePackage({ appRoot, version: buildVersion, offeredVersion: OFFERED_VERSION, packagesOut: PACKAGES_OUT }),
  ],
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
        codeSplitting: {
          groups: [
            { name: launchChunk(appRoot), debugName: 'launch', priority: 10 },
            { name: toastChunk(appRoot), debugName: 'toast', priority: 8 },
            { name: (id: string) => (areaOf(id) === 'shared' ? 'shared' : null), debugName: 'shared', priority: 6 },
            { name: areaOf, debugName: 'areas', priority: 5 },
          ],
        },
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
