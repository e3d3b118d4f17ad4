// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconFontFile } from './icon-font.ts'

const require = createRequire(import.meta.url)
/**
 * The installed style sheet itself. The plugin recognises it by the end of this path,
 * vant/es/icon/index.css.
 */
const iconCss = join(dirname(require.resolve('vant/package.json')), 'es', 'icon', 'index.css')

type Transform = (code: string, id: string) => Promise<{ code: string } | null>

describe('the icon font', () => {
  it('becomes a file of its own, with the launch glyphs inline for their code points only', async () => {
    const css = readFileSync(iconCss, 'utf8')
    // Besides returning the new CSS, this call writes the font file to disk, into a .kelvra-build
    // folder next to Vant's package folder.
    const out = await (iconFontFile().transform as Transform)(css, iconCss)
    const faces = out!.code.match(/@font-face\{[^}]*\}/g) ?? []
    expect(faces).toHaveLength(2)
    // The order matters: where two faces of one family cover the same code point, the browser
    // takes the later one, so the small font has to come second.
    const [whole, launch] = faces as [string, string]
    // the whole font: the very bytes of the data address, now in a file beside the build
    const file = /src:url\("([^"]+)"\) format\("woff2"\)/.exec(whole)![1]
    // The address in the CSS is relative to the style sheet, so it is resolved from that folder.
    const written = readFileSync(resolve(dirname(iconCss), file))
    const original = /base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1]
    expect(written.equals(Buffer.from(original, 'base64'))).toBe(true)
    // the launch's glyphs: the search and photo icons' code points, in a small font
    const point = (name: string) => new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(css)![1].toUpperCase()
    // The range lists the icons in the plugin's own order, search before photo, with hexadecimal
    // digits in capitals.
    expect(/unicode-range:([^;}]+)/.exec(launch)![1]).toBe(`U+${point('search')},U+${point('photo')}`)
    const inline = /base64,([A-Za-z0-9+/=]+)\)/.exec(launch)![1]
    expect(Buffer.from(inline, 'base64').length).toBeLessThan(1024)
    expect(out!.code).not.toContain(original)
  })

  it('leaves every other style sheet alone', async () => {
    // null tells Vite that the plugin leaves this module as it is.
    expect(await (iconFontFile().transform as Transform)('.a{}', '/w/node_modules/vant/es/button/index.css')).toBeNull()
  })
})
