// @vitest-environment jsdom
// The article body as the detail shows it (rewrites, then the sanitiser) and the taps inside it.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as viewer from './picture-viewer.ts'
import { config, resetConfig } from '../core/config.ts'
import { articleBody } from '../views/info-zxdetail.ts'
import DetailBody from './DetailBody.vue'

// Vitest hoists this call above the imports, so the component under test gets the stub too and a
// tap on a picture only records its options.
vi.mock('./picture-viewer.ts', () => ({ showPictures: vi.fn() }))

afterEach(() => {
  // `config` is shared by the tests and each one sets `imgurl`, so it is put back after each.
  resetConfig()
  document.body.innerHTML = ''
})

const FIXTURE =
  '<p onclick="steal()">第一页</p>-----分页2-----|<img src="/attached/images/a.jpg" onerror="steal()">' +
  '<script>steal()</script><a href="javascript:steal()">坏链接</a><a href="data:text/html,x">数据</a>' +
  '<a href="https://example.com/x">好链接</a><img src="/attached/images/b.png">'

describe('article body', () => {
  it('rewrites pictures and page markers, then removes scripts, event attributes and other schemes', () => {
    config.imgurl = 'https://img.example/'
    const html = articleBody(FIXTURE)
    const box = document.createElement('div')
    box.innerHTML = html
    expect(box.querySelector('p')?.textContent).toBe('第一页')
    // `/attached/images/a.jpg` loses `/attached/`, gains the `imgurl` base in front and the size
    // suffix behind.
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://img.example/images/a.jpg-appwm700x1000',
      'https://img.example/images/b.png-appwm700x1000',
    ])
    // A null here means the anchor stayed but its `href` was removed; only the https one keeps its
    // address.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null, 'https://example.com/x'])
    expect(html).not.toMatch(/<script|onclick|onerror|javascript:|data:|分页/)
    expect(articleBody(null)).toBe('')
  })

  it('reports only http/https links, never lets the page navigate, and opens pictures in the viewer', async () => {
    config.imgurl = 'https://img.example/'
    const w = mount(DetailBody, { props: { html: articleBody(FIXTURE) }, attachTo: document.body })
    const clicks = w.findAll('a').map((a) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      a.element.dispatchEvent(e)
      return e.defaultPrevented
    })
    // Taps are cancelled even on the two links left without an address, yet only the third is
    // emitted below.
    expect(clicks).toEqual([true, true, true])
    expect(w.emitted('link')).toEqual([['https://example.com/x']])

    const pictures = w.findAll('img')
    // Index 1 is the second picture, hence `startPosition` 1, while `images` still lists both in
    // document order.
    await pictures[1].trigger('click')
    expect(viewer.showPictures).toHaveBeenCalledWith(
      expect.objectContaining({
        images: ['https://img.example/images/a.jpg-appwm700x1000', 'https://img.example/images/b.png-appwm700x1000'],
        startPosition: 1,
      }),
    )
    w.unmount()
  })
})
