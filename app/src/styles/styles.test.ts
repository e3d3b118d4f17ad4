// The app's own styles follow the browser's text size and the phone's theme: no text size or line height in
// pixels, and no light surface or dark text outside the theme (the theme's variables carry both themes).
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Every stylesheet of app/src and every <style> block of its .vue files, as [file, css]. */
function styleSheets(): [string, string][] {
  const out: [string, string][] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (entry.name.endsWith('.css')) out.push([file, readFileSync(file, 'utf8')])
      else if (entry.name.endsWith('.vue')) {
        for (const m of readFileSync(file, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) out.push([file, m[1]])
      }
    }
  }
  walk(src)
  return out
}

/** Declarations of `css` whose property matches `prop` and whose value matches `value`, as "prop: value". */
function declarations(css: string, prop: RegExp, value: RegExp): string[] {
  const found: string[] = []
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([\w-]+)\s*:\s*([^;{}]+)/g)) {
    if (prop.test(m[1]) && value.test(m[2])) found.push(`${m[1]}: ${m[2].trim()}`)
  }
  return found
}

describe('the app\'s own styles', () => {
  const sheets = styleSheets()

  it('are found (every .vue style block and stylesheet is read)', () => {
    expect(sheets.length).toBeGreaterThan(40)
  })

  it('size text in rem, never in pixels (a cap such as min(0.75rem, 15px) still grows with the text)', () => {
    const px = sheets.flatMap(([file, css]) =>
      declarations(css, /^(--[\w-]*)?(font-size|line-height|font)$|font-size$|line-height$/, /\dpx/)
        .filter((d) => !/(min|clamp)\(/.test(d))
        .map((d) => `${path.relative(src, file)}: ${d}`),
    )
    expect(px).toEqual([])
  })

  it('take light surfaces and dark text from the theme (a fixed one would stay light, or dark, in the dark theme)', () => {
    const own = sheets
      .filter(([file]) => !file.endsWith(path.join('styles', 'theme.css')))
      .flatMap(([file, css]) => [
        ...declarations(css, /^(background|background-color)$/, /#[ef][0-9a-f]{2}\b|#[ef][0-9a-f]{5}\b|(?<![\w-])white\b/i),
        ...declarations(css, /^color$/, /#[0-6][0-9a-f]{2}\b|#[0-6][0-9a-f]{5}\b|(?<![\w-])black\b/i),
      ].map((d) => `${path.relative(src, file)}: ${d}`))
    expect(own).toEqual([])
  })
})
