// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { folderOf, vantImports } from './vant-imports.ts'

/**
 * The default id passes the plugin's filter: it ends in .ts and lies outside node_modules.
 */
const transform = (code: string, id = '/app/src/views/x.ts') => {
  // Vite types the hook as a function or an object, with a plugin context as `this`; this hook is
  // a plain function that never reads `this`, so a bare call works.
  const hook = vantImports().transform as (code: string, id: string) => { code: string } | null
  return hook(code, id)
}

describe('Vant imported by name', () => {
  // The first three names go through the regex (NavBar → Nav-Bar → nav-bar); the last three need
  // the table, or showToast would give show-toast.
  it.each([
    ['NavBar', 'nav-bar'],
    ['Button', 'button'],
    ['ImagePreview', 'image-preview'],
    ['showToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
  ])('%s lives in the folder %s', (name, folder) => {
    expect(folderOf(name)).toBe(folder)
  })

  it('is imported from each component module, with its style, and type imports go', () => {
    // The folder is looked up from the name before `as`, while the import keeps the whole alias.
    const out = transform(`import { NavBar, showToast as toast, type ToastOptions, Button } from 'vant'\nconsole.log(NavBar)`)
    expect(out?.code).toBe(
      [
        "import 'vant/es/nav-bar/style/index';",
        "import 'vant/es/toast/style/index';",
        "import 'vant/es/button/style/index';",
        "import { NavBar } from 'vant/es/nav-bar/index.mjs';",
        "import { showToast as toast } from 'vant/es/toast/index.mjs';",
        "import { Button } from 'vant/es/button/index.mjs';",
        'console.log(NavBar)',
      ].join('\n'),
    )
  })

  it('leaves other modules, and modules of node_modules, as they are', () => {
    expect(transform(`import { ref } from 'vue'`)).toBeNull()
    expect(transform(`import { NavBar } from 'vant'`, '/app/node_modules/x/index.ts')).toBeNull()
    expect(transform(`import { NavBar } from 'vant'`, '/app/src/x.css')).toBeNull()
  })

  it('stops the build on a name Vant does not have', () => {
    // no-such-thing has no index.mjs in the installed package, so the hook throws.
    expect(() => transform(`import { NoSuchThing } from 'vant'`)).toThrow(/no Vant module for "NoSuchThing"/)
  })
})
