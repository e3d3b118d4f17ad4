#!/usr/bin/env node
// `npm run shots`: screenshots of every screen at 375×667 in the light theme, the dark theme and at 200 % text
// size (the browser's default text size doubled), into shots/<variant>/<screen>.png (git ignores the folder).
// The app is built first; a server with a fresh database serves it. The walk is logged in as a demo account
// (so that the account screens show their records); the logged-out home is shot apart as my-index-guest.
// The large-text pass lists the texts it finds cut.
//   node scripts/shots.mjs [--no-build] [screen ids…]
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { findChromium, newPhoneContext, root, startServer } from './bench-lib.mjs'
import { chromium } from 'playwright-core'
import { clippedTexts, picturesArrived, settle, walkScreens } from '../app/e2e/screens.ts'

const args = process.argv.slice(2)
const only = args.filter((a) => !a.startsWith('--'))
const OUT = path.join(root, 'shots')
const VARIANTS = [
  { name: 'light', colorScheme: 'light', textScale: 1 },
  { name: 'dark', colorScheme: 'dark', textScale: 1 },
  { name: 'large', colorScheme: 'light', textScale: 2 },
]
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

async function runVariant(browser, baseUrl, variant, session) {
  const dir = path.join(OUT, variant.name)
  mkdirSync(dir, { recursive: true })
  const count = { n: 0 }
  if (!only.length || only.includes('my-index')) {
    const guest = await openPhone(browser, baseUrl, variant, null)
    await walkScreens(guest.page, async (screen) => {
      await shoot(guest.page, path.join(dir, 'my-index-guest.png'))
      count.n++
    }, { only: ['my-index'] })
    await guest.context.close()
  }
  const { context, page } = await openPhone(browser, baseUrl, variant, session)
  page.on('crash', () => console.error(`${variant.name}: the page crashed`))
  const clipped = []
  const missed = await walkScreens(page, async (screen, windowId) => {
    await settle(page)
    await shoot(page, path.join(dir, `${screen}.png`))
    if (variant.textScale !== 1) clipped.push(...(await clippedTexts(page, screen, windowId)))
    count.n++
  }, { only: only.length ? only : undefined, payload: { uid: session.UserID } })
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
