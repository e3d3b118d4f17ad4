// The consent line of the account forms and the two texts it opens, in Chromium at a phone size against the
// real server: the line on login, SMS login and register, each text reached by keyboard and by touch, back to
// the form with the focus where it was, the form's fields kept, and nothing asked of the server on the way but the
// agreement's settings record.
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { openApp, phoneSuite, shot } from './app.ts'
import { pressBack, waitVisible, windowSel, windowState } from './browser.ts'

const suite = phoneSuite()
const baseUrl = inject('baseUrl')
const LINE = '登录即表示同意《用户协议》和《隐私政策》'

/** The app on "我的", with the form's screen in front, reached as a user reaches it. */
async function openForm(form: 'login' | 'smslogin' | 'register') {
  const a = suite.keep(await openApp(suite.browser, `${baseUrl}?tab=my`))
  const { page } = a
  await waitVisible(page, 'views/my-index', 20_000)
  await page.locator(`${windowSel('views/my-index')} [data-action="login"]`).tap()
  await waitVisible(page, 'login')
  if (form !== 'login') {
    await page.locator(`${windowSel('login')} [data-action="${form}"]`).tap()
    await waitVisible(page, form)
  }
  return a
}

/** Presses Tab until the element has the focus (a bounded walk of the screen's controls). */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await page.locator(selector).evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${selector}`)
}

describe('the consent line', () => {
  it.for(['login', 'smslogin', 'register'] as const)('on %s opens the agreement and the privacy policy, by keyboard and by a double tap', async (form) => {
    const { page, errors } = await openForm(form)
    const line = page.locator(`${windowSel(form)} [data-consent]`)
    expect((await line.textContent())?.replace(/\s+/g, '')).toBe(LINE)
    const phone = page.locator(`${windowSel(form)} input[name="phone"]`)
    await phone.fill('13800130001')
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(r.url())
    })

    // the agreement is the settings record's, the one register's own line names; the policy is the app's text
    const papers = [
      { paper: 'agreement', screenId: 'userxy', title: 'Kelvra用户协议', heading: 'h4:has-text("五、其他")' },
      { paper: 'privacy', screenId: 'privacy', title: '隐私政策', heading: 'h2:has-text("五、您的权利")' },
    ]
    for (const { paper, screenId, title, heading } of papers) {
      // by keyboard: Tab to the link, Enter, and the text in front with the focus in it
      const link = `${windowSel(form)} [data-paper="${paper}"]`
      await tabTo(page, link)
      await page.keyboard.press('Enter')
      await waitVisible(page, screenId)
      const screen = page.locator(windowSel(screenId))
      expect(await screen.locator('.van-nav-bar__title').textContent()).toBe(title)
      await screen.locator(heading).waitFor()
      const focusIn = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.kv-window')?.dataset.windowId ?? null)
      await expect.poll(focusIn, { timeout: 3000 }).toBe(screenId)
      if (form === 'login') await shot(page, `consent-${paper}`)
      // back: the form again, the focus on the link that opened the text, the number still typed
      await pressBack(page)
      await expect.poll(() => windowState(page, screenId), { timeout: 5000 }).toBe('hidden')
      await expect.poll(() => page.locator(link).evaluate((el) => el === document.activeElement), { timeout: 3000 }).toBe(true)
      expect(await phone.inputValue()).toBe('13800130001')

      // tapped twice in a row: the text opens once, and one back leaves it
      await page.locator(link).dblclick()
      await waitVisible(page, screenId)
      await pressBack(page)
      await expect.poll(() => windowState(page, screenId), { timeout: 5000 }).toBe('hidden')
      expect(await windowState(page, form)).toBe('visible')
    }
    // opening the texts asked the server for the agreement's settings record and nothing else
    expect(asked.length).toBeGreaterThan(0)
    expect(asked.filter((url) => !url.includes('/api/Index/GetSettings'))).toEqual([])
    expect(errors).toEqual([])
  })
})
