// Account journeys in Chromium at a phone size against the real server: registration with the code from the
// development SMS outbox, logout, password and SMS login, WeChat login with binding, nickname, avatar upload,
// and a password change that ends the other sessions.
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openApp, shot, storeValue, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, tapIn, toastTexts, waitVisible, windowSel } from './browser.ts'
import { removeSplashAds } from './db.ts'

/**
 * Paths are appended to this address without a slash of their own (`dev/sms`, `?tab=my`), so it
 * has to end in one.
 */
const baseUrl = inject('baseUrl')
const dbFile = inject('dbFile')
let browser: Browser
/**
 * Stays null until the advertisements have been removed, so a set-up that fails earlier leaves
 * nothing to put back.
 */
let restore: (() => void) | null = null
/**
 * Phones are closed only when the whole file is done, so those of earlier tests stay open beside
 * later ones. Each has its own browser context, which keeps their logins apart.
 */
const opened: OpenedApp[] = []

// The advertisements go before any app is opened, since a splash shown at launch would stand in
// front of the screens these journeys tap.
beforeAll(async () => {
  restore = removeSplashAds(dbFile)
  browser = await launchChromium(inject('chromium'))
})
afterAll(async () => {
  // A context that fails to close must not keep the browser from closing or the advertisements
  // from being put back.
  for (const a of opened) await a.context.close().catch(() => undefined)
  await browser?.close()
  restore?.()
})

/**
 * Starts from the clock so that a later run on the same database begins at another number.
 * 1,700,001,234 seconds gives 1234, and the first phone is 13700001234. The sequence wraps after
 * 9999, and padding keeps each number at eleven digits: 42 becomes 13700000042.
 */
let phoneSeq = Math.floor(Date.now() / 1000) % 10_000
/** A number nobody has registered. */
const freshPhone = () => `1370000${String(phoneSeq++ % 10_000).padStart(4, '0')}`

/** The app opened on the home tab ("我的"). */
async function home(): Promise<OpenedApp> {
  const a = await openApp(browser, `${baseUrl}?tab=my`)
  opened.push(a)
  await waitVisible(a.page, 'index', 20_000)
  await waitVisible(a.page, 'views/my-index')
  // The data-visible mark says only that the window is shown. The content is awaited as well,
  // because the journeys tap its buttons at once.
  await a.page.waitForSelector(`${windowSel('views/my-index')} .my-index`)
  return a
}

