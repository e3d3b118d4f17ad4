import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, sep } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)

/** The icons the launch draws (the channel header's search, the feed's skeleton rows' picture): their glyphs come inline with the launch's styles. */
const LAUNCH_ICONS = ['search', 'photo']

/**
 * Vant's icon font travels inside its CSS as a data address (about 30 KB compressed), so every page that uses
 * any Vant component waits for it. It becomes a file of its own, fetched only once a glyph of it is drawn, and
 * the few glyphs the launch draws come inline as a font of their own (well under 1 KB), declared after the
 * whole font for their code points only, so the browser takes them from it and the launch never fetches the
 * whole font. The fallback on a foreign host goes (the app loads nothing from other origins).
 */
export function iconFontFile(): Plugin {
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
