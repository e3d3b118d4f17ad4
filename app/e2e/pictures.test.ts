// The picture viewer in Chromium at a phone size against the real server: "保存" hands the browser the bytes of
// the picture shown, under a file name of its own, and says so; a picture that cannot be had is a failure
// said as one, with nothing downloaded; a second tap while a save runs saves once; two fingers spread apart
// zoom the picture in.
import { readFileSync } from 'node:fs'
import type { Download, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { openApp, phoneSuite, shot, waitMainHost } from './app.ts'
import { toastTexts, windowSel } from './browser.ts'
import { openSeriesPictures } from './screens.ts'

const suite = phoneSuite()
const baseUrl = inject('baseUrl')

/** The series' pictures open in the viewer; returns the page with the viewer drawn and the downloads it starts. */
async function openViewer(theme: 'light' | 'dark' = 'light') {
  const a = suite.keep(await openApp(suite.browser, baseUrl))
  const { page } = a
  await page.emulateMedia({ colorScheme: theme })
  await waitMainHost(page)
  await openSeriesPictures(page)
  await page.locator('.van-image-preview__index').waitFor()
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  return { ...a, downloads }
}

/** The address of the picture the viewer shows now (its index says which). */
async function shownPicture(page: Page): Promise<string> {
  const index = Number((await page.locator('.van-image-preview__index').innerText()).split('/')[0].trim()) - 1
  return page.evaluate((i) => document.querySelectorAll<HTMLImageElement>('.van-image-preview__swipe-item')[i].querySelector('img')!.src, index)
}

const save = (page: Page) => page.getByRole('button', { name: '保存' })

describe('the picture viewer', () => {
  it('saves the picture shown: its own bytes, a file name of its own, "图片已保存"', async () => {
    const { page, errors, downloads } = await openViewer()
    // the second picture, reached by a swipe of the viewer (once it has faded in and measured itself; a swipe
    // that came too early is made again)
    await expect.poll(() => page.locator('.van-image-preview').evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1')
    const box = (await page.locator('.van-image-preview').boundingBox())!
    const y = box.y + box.height / 2
    const index = page.locator('.van-image-preview__index')
    for (let attempt = 0; attempt < 5 && !/^2 \//.test(await index.innerText()); attempt++) {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y, id: 1 }] })
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300 - i * 25, y, id: 1 }] })
        await page.waitForTimeout(16)
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      await expect.poll(() => index.innerText(), { timeout: 2000 }).toMatch(/^2 \//).catch(() => undefined)
    }
    expect(await index.innerText()).toMatch(/^2 \//)
    const address = await shownPicture(page)

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), save(page).tap()])
    await expect.poll(() => toastTexts(page), { timeout: 5000 }).toContain('图片已保存')
    await shot(page, 'picture-viewer-saved')
    expect(download.suggestedFilename()).toMatch(/^kelvra-[A-Za-z0-9_-]+\.(jpg|png|gif|webp)$/)
    const saved = readFileSync((await download.path())!)
    const served = Buffer.from(await (await fetch(address)).arrayBuffer())
    expect(saved.length).toBeGreaterThan(0)
    expect(saved.equals(served)).toBe(true)
    expect(downloads).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it.for([
    { failure: 'a server error', status: 500, type: 'text/plain', body: 'fault' },
    { failure: 'an answer that is not a picture', status: 200, type: 'text/html', body: '<p>not found</p>' },
  ])('says a failure for $failure and downloads nothing', async ({ status, type, body }) => {
    const { page, errors, downloads } = await openViewer()
    const address = await shownPicture(page)
    // the picture is drawn already; asked again for its bytes, the server fails
    await page.context().route(address, (route) => route.fulfill({ status, contentType: type, body }))
    await save(page).tap()
    await expect.poll(() => toastTexts(page), { timeout: 5000 }).toContain('图片保存失败，请重试')
    expect(await toastTexts(page)).not.toContain('图片已保存')
    expect(downloads).toEqual([])
    expect(errors.filter((e) => !e.startsWith('http 500'))).toEqual([])
  })

  it('saves once for two taps while the picture is on its way', async () => {
    const { page, errors, downloads } = await openViewer()
    const address = await shownPicture(page)
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    let asked = 0
    await page.context().route(address, async (route) => {
      asked++
      await held
      await route.continue()
    })
    await save(page).tap()
    await expect.poll(() => asked, { timeout: 5000 }).toBe(1)
    // the second tap finds the button off while the first save waits
    expect(await save(page).isDisabled()).toBe(true)
    await save(page).tap({ force: true })
    release()
    await expect.poll(() => toastTexts(page), { timeout: 5000 }).toContain('图片已保存')
    await expect.poll(() => downloads.length, { timeout: 5000 }).toBe(1)
    expect(asked).toBe(1)
    expect(errors).toEqual([])
  })

  it('zooms the picture in when two fingers spread apart, and saves by keyboard', async () => {
    const { page, errors } = await openViewer('dark')
    const image = page.locator('.van-image-preview__swipe-item').nth(0).locator('.van-image-preview__image')
    await image.waitFor()
    await expect.poll(() => page.locator('.van-image-preview').evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1')
    const scale = () => image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).a)
    expect(await scale()).toBe(1)
    const box = (await image.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    const cdp = await page.context().newCDPSession(page)
    const fingers = (gap: number) => [
      { x: cx - gap, y: cy, id: 1 },
      { x: cx + gap, y: cy, id: 2 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) })
    for (let gap = 40; gap <= 120; gap += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // the fingers went from 60 px apart to 240 px: the picture grows with them (to the viewer's most, 3)
    await expect.poll(scale, { timeout: 5000 }).toBeGreaterThan(2)
    await shot(page, 'picture-viewer-zoomed-dark')

    // the viewer took the keyboard's focus on its "保存"
    expect(await save(page).evaluate((el) => el === document.activeElement)).toBe(true)
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.keyboard.press('Enter')])
    expect(download.suggestedFilename()).toMatch(/^kelvra-/)
    expect(errors).toEqual([])
  })
})