/** The newest code the development outbox holds for a number. */
async function outboxCode(phone: string): Promise<string> {
  // An empty answer means the code has not been stored yet, so the outbox is read up to 20 times
  // with 200 ms between reads, about four seconds in all. Only the first row counts, which relies
  // on the endpoint putting the newest code first.
  for (let i = 0; i < 20; i++) {
    const rows = (await (await fetch(`${baseUrl}dev/sms?phone=${phone}`)).json()) as Array<{ Code: string }>
    if (rows[0]) return rows[0].Code
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no code for ${phone}`)
}

/** Moves a number's code requests a minute into the past, so that the next request is allowed (the 60 s wait). */
function ageCodes(phone: string): void {
  // Opens its own connection to the database the server is using and closes it even when the
  // update fails. SentAt is in milliseconds: a code sent 5 s ago counts as 66 s old afterwards,
  // past the 60 s wait. All rows of the number are moved, so no recent one is left to block the
  // request.
  const db = new Database(dbFile)
  try {
    db.prepare('UPDATE VCode SET SentAt = SentAt - 61000 WHERE Phone = ?').run(phone)
  } finally {
    db.close()
  }
}

/**
 * Several windows stay in the document together and share field names (`phone` is on login,
 * register and smslogin), so the window has to be part of the selector. Without it the locator
 * could match more than one input, and Playwright refuses to fill then.
 */
const field = (page: Page, win: string, name: string) => page.locator(`${windowSel(win)} input[name="${name}"]`)

async function waitToast(page: Page, text: string): Promise<void> {
  // The list is polled because a toast comes late and goes again by itself. `toContain` on an
  // array compares whole entries, so the text must be the toast's full text and not a part of it.
  await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain(text)
}

/** Requests a code on a screen and types it from the outbox. */
async function proveNumber(page: Page, win: string, phone: string): Promise<void> {
  await field(page, win, 'phone').fill(phone)
  await tapIn(page, win, '[data-action="vcode"]')
  // The countdown on the button, such as 59S后重新获取, is awaited before the outbox is read. A number
  // may already hold an older code, as in the SMS login after a registration, and reading too
  // early could return that one.
  await expect.poll(() => page.locator(`${windowSel(win)} [data-action="vcode"]`).innerText()).toMatch(/^\s*\d+S后重新获取$/)
  await field(page, win, 'code').fill(await outboxCode(phone))
}

const homeText = (page: Page) => page.locator(`${windowSel('views/my-index')} .my-index__head`).innerText()

/**
 * Waits for the login screen but not for the outcome, so it serves refused logins too, and the
 * caller checks the toast or the home. `fill` replaces what a field holds, which allows a second
 * attempt on the same screen.
 */
async function passwordLogin(page: Page, phone: string, password: string): Promise<void> {
  await waitVisible(page, 'login')
  await field(page, 'login', 'phone').fill(phone)
  await field(page, 'login', 'password').fill(password)
  await tapIn(page, 'login', '[data-action="login"]')
}

/**
 * Needs a logged-in phone with the home tab in front, and returns once the home offers 登录 again,
 * so a caller can start the next login directly.
 */
async function logOut(page: Page): Promise<void> {
  await tapIn(page, 'views/my-index', '[data-action="settings"]')
  await waitVisible(page, 'my-tx')
  await tapIn(page, 'my-tx', '[data-action="logout"]')
  await expect.poll(() => homeText(page)).toContain('登录')
}

describe('account journeys', () => {
  it('registers a number with the code from the SMS outbox, logs out, logs in by password and then by SMS', async () => {
    const { page, errors } = await home()
    const phone = freshPhone()
    await tapIn(page, 'views/my-index', '[data-action="register"]')
    await waitVisible(page, 'register')
    await proveNumber(page, 'register', phone)
    // The password mixes Chinese and Latin characters, so the registration and the later login
    // must both treat non-ASCII text the same way.
    await field(page, 'register', 'password').fill('新密码abc1')
    await field(page, 'register', 'confirm').fill('新密码abc1')
    await shot(page, 'account-register')
    await tapIn(page, 'register', '[data-action="register"]')
    await waitToast(page, '恭喜您，注册成功！')
    await expect.poll(() => homeText(page)).toContain(`Kelvra账号:${phone}`)
    const uid = Number(await storeValue(page, 'UserID'))
    // The number shown to the user is the account id plus 10325: id 21 is shown as 10346.
    expect(await homeText(page)).toContain(`KelvraID：${10325 + uid}`)
    // Registration asks for no nickname, so the store must not hold one yet.
    expect(await storeValue(page, 'UserNickName')).toBeUndefined()
    await shot(page, 'account-home')

    await logOut(page)
    expect(await storeValue(page, 'UserID')).toBeUndefined()
    expect(await storeValue(page, 'UserToken')).toBeUndefined()

    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await passwordLogin(page, phone, '新密码abc1')
    await waitToast(page, '登录成功！')
    // The same number as after the registration shows that the password login reached that very
    // account.
    await expect.poll(() => homeText(page)).toContain(`KelvraID：${10325 + uid}`)
    await logOut(page)

    // The registration asked for a code for this number moments ago. Without ageing it, the
    // request on the SMS login screen would fall within the 60 s wait.
    ageCodes(phone)
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    await tapIn(page, 'login', '[data-action="smslogin"]')
    await waitVisible(page, 'smslogin')
    await proveNumber(page, 'smslogin', phone)
    await shot(page, 'account-smslogin')
    await tapIn(page, 'smslogin', '[data-action="login"]')
    await waitToast(page, '登录成功！')
    await expect.poll(() => homeText(page)).toContain(`Kelvra账号:${phone}`)
    expect(errors).toEqual([])
  })

  it('a wrong password is refused with the server’s message and writes nothing', async () => {
    const { page } = await home()
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await passwordLogin(page, '13800130011', 'wrong-password')
    await waitToast(page, '用户名或密码不正确！')
    // The toast comes first, so the store is read after the refusal has been handled.
    expect(await storeValue(page, 'UserID')).toBeUndefined()
  })

  it('WeChat login of an unbound account goes through "账号登录" and the binding; the next WeChat login goes straight in', async () => {
    const { page, errors } = await home()
    const phone = freshPhone()
    // The provider's page opens in a frame inside the app, so its button is looked up through the
    // frame and picked by the test account's name. The login screen must be in front.
    const weChat = async (account: string) => {
      await tapIn(page, 'login', '[data-service="weixin"]')
      const frame = page.frameLocator('.kv-oauth__frame')
      await frame.locator('button', { hasText: account }).click()
    }
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    // The binding outlives the test in the database. The first half therefore needs a WeChat
    // account that is not bound there yet, or the binding screen would not come.
    await weChat('微信测试账号四')
    await waitVisible(page, 'tloginbind')
    await expect.poll(() => page.locator(`${windowSel('tloginbind')} .van-nav-bar__title`).innerText()).toBe('账号登录')
    await proveNumber(page, 'tloginbind', phone)
    await shot(page, 'account-tloginbind')
    await tapIn(page, 'tloginbind', '[data-action="login"]')
    await expect.poll(() => homeText(page), { timeout: 10_000 }).toContain(`Kelvra账号:${phone}`)
    const uid = await storeValue(page, 'UserID')
    // The number is fresh, so the binding has to create an account; its id is expected above 20.
    // The store returns a number here, which this comparison requires.
    expect(uid).toBeGreaterThan(20)

    await logOut(page)
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await waitVisible(page, 'login')
    await weChat('微信测试账号四')
    await waitToast(page, '登录成功！')
    // The same id after a full logout shows that the server kept the binding and did not create a
    // second account.
    await expect.poll(() => storeValue(page, 'UserID')).toBe(uid)
    expect(errors).toEqual([])
  })

  it('changes the nickname and uploads a PNG avatar that the home then shows', async () => {
    const { page, errors } = await home()
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await passwordLogin(page, '13800130012', 'kelvra123')
    await expect.poll(() => homeText(page)).toContain('Kelvra账号:13800130012')
    await tapIn(page, 'views/my-index', '[data-action="settings"]')
    await waitVisible(page, 'my-tx')

    // a nickname another account holds is refused by the server
    await tapIn(page, 'my-tx', '[data-action="nickname"]')
    await waitVisible(page, 'nicknamesetting')
    // This nickname already belongs to another account. The form must stay open after the refusal,
    // because the next attempt types into the same field.
    await field(page, 'nicknamesetting', 'nickname').fill('车迷小王')
    await tapIn(page, 'nicknamesetting', '[data-action="save"]')
    await waitToast(page, '您输入的昵称已被占用！')
    // The last five digits of the clock keep the name from colliding with that of an earlier run:
    // a clock ending in 12345 gives 新昵称12345.
    const nick = `新昵称${Date.now() % 100000}`
    await field(page, 'nicknamesetting', 'nickname').fill(nick)
    await tapIn(page, 'nicknamesetting', '[data-action="save"]')
    await waitToast(page, '昵称修改成功！')
    await expect.poll(() => page.locator(`${windowSel('my-tx')} [data-action="nickname"]`).innerText()).toContain(nick)
    expect(await storeValue(page, 'UserNickName')).toBe(nick)

    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a7de1' } }).png().toBuffer()
    // The listener is set before the tap, since the chooser's event could otherwise pass unseen.
    // The promise is awaited only after the tap, because nothing opens the chooser before it.
    const chooser = page.waitForEvent('filechooser')
    await tapIn(page, 'my-tx', '[data-action="avatar"]')
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    await waitVisible(page, 'my-txcrop')
    await page.waitForSelector(`${windowSel('my-txcrop')} .cropper-crop-box`)
    // The button is enabled only some time after the crop screen appears, so a tap straight away
    // could be lost.
    await expect.poll(() => page.locator(`${windowSel('my-txcrop')} [data-action="choose"]`).isEnabled()).toBe(true)
    await shot(page, 'account-txcrop')
    await tapIn(page, 'my-txcrop', '[data-action="choose"]')
    await waitToast(page, '头像上传成功！')
    const avatar = String(await storeValue(page, 'UserTX'))
    // The stored name is tx, 24 hexadecimal digits and .jpg, so the PNG comes back as a JPEG; the
    // content type checked below confirms it.
    expect(avatar).toMatch(/^\/attached\/images\/tx[0-9a-f]{24}\.jpg$/)
    // Only the file name is compared, since the address of the displayed picture may differ from
    // the stored path in its leading part.
    await expect.poll(() => page.locator(`${windowSel('my-tx')} .my-tx__avatar`).getAttribute('src')).toContain(avatar.split('/').pop()!)

    await tapIn(page, 'my-tx', '[data-action="back"] .van-nav-bar__left')
    await expect.poll(() => page.locator(`${windowSel('views/my-index')} .my-index__avatar`).getAttribute('src')).toContain(avatar.split('/').pop()!)
    // the picture is really there, as the image server gives it
    const src = await page.locator(`${windowSel('views/my-index')} .my-index__avatar`).getAttribute('src')
    // Resolving against the server's address lets the source be relative or absolute.
    const res = await fetch(new URL(src!, baseUrl))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    await shot(page, 'account-home-avatar')
    // the taken nickname's refusal is the only failed answer
    expect(errors.filter((e) => !e.startsWith('http 400: POST') || !e.endsWith('/api/User/UserMemberEdit'))).toEqual([])
  })

  it('a failed upload keeps the avatar and says so', async () => {
    const { page } = await home()
    await tapIn(page, 'views/my-index', '[data-action="login"]')
    await passwordLogin(page, '13800130014', 'kelvra123')
    await expect.poll(() => homeText(page)).toContain('Kelvra账号:13800130014')
    const before = await storeValue(page, 'UserTX')
    // The upload is answered inside the browser with a 500 and never reaches the server. The route
    // holds for this page only. The forced failure lands in the phone's `errors`, so this test
    // does not assert that list.
    await page.route('**/upload/Image/Upload2/', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }))
    await tapIn(page, 'views/my-index', '[data-action="settings"]')
    await waitVisible(page, 'my-tx')
    const png = await sharp({ create: { width: 200, height: 300, channels: 3, background: '#c33' } }).png().toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await tapIn(page, 'my-tx', '[data-action="avatar"]')
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    await waitVisible(page, 'my-txcrop')
    await expect.poll(() => page.locator(`${windowSel('my-txcrop')} [data-action="choose"]`).isEnabled()).toBe(true)
    await tapIn(page, 'my-txcrop', '[data-action="choose"]')
    await waitToast(page, '头像上传失败！请稍候再试')
    // Compared with the value read before the upload, so the check holds whether or not the
    // account had an avatar.
    expect(await storeValue(page, 'UserTX')).toBe(before)
  })

  it('a password change logs this phone out and ends the session of another phone logged in before', async () => {
    const first = await home()
    const second = await home()
    // Both phones log in to the same account before the password changes; the first must hold a
    // valid session for its later refusal to mean anything.
    for (const { page } of [first, second]) {
      await tapIn(page, 'views/my-index', '[data-action="login"]')
      await passwordLogin(page, '13800130013', 'kelvra123')
      await expect.poll(() => homeText(page)).toContain('Kelvra账号:13800130013')
    }
    const { page } = second
    await tapIn(page, 'views/my-index', '[data-action="settings"]')
    await waitVisible(page, 'my-tx')
    await tapIn(page, 'my-tx', '[data-action="changepwd"]')
    await waitVisible(page, 'changepwd')
    // The new password stays in the database. No other test in this file logs in with this number,
    // so none depends on the old one.
    await field(page, 'changepwd', 'password').fill('another-pass')
    await field(page, 'changepwd', 'confirm').fill('another-pass')
    await tapIn(page, 'changepwd', '[data-action="submit"]')
    await waitToast(page, '修改密码成功，请重新登录！')
    await expect.poll(() => homeText(page)).toContain('登录')
    expect(await storeValue(page, 'UserID')).toBeUndefined()
    // Unlike the user id, the nickname stays in the store after this logout.
    expect(await storeValue(page, 'UserNickName')).toBeTruthy()

    // the first phone's next call for its user is refused: the login screen comes
    const old = first.page
    // The first phone has not been told anything yet: its home still offers the settings, and they
    // open. Only saving the nickname brings out the refusal.
    await tapIn(old, 'views/my-index', '[data-action="settings"]')
    await waitVisible(old, 'my-tx')
    await tapIn(old, 'my-tx', '[data-action="nickname"]')
    await waitVisible(old, 'nicknamesetting')
    await field(old, 'nicknamesetting', 'nickname').fill(`旧会话${Date.now() % 10000}`)
    await tapIn(old, 'nicknamesetting', '[data-action="save"]')
    await waitVisible(old, 'login')
    expect(await storeValue(old, 'UserID')).toBeUndefined()

    // the new password works, the old one does not
    await passwordLogin(old, '13800130013', 'kelvra123')
    await waitToast(old, '用户名或密码不正确！')
    await passwordLogin(old, '13800130013', 'another-pass')
    await waitToast(old, '登录成功！')
  })

  it('a comment "发送" before any login: the login screen leaves after the login, the article is back with the text, and "发送" posts', async () => {
    // the home tab is never opened in this journey
    const a = await openApp(browser, baseUrl)
    // This phone is not opened through `home`, so it has to be added to the list by hand to be
    // closed at the end.
    opened.push(a)
    const { page, errors } = a
    await waitMainHost(page)
    await page.locator(`${windowSel('info-newst')} .feed-row__tap`).first().tap()
    await waitVisible(page, 'info-zxdetail')
    // The locator is looked up anew at each use, so it still serves after the login screen has
    // come and gone.
    const box = page.locator(`${windowSel('info-zxdetail')} .comment-box__text`)
    await box.tap()
    await box.fill('登录之前写好的评论')
    await tapIn(page, 'info-zxdetail', '.comment-box__send')
    await passwordLogin(page, '13800130008', 'kelvra123')
    await waitToast(page, '登录成功！')
    // The element is awaited as attached, because by default Playwright waits for a visible one
    // and a hidden window would never satisfy that.
    await page.waitForSelector(`${windowSel('login')}[data-visible="false"]`, { state: 'attached' })
    expect(await box.inputValue()).toBe('登录之前写好的评论')
    // The login does not send the waiting comment by itself; the text is kept and has to be sent
    // once more.
    await box.tap()
    await tapIn(page, 'info-zxdetail', '.comment-box__send')
    await waitVisible(page, 'sns-pllist')
    await expect.poll(() => page.locator(windowSel('sns-pllist')).innerText()).toContain('登录之前写好的评论')
    expect(errors).toEqual([])
  })
})
