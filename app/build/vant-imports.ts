import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es')

// Which component folder of Vant a named import belongs to: NavBar → nav-bar, showConfirmDialog → dialog.
const FUNCTION_FOLDERS: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast',
  closeToast: 'toast', allowMultipleToast: 'toast', setToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog', setDialogDefaultOptions: 'dialog',
  showNotify: 'notify', closeNotify: 'notify', showImagePreview: 'image-preview',
}

export function folderOf(name: string): string {
  return FUNCTION_FOLDERS[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/**
 * Vant imported by name (`import { NavBar, showToast } from 'vant'`) is imported from each component's own
 * module instead (`vant/es/nav-bar/index.mjs`, `vant/es/toast/index.mjs`), with that component's style added,
 * so that only the components and styles in use are bundled, nobody imports them by hand, and a chunk holds
 * only the components its own modules use (the whole library's index names every component, which would
 * draw all of them into the launch's chunk).
 */
export function vantImports(): Plugin {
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
