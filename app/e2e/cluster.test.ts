// Three server processes on one PostgreSQL database behind a balancer that sends each request to
// the next process: the journey feed → article → login → comment → favourite → sign-up works as on
// one process (sessions, writes and reads are shared through the database). Runs when
// KELVRA_E2E_PG_URL names a PostgreSQL server the test may create a database on (.ci/run gives one).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openApp, storeValue, waitMainHost, type OpenedApp } from './app.ts'
import { launchChromium, pressBack, toastTexts, waitVisible, windowSel } from './browser.ts'
import { startBalancer, startServer, type Balancer, type RunningServer } from './server.ts'

const pgUrl = process.env.KELVRA_E2E_PG_URL
if (!pgUrl) console.warn('cluster.test.ts skipped: set KELVRA_E2E_PG_URL to a PostgreSQL server (for example by running .ci/run)')

/** The splash slot (its advertisement would cover the first screen). */
const SPLASH_SLOT = 33

let browser: Browser
let a: OpenedApp
let servers: RunningServer[] = []
let balancer: Balancer
let database = ''
let dataDir = ''

const admin = async <T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> => {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await run(c)
  } finally {
    await c.end()
  }
}
const databaseUrl = () => {
  const u = new URL(pgUrl!)
  u.pathname = `/${database}`
  return u.toString()
}

interface Activity {
  Id: number
  Title: string
  StartTime: string
  EndTime: string
  CloseTime: string
}

/** Sign-up is open now: before the deadline's midnight and before the end of the activity. */
function isOpen(r: Activity): boolean {
  const day = (t: string, add = 0) => {
    const [y, m, d] = t.slice(0, 10).split('-').map(Number)
    return new Date(y, m - 1, d + add).getTime()
  }
  const now = Date.now()
  return now < day(r.CloseTime) && now < day(r.EndTime, 1) && now >= new Date(r.StartTime.replace(' ', 'T')).getTime()
}

