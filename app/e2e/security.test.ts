// The app under its content policy: the journeys of the other suites run under it and fail on any
// refused load (a console error); here, what the policy is for: an injected inline script does
// not run, another site cannot frame the app, and the app's own pictures, styles and player frame load.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openApp, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, phoneContext } from './browser.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
const opened: OpenedApp[] = []

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  for (const a of opened) await a.context.close().catch(() => undefined)
  await browser?.close()
})

describe('content policy', () => {
  it('the app starts under it with no refusal, and an injected inline script or foreign style does not run', async () => {
    const a = await openApp(browser, baseUrl)
    opened.push(a)
    const { page, errors } = a
    await waitMainHost(page)
    // the feed's pictures came from the image server the settings name
    await expect.poll(() => page.evaluate(() => Array.from(document.images).filter((i) => i.complete && i.naturalWidth > 0).length), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(errors).toEqual([])
    const outcome = await page.evaluate(async () => {
      const refused: string[] = []
      document.addEventListener('securitypolicyviolation', (e) => refused.push(e.effectiveDirective))
      const script = document.createElement('script')
      script.textContent = 'window.kvInjected = true'
      document.body.appendChild(script)
      const style = document.createElement('style')
      style.textContent = 'body { outline: 7px solid red }'
      document.head.appendChild(style)
      await new Promise((r) => setTimeout(r, 200))
      return { ran: (window as unknown as { kvInjected?: boolean }).kvInjected === true, outline: getComputedStyle(document.body).outlineWidth, refused }
    })
    expect(outcome.ran).toBe(false)
    expect(outcome.outline).not.toBe('7px')
    expect(outcome.refused).toEqual(expect.arrayContaining(['script-src-elem', 'style-src-elem']))
  })

  it('another site cannot frame the app', async () => {
    const context = await phoneContext(browser)
    try {
      const page = await context.newPage()
      // a page of another origin (localhost is another host than 127.0.0.1) that frames the app
      const foreign = baseUrl.replace('127.0.0.1', 'localhost')
      await page.goto(`${foreign}config.json`)
      const inFrame = async (address: string) => {
        await page.evaluate((src) => {
          document.querySelectorAll('iframe').forEach((f) => f.remove())
          const frame = document.createElement('iframe')
          frame.src = src
          document.body.appendChild(frame)
        }, address)
        await page.waitForTimeout(1500)
        const child = page.frames().find((f) => f !== page.mainFrame())
        return child ? child.evaluate(() => document.body?.innerText.slice(0, 200) ?? '').catch(() => '') : ''
      }
      // a page without a framing rule shows in the frame (so the check below can see a page)…
      expect(await inFrame(`${baseUrl}config.json`)).toContain('apiurl')
      // …the app does not
      expect(await inFrame(baseUrl)).not.toContain('Kelvra')
      expect(page.frames().find((f) => f !== page.mainFrame())?.url()).not.toBe(baseUrl)
    } finally {
      await context.close()
    }
  })
})
