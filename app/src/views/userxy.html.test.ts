// @vitest-environment jsdom
// The agreement's body: server pictures rewritten first, then sanitised.
import { afterEach, describe, expect, it } from 'vitest'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness } from '../runtime/testing.ts'
import screen from './userxy.ts'
import { config, resetConfig } from '../core/config.ts'
import { agreementHtml } from './userxy.ts'

// Checks in jsdom how the agreement's HTML is rewritten and sanitised, and how taps inside it are
// handled. The first tests call agreementHtml directly and inspect its result as a parsed
// document; the last one passes elements of such a body to the screen's tapBody. The image address
// is changed in the shared config, so it is reset after each test.
afterEach(() => resetConfig())

describe('the agreement body', () => {
  it('rewrites server pictures to the watermarked form, then strips what could run', () => {
    config.imgurl = 'http://img.kelvra.test/'
    const html = agreementHtml(
      '<p>条款<img src="/attached/image/xy.png" onerror="steal()"></p><script>steal()</script>' +
        '<a href="javascript:steal()">链接</a><a href="https://kelvra.example/">官网</a><iframe src="https://x.example"></iframe>',
    )
    const doc = new DOMParser().parseFromString(html, 'text/html')
    // The /attached prefix gives way to imgurl and the watermark suffix is appended; finding both
    // shows that the rewritten address survives sanitising.
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('http://img.kelvra.test/image/xy.png-appwm700x1000')
    expect(doc.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    expect(doc.querySelectorAll('script, iframe').length).toBe(0)
    // The script link keeps its element and text but loses its href, hence null.
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, 'https://kelvra.example/'])
    expect(doc.body.textContent).toBe('条款链接官网')
  })

  it.each([[''], [null], [undefined]])('an empty content %j gives an empty block', (content) => {
    expect(agreementHtml(content)).toBe('')
  })

  it('opens only web links of the body outside the app, and never navigates itself', async () => {
    const h = screenHarness({ userxy: screen })
    const { model: m } = await h.open<ModelOf<typeof screen>>('userxy')
    const host = document.createElement('div')
    host.innerHTML = agreementHtml('<a href="https://kelvra.example/terms"><b>全文</b></a><a href="#top">顶部</a><p>正文</p>')
    let prevented = 0
    const tapOn = (el: Element) => m.tapBody({ target: el, preventDefault: () => prevented++ } as unknown as Event)
    // The tap lands on the bold text inside the link, so the handler has to find the enclosing
    // anchor.
    tapOn(host.querySelector('b')!)
    tapOn(host.querySelectorAll('a')[1])
    tapOn(host.querySelector('p')!)
    expect(h.opened).toEqual(['https://kelvra.example/terms'])
    // The default action is prevented for all three taps, including the page anchor and the plain
    // paragraph that open nothing.
    expect(prevented).toBe(3)
    h.dispose()
  })
})
