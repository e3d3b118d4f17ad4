// The consent line of the account forms and the two texts it opens, in Chromium at a phone size against the
// real server: the line on login, SMS login and register, each text reached by keyboard and by touch, back to
// the form with the focus where it was, the form's fields kept and nothing asked of the server on the way.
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

    const papers = [
      { paper: 'agreement', title: '用户协议', heading: '八、联系我们' },
      { paper: 'privacy', title: '隐私政策', heading: '五、您的权利' },
    ]
    for (const { paper, title, heading } of papers) {
      // by keyboard: Tab to the link, Enter, and the text in front with the focus in it
      const link = `${windowSel(form)} [data-paper="${paper}"]`
      await tabTo(page, link)
      await page.keyboard.press('Enter')
      await waitVisible(page, paper)
      const screen = page.locator(windowSel(paper))
      expect(await screen.locator('.van-nav-bar__title').textContent()).toBe(title)
      await screen.locator('h2', { hasText: heading }).waitFor()
      const focusIn = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.kv-window')?.dataset.windowId ?? null)
      await expect.poll(focusIn, { timeout: 3000 }).toBe(paper)
      if (form === 'login') await shot(page, `consent-${paper}`)
      // back: the form again, the focus on the link that opened the text, the number still typed
      await pressBack(page)
      await expect.poll(() => windowState(page, paper), { timeout: 5000 }).toBe('hidden')
      await expect.poll(() => page.locator(link).evaluate((el) => el === document.activeElement), { timeout: 3000 }).toBe(true)
      expect(await phone.inputValue()).toBe('13800130001')

      // tapped twice in a row: the text opens once, and one back leaves it
      await page.locator(link).dblclick()
      await waitVisible(page, paper)
      await pressBack(page)
      await expect.poll(() => windowState(page, paper), { timeout: 5000 }).toBe('hidden')
      expect(await windowState(page, form)).toBe('visible')
    }
    // opening the texts asked nothing of the server
    expect(asked).toEqual([])
    expect(errors).toEqual([])
  })
})
