// The update for real: a server that offers the second build (1.7.9), its install through the service worker,
// the new version after the restart and after a reload with the package folder unreachable; a tampered file
// fails the install and the app stays on its version.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serverSuite, shot, storeValue, waitMainHost, type OpenedApp } from './app.ts'
import { tapIn, waitVisible, windowSel } from './browser.ts'
import { repoRoot } from './server.ts'

/**
 * Used in the package path, the dialog title, the routed addresses and the cache names, so it has
 * to equal the version the server offers.
 */
const OFFERED = '1.7.9'
const PACKAGE = path.join(repoRoot, 'server', 'content', 'packages', 'dist', `kelvra-${OFFERED}.wgt`)

const suite = serverSuite({ KELVRA_OFFER_UPDATE: '1' })

/**
 * The later tests expect 1.7.8 to be installed although the first one moves to 1.7.9, so they rely
 * on suite.open giving an app whose storage the earlier test has not updated.
 */
async function launch(): Promise<OpenedApp> {
  const a = await suite.open()
  await waitMainHost(a.page)
  return a
}

const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** The version of the running package: its start script is one of that package's files. */
async function runningPackage(page: Page): Promise<{ script: string; installed: string | null }> {
  return page.evaluate(async () => {
    // The leading "./" is cut off so that the value has the same form as the paths in the
    // package's file list: "./x/main.js" becomes "x/main.js".
    const script = document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src')!.replace(/^\.\//, '')
    // The installed version comes from a record in Cache Storage, looked up by its absolute
    // address. It stays null until that record exists, which is why some tests poll for it. Script
    // and record are separate facts: after an install the record is new while the old script is
    // still running.
    const meta = await (await caches.open('kelvra-meta')).match(new URL('__kelvra/installed.json', location.href).href)
    return { script, installed: meta ? ((await meta.json()) as { version: string }).version : null }
  })
}

/** The version the about screen shows (its "V…" line). */
async function aboutVersion(page: Page): Promise<string> {
  // Drives the app's own window manager from inside the page: create the window, send it the event
  // it loads on, then slide it in.
  await page.evaluate(() => {
    const { windows } = (window as any).kelvra
    windows.preload({ id: 'about', url: 'about', styles: {} })
    windows.fire('about', 'detailItem', { id: 1 })
    windows.show('about', 'slide-in-right', 300)
  })
  const mark = page.locator('[data-window-id="about"] [data-version]')
  await mark.waitFor({ timeout: 10_000 })
  const text = await mark.innerText()
  // Hides the window again so that the caller's next step finds the screen it had before.
  await page.evaluate(() => (window as any).kelvra.windows.hide('about'))
  return text
}

/** The version on the settings screen "设置" (its "关于Kelvra" row), reached through the home after a login. */
async function settingsVersion(page: Page): Promise<string> {
  await page.locator('[data-tab="views/my-index"]').tap()
  await waitVisible(page, 'views/my-index')
  await tapIn(page, 'views/my-index', '[data-action="login"]')
  await waitVisible(page, 'login')
  await page.locator(`${windowSel('login')} input[name="phone"]`).fill('13800130003')
  await page.locator(`${windowSel('login')} input[name="password"]`).fill('kelvra123')
  await tapIn(page, 'login', '[data-action="login"]')
  // The settings entry is waited for on the user's own screen, because the login has to finish
  // before it can be tapped.
  await page.locator(`${windowSel('views/my-index')} [data-action="settings"]`).waitFor({ timeout: 10_000 })
  await tapIn(page, 'views/my-index', '[data-action="settings"]')
  await waitVisible(page, 'my-tx')
  const row = page.locator(`${windowSel('my-tx')} [data-action="about"] .van-cell__value`)
  // The window can be visible before its version is filled in, so the text is polled until it
  // starts with "V".
  await expect.poll(() => row.innerText()).toMatch(/^V/)
  await shot(page, 'update-settings-version')
  return row.innerText()
}

/**
 * The package file is read as JSON, and its list of paths tells which build a running script
 * belongs to.
 */
function packageFiles(): string[] {
  return (JSON.parse(readFileSync(PACKAGE, 'utf8')) as { files: Array<{ path: string }> }).files.map((f) => f.path)
}

/** Waits for the offer and answers it with "立即更新". */
async function acceptOffer(page: Page) {
  await dialog(page).locator('.van-dialog__header', { hasText: `发现新版本 V${OFFERED}` }).waitFor({ timeout: 15_000 })
  expect(await dialog(page).locator('.van-dialog__message').innerText()).toContain('修复已知问题')
  // Exact equality fixes the number, order and wording of the buttons; the cancel label has a
  // full-width space between its two characters.
  expect(await dialog(page).locator('button').allInnerTexts()).toEqual(['取\u3000消', '立即更新'])
  await shot(page, 'update-offer')
  await dialog(page).locator('.van-dialog__confirm').tap()
}

