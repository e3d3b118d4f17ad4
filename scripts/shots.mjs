#!/usr/bin/env node
// `npm run shots`: screenshots of every screen at 375×667 in the light theme, the dark theme and at 200 % text
// size (the browser's default text size doubled), into shots/<variant>/<screen>.png (git ignores the folder).
// The app is built first; a server with a fresh database serves it. The walk is logged in as a demo account
// (so that the account screens show their records); the logged-out home is shot apart as my-index-guest.
// The large-text pass lists the texts it finds cut. Three states are shot apart: the launch splash (the app's
// code held back), "网络不可用" of a window whose code did not arrive, and that of a list whose first load did not
// (splash, load-failed-window, load-failed-list).
//   node scripts/shots.mjs [--no-build] [screen ids…]
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { findChromium, newPhoneContext, root, startServer } from './bench-lib.mjs'
import { chromium } from 'playwright-core'
import { waitVisible, windowSel } from '../app/e2e/browser.ts'
import { clippedTexts, picturesArrived, SAMPLE_MEMORY, settle, walkScreens } from '../app/e2e/screens.ts'

const args = process.argv.slice(2)
const only = args.filter((a) => !a.startsWith('--'))
const OUT = path.join(root, 'shots')
const VARIANTS = [
  { name: 'light', colorScheme: 'light', textScale: 1 },
  { name: 'dark', colorScheme: 'dark', textScale: 1 },
  { name: 'large', colorScheme: 'light', textScale: 2 },
]
const STATES = ['splash', 'load-failed-window', 'load-failed-list']
const DEMO = { phone: '13800130012', password: 'kelvra123' }

/** The browser's default text size, as a phone's text-size setting changes it (16 px at 100 %). */
async function setTextScale(page, scale) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } })
}

/** A session of the demo account, as the login screen stores it. */
async function demoSession(baseUrl) {
  const body = new URLSearchParams({ UserName: DEMO.phone, Password: createHash('md5').update(DEMO.password).digest('hex') })
  const res = await fetch(new URL('api/Account/Login', baseUrl), { method: 'POST', body })
  if (!res.ok) throw new Error(`the demo login failed: ${res.status} ${await res.text()}`)
  const { Token, User } = await res.json()
  return { UserID: User.Id, UserName: User.UserName, UserNickName: User.NickName ?? '', UserTX: User.Avatar ?? '', UserToken: Token }
}

async function openPhone(browser, baseUrl, variant, store) {
  const context = await newPhoneContext(browser, { colorScheme: variant.colorScheme })
  const page = await context.newPage()
  // tsx keeps function names with a helper that functions sent into the page call: give the page one
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  if (variant.textScale !== 1) await setTextScale(page, variant.textScale)
  if (store) {
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(`kelvra:${k}`, JSON.stringify(v))
    }, Object.entries(store))
  }
  await page.goto(baseUrl)
  return { context, page }
}

async function shoot(page, file) {
  await picturesArrived(page)
  await page.waitForTimeout(250) // the pictures' fade
  await page.screenshot({ path: file })
}

/** A phone without the service worker (so that what the network refuses stays refused). */
async function plainPhone(browser, variant) {
  const context = await newPhoneContext(browser, { colorScheme: variant.colorScheme, serviceWorkers: 'block' })
  const page = await context.newPage()
  if (variant.textScale !== 1) await setTextScale(page, variant.textScale)
  return { context, page }
}

/** The test drive tab opened while the network refuses `refused` (after the launch). */
async function testDriveRefused(browser, baseUrl, variant, refused) {
  const { context, page } = await plainPhone(browser, variant)
  await page.goto(baseUrl)
  await waitVisible(page, 'views/info-index', 20_000)
  await page.waitForTimeout(1500)
  await context.route(refused, (route) => route.abort('internetdisconnected'))
  await page.locator(`${windowSel('index')} [data-tab]`, { hasText: '试驾' }).tap()
  return { context, page }
}

/** The states no walk reaches: the splash, and "网络不可用" of a window and of a list. */
async function shootStates(browser, baseUrl, variant, dir) {
  let n = 0
  const wanted = (name) => !only.length || only.includes(name)
  if (wanted('splash')) {
    const { context, page } = await plainPhone(browser, variant)
    // the app's code never comes: the start page's own splash stays
    await context.route('**/assets/*.js', () => undefined)
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.locator('#kv-splash').waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: path.join(dir, 'splash.png') })
    await context.close()
    n++
  }
  if (wanted('load-failed-window')) {
    const { context, page } = await testDriveRefused(browser, baseUrl, variant, '**/assets/**')
    await page.locator(`${windowSel('views/sj-index')} .kv-load-failed`).waitFor({ timeout: 15_000 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(dir, 'load-failed-window.png') })
    await context.close()
    n++
  }
  if (wanted('load-failed-list')) {
    const { context, page } = await testDriveRefused(browser, baseUrl, variant, '**/api/**')
    await page.locator('.load-failed').first().waitFor({ timeout: 20_000 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(dir, 'load-failed-list.png') })
    await context.close()
    n++
  }
  return n
}

async function runVariant(browser, baseUrl, variant, session) {
  const dir = path.join(OUT, variant.name)
  mkdirSync(dir, { recursive: true })
  const count = { n: 0 }
  count.n += await shootStates(browser, baseUrl, variant, dir)
  const screens = only.filter((name) => !STATES.includes(name))
  if (only.length && !screens.length) {
    console.log(`${variant.name}: ${count.n} screenshots in ${path.relative(root, dir)}/`)
    return
  }
  if (!only.length || only.includes('my-index')) {
    const guest = await openPhone(browser, baseUrl, variant, null)
    await walkScreens(guest.page, async (screen) => {
      await shoot(guest.page, path.join(dir, 'my-index-guest.png'))
      count.n++
    }, { only: ['my-index'] })
    await guest.context.close()
  }
  // with searches and records remembered, so that the screens listing them have rows
  const { context, page } = await openPhone(browser, baseUrl, variant, { ...SAMPLE_MEMORY, ...session })
  page.on('crash', () => console.error(`${variant.name}: the page crashed`))
  const clipped = []
  const missed = await walkScreens(page, async (screen, windowId) => {
    await settle(page)
    await shoot(page, path.join(dir, `${screen}.png`))
    if (variant.textScale !== 1) clipped.push(...(await clippedTexts(page, screen, windowId)))
    count.n++
  }, { only: screens.length ? screens : undefined, payload: { uid: session.UserID } })
  await context.close()
  console.log(`${variant.name}: ${count.n} screenshots in ${path.relative(root, dir)}/${missed.length ? ` (not reached: ${missed.join(', ')})` : ''}`)
  // the large-text pass also names the texts it found cut (the browser suite fails on them)
  for (const c of clipped) console.log(`  cut text on ${c.screen} (${c.by}): ${c.text}`)
}

async function main() {
  if (!args.includes('--no-build')) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) process.exit(1)
  }
  if (!only.length) rmSync(OUT, { recursive: true, force: true })
  const server = await startServer('shots')
  let browser
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
    const session = await demoSession(server.baseUrl)
    // the three variants side by side, each in a phone of its own
    await Promise.all(VARIANTS.map((variant) => runVariant(browser, server.baseUrl, variant, session)))
  } finally {
    await browser?.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e)
  process.exit(1)
})