describe.skipIf(!pgUrl)('three server processes on one PostgreSQL database (needs KELVRA_E2E_PG_URL)', () => {
  beforeAll(async () => {
    database = `kelvra_e2e_${randomBytes(4).toString('hex')}`
    await admin(pgUrl!, (c) => c.query(`create database ${database}`))
    // Pictures are files: the processes share one data folder, as on one machine.
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-cluster-'))
    const env = { DATABASE_URL: databaseUrl(), KELVRA_DATA: dataDir, KELVRA_LOG: '0' }
    // The first one migrates and seeds; the other two find the database ready.
    servers.push(await startServer({ env }))
    servers.push(...(await Promise.all([startServer({ env }), startServer({ env })])))
    await admin(databaseUrl(), (c) => c.query('update "AdInfo" set "IsDeleted" = 1 where "AdSourceID" = $1', [SPLASH_SLOT]))
    balancer = await startBalancer(servers.map((s) => s.baseUrl))
    browser = await launchChromium(inject('chromium'))
    a = await openApp(browser, balancer.baseUrl)
    await waitMainHost(a.page)
  })
  afterAll(async () => {
    await a?.context.close().catch(() => undefined)
    await browser?.close()
    await balancer?.close()
    await Promise.all(servers.map((s) => s.stop()))
    servers = []
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    if (database) await admin(pgUrl!, (c) => c.query(`drop database if exists ${database} with (force)`))
  })

  const inDetail = (page: Page, sel: string) => page.locator(`${windowSel('info-zxdetail')} ${sel}`)

  it('feed → article → login → comment → favourite → sign-up, each request to another process', async () => {
    const { page } = a
    // the latest feed, and an article from it
    const row = page.locator(`${windowSel('info-newst')} .channel-row:not(.feed-row--ad)`).first()
    await row.waitFor({ timeout: 15_000 })
    const id = Number(await row.getAttribute('data-id'))
    await row.tap()
    await waitVisible(page, 'info-zxdetail')
    await inDetail(page, `article[data-id="${id}"] .detail-body`).waitFor({ timeout: 15_000 })

    // "发送" leads to the login screen; after the login the text is still there
    const text = `三个进程上的评论 ${Date.now()}`
    await inDetail(page, '.comment-box__text').tap()
    await inDetail(page, '.comment-box__text').fill(text)
    await inDetail(page, '.comment-box__send').tap()
    await waitVisible(page, 'login')
    await page.locator(`${windowSel('login')} input`).first().fill('13800130003')
    await page.locator(`${windowSel('login')} input[type="password"]`).fill('kelvra123')
    await page.locator(`${windowSel('login')} [data-action="login"]`).tap()
    await expect.poll(() => storeValue(page, 'UserID'), { timeout: 10_000 }).toBe(3)
    await page.waitForTimeout(500)
    if (await page.locator(`${windowSel('login')}[data-visible="true"]`).count()) await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('login')}[data-visible="true"]`).count(), { timeout: 10_000 }).toBe(0)
    expect(await inDetail(page, '.comment-box__text').inputValue()).toBe(text)

    // the comment, written through one process, is listed by another
    await inDetail(page, '.comment-box__text').tap()
    await inDetail(page, '.comment-box__send').tap()
    await waitVisible(page, 'sns-pllist')
    await page.locator(`${windowSel('sns-pllist')} .pl-row`, { hasText: text }).waitFor({ timeout: 10_000 })
    await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('sns-pllist')}[data-visible="true"]`).count()).toBe(0)

    // the favourite, and its state read back (by another process) when the article opens again
    const star = inDetail(page, 'button[aria-label="收藏"]')
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await star.tap()
    await expect.poll(() => star.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true')
    expect(await toastTexts(page)).toContain('收藏成功')
    await pressBack(page)
    await expect.poll(() => page.locator(`${windowSel('info-zxdetail')}[data-visible="true"]`).count()).toBe(0)
    await page.locator(`${windowSel('info-newst')} .channel-row[data-id="${id}"]`).first().tap()
    await waitVisible(page, 'info-zxdetail')
    await expect.poll(() => star.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true')
    await pressBack(page)

    // the sign-up for a test drive open now
    await page.locator('[data-tab="views/sj-index"]').tap()
    await page.locator(`${windowSel('views/sj-index')} [role=tab]`, { hasText: 'Kelvra试驾' }).tap()
    await waitVisible(page, 'sj-kvlist')
    await page.locator(`${windowSel('sj-kvlist')} .activity-row`).first().waitFor({ timeout: 15_000 })
    const shown = await page.locator(`${windowSel('sj-kvlist')} .activity-row`).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)))
    const listed = await fetch(new URL('api/Activity/GetActivityInfos', balancer.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ PageSize: '100', PageNum: '1', 'Where[0][Field]': 'ActivityTypeID', 'Where[0][Method]': '=', 'Where[0][Value]': '2' }),
    })
    const target = ((await listed.json()) as Activity[]).find((r) => shown.includes(r.Id) && isOpen(r))
    expect(target, 'a Kelvra test drive open for sign-up on the first page').toBeDefined()
    await page.locator(`${windowSel('sj-kvlist')} .activity-row[data-id="${target!.Id}"]`).tap()
    await waitVisible(page, 'info-hddetail')
    await page.locator(`${windowSel('info-hddetail')} .hd-detail__join`).tap()
    await waitVisible(page, 'checkout')
    const form = windowSel('checkout')
    await page.locator(`${form} .checkout__title`, { hasText: target!.Title }).waitFor()
    await page.locator(`${form} input[placeholder="请输入您的姓名"]`).fill('钱七')
    await page.locator(`${form} input[placeholder="便于提醒您活动最新状态"]`).fill('13600000001')
    await page.locator(`${form} input[placeholder="请输入您的邮箱"]`).fill('qq@example.com')
    await page.locator(`${form} .checkout__submit`).tap()
    await waitVisible(page, 'my-order')
    const top = page.locator(`${windowSel('my-order')} .order-row`).first()
    await top.waitFor({ timeout: 10_000 })
    expect(await top.locator('.order-row__title').textContent()).toBe(target!.Title)

    // every process served API requests, and no two requests in a row went to the same one
    const api = balancer.sent.filter((s) => s.path.startsWith('/api/'))
    expect(new Set(api.map((s) => s.to))).toEqual(new Set([0, 1, 2]))
    const all = balancer.sent.map((s) => s.to)
    expect(all.every((to, i) => i === 0 || to !== all[i - 1])).toBe(true)
    expect(a.errors).toEqual([])
  })
})