describe('the update', () => {
  it('installs the offered package, which runs after the restart and after a reload without the package folder', async () => {
    const a = await launch()
    const { page } = a
    const before = await runningPackage(page)
    // The running script must not be among the offered files, or finding the new script there
    // after the restart would prove nothing.
    expect(packageFiles()).not.toContain(before.script)
    await acceptOffer(page)
    await dialog(page).getByText('升级完成！').waitFor({ timeout: 30_000 })
    await shot(page, 'update-done')
    // The record already names the new version before the confirm tap restarts the app.
    expect((await runningPackage(page)).installed).toBe(OFFERED)

    // the restart: the new package's own files run, and nothing is offered again
    await Promise.all([page.waitForEvent('load'), dialog(page).locator('.van-dialog__confirm').tap()])
    await waitMainHost(page)
    const after = await runningPackage(page)
    // The script's name isn't known in advance, so any string passes here and the next check ties
    // it to the package.
    expect(after).toEqual({ script: expect.any(String), installed: OFFERED })
    expect(packageFiles()).toContain(after.script)
    expect(await aboutVersion(page)).toBe(`V${OFFERED}`)
    await shot(page, 'update-new-version')
    // The stamp is written some time after the start, hence the poll. Only then is the missing
    // dialog checked, so an offer has had time to appear.
    await expect.poll(() => storeValue(page, 'appupdate'), { timeout: 10_000 }).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
    expect(await dialog(page).count()).toBe(0)

    // the package folder unreachable: the installed version still starts
    await a.context.route('**/content/packages/**', (route) => route.abort())
    // With each request to the package folder aborted, this start can only succeed from files that
    // are already stored.
    await page.reload()
    await waitMainHost(page)
    expect((await runningPackage(page)).script).toBe(after.script)
    expect(await aboutVersion(page)).toBe(`V${OFFERED}`)
    expect(await settingsVersion(page)).toBe(`V${OFFERED}`)
    await shot(page, 'update-after-reload')
    // The aborted requests may be logged as errors that name the package folder; those are left
    // out, and any other error fails the test.
    expect(a.errors.filter((e) => !e.includes('/content/packages/'))).toEqual([])
  })

  it('refuses a package with a file that does not match its digest, and stays on its version', async () => {
    const a = await launch()
    const { page } = a
    // the worker has installed the app's own package before the test goes on
    await expect.poll(async () => (await runningPackage(page)).installed, { timeout: 20_000 }).toBe('1.7.8')
    const before = await runningPackage(page)
    const victim = packageFiles().find((f) => f.endsWith('.js'))!
    // The answer has status 200 and a script type, so the download itself succeeds and only the
    // comparison of the content with its digest can stop the install.
    await a.context.route(`**/content/packages/kelvra-${OFFERED}/${victim}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: 'alert("tampered")' }),
    )
    // Removes the stored update stamp before the reload, so that the start which should bring the
    // offer doesn't find one from the launch above.
    await page.evaluate(() => localStorage.removeItem('kelvra:appupdate'))
    await page.reload()
    await waitMainHost(page)
    await acceptOffer(page)
    // The pattern accepts any code at first, so the picture is taken even when the code is a
    // different one; the exact code is checked after it.
    await dialog(page).getByText(/^安装升级文件失败\[\d+\]$/).waitFor({ timeout: 30_000 })
    await shot(page, 'update-refused')
    expect(await dialog(page).innerText()).toContain('安装升级文件失败[1004]')
    await dialog(page).locator('.van-dialog__confirm').tap()
    expect((await runningPackage(page)).installed).toBe('1.7.8')
    expect(await aboutVersion(page)).toBe('V1.7.8')

    // nothing was stored: the next start offers it again, and still runs the old package
    await page.reload()
    await waitMainHost(page)
    // Compares script and record together: neither the running files nor the noted version may
    // have changed.
    expect(await runningPackage(page)).toEqual(before)
    await dialog(page).locator('.van-dialog__header', { hasText: `发现新版本 V${OFFERED}` }).waitFor({ timeout: 15_000 })
    const names: string[] = await page.evaluate(() => caches.keys())
    // A refused install must not leave a partly filled cache under the offered version's name.
    expect(names.filter((c) => c.startsWith(`kelvra-package-${OFFERED}`))).toEqual([])
  })

  it('a download cut off half way fails with "下载升级文件失败！" and leaves the installed package whole', async () => {
    const a = await launch()
    const { page } = a
    await expect.poll(async () => (await runningPackage(page)).installed, { timeout: 20_000 }).toBe('1.7.8')
    const before = await runningPackage(page)
    const files = packageFiles()
    // Picks the file in the middle of the list, index 20 of 41 for example. The connection is
    // reset instead of answered with wrong content, so this takes the download failure and not the
    // digest failure of the test before.
    await a.context.route(`**/content/packages/kelvra-${OFFERED}/${files[Math.floor(files.length / 2)]}`, (route) => route.abort('connectionreset'))
    await page.evaluate(() => localStorage.removeItem('kelvra:appupdate'))
    await page.reload()
    await waitMainHost(page)
    await acceptOffer(page)
    await dialog(page).getByText('下载升级文件失败！').waitFor({ timeout: 30_000 })
    await dialog(page).locator('.van-dialog__confirm').tap()
    // The reload shows that the old package can still start after the broken download, not merely
    // that the open page kept running.
    await page.reload()
    await waitMainHost(page)
    expect(await runningPackage(page)).toEqual(before)
    const names: string[] = await page.evaluate(() => caches.keys())
    expect(names.filter((c) => c.startsWith(`kelvra-package-${OFFERED}`))).toEqual([])
  })
})
