import { join } from 'node:path'
import type { Plugin } from 'vite'

/** The start page's early queries (src/boot/early.ts). */
export const BOOT_FILE = 'boot.js'

/**
 * The start page runs boot.js first (deferred, so the page is not held: it runs once the page is read, before
 * the app's module), so that the launch's queries go out while the app's code is still arriving.
 */
export function bootScript(appRoot: string): Plugin {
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
