// @vitest-environment jsdom
// (the sanitiser is checked in jsdom, the DOM it is built and tested for upstream; happy-dom parses differently)
import { describe, expect, it } from 'vitest'
import { linkTarget, sanitizeHtml } from './html.ts'

const fixture = `
<p>正文<b>加粗</b></p>
<script>alert(1)</script>
<img src="http://img.example/a.jpg" onerror="alert(2)" alt="图">
<a href="javascript:alert(3)">坏链接</a>
<a href="data:text/html,<script>alert(4)</script>">数据链接</a>
<a href="https://www.example.com/x" onclick="alert(5)">好链接</a>
<iframe src="https://evil.example/"></iframe>
<div style="background:url(javascript:alert(6))">样式</div>`

describe('sanitizeHtml', () => {
  // Sanitised once while the tests are collected; the next two tests read the same result.
  const out = sanitizeHtml(fixture)

  it('drops scripts, event attributes, frames, styles and non-web links', () => {
    for (const bad of ['<script', 'onerror', 'onclick', 'javascript:', 'data:', '<iframe', 'style=']) {
      expect(out).not.toContain(bad)
    }
  })

  it('keeps ordinary markup, pictures and web links', () => {
    expect(out).toContain('<b>加粗</b>')
    expect(out).toContain('src="http://img.example/a.jpg"')
    expect(out).toContain('href="https://www.example.com/x"')
    // Only the address of a refused link goes; its text stays readable.
    expect(out).toContain('坏链接')
  })

  // The number is here because the input is typed unknown: anything but a non-empty string returns
  // before DOMPurify is reached.
  it.each([[null], [undefined], [''], [42]])('gives an empty string for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('linkTarget', () => {
  // An address comes back only for http and https, so the tel link gives null just as a link
  // without an href does.
  it.each([
    ['<a href="https://a.example/"><span>x</span></a>', 'https://a.example/'],
    ['<a href="http://a.example/p">x</a>', 'http://a.example/p'],
    ['<a href="tel:10086">x</a>', null],
    ['<a>x</a>', null],
    ['<span>x</span>', null],
  ])('%s → %j', (html, url) => {
    const box = document.createElement('div')
    box.innerHTML = html
    // Starts from the span where there is one, so the first row has to climb to its enclosing
    // link, while the last row finds no link above it.
    const inner = box.querySelector('span') ?? box.firstElementChild
    expect(linkTarget(inner)).toBe(url)
  })
})
