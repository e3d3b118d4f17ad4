import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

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

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: './',
  plugins: [vue(), vantStyles()],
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
