#!/usr/bin/env node
// Test-drive benchmark of the phone client, in Chromium at a phone size, CPU throttled 4x:
//   (a) a list of 50 rows with live countdowns ("最新" of the test-drive channel): the main thread's time per
//       second spent on the countdowns (script, style and layout; target ≤ 5 ms/s) and its whole busy time with
//       the frame drawn each second, the same once the list is hidden (another bottom tab in front), the
//       number of countdown ticks in each, and for comparison what one line of text changed each second costs;
//   (b) a tap on the sign-up button ("确认订单") until "我的订单" is drawn with the new order on top: median of
//       7 runs (the first run is a warm-up and not counted).
// The server runs on a free loopback port with a fresh database: splash advertisements removed, and 50 free
// test drives added that start within the next days. Uses app/dist; builds it only when it is missing.
import { createHash } from 'node:crypto'
import { THROTTLE, median, msList, newPhoneContext, removeSplashAds, runBenchmark, throttleCpu, win, withDatabase } from './bench-lib.mjs'

const ROWS = 50
const WINDOW_S = 10
const ORDER_RUNS = 7
const TARGET_MS_PER_S = 5
const USER = { phone: '13800130011', password: process.env.KELVRA_DEMO_PASSWORD ?? 'kelvra123' }

const p2 = (n) => String(n).padStart(2, '0')
const localText = (d) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`

/** Removes the splash advertisements and adds ROWS free test drives that start within the next days. */
function prepareDatabase(db) {
  removeSplashAds(db)
  const model = db.prepare('SELECT * FROM ActivityInfo WHERE ActivityCatID = 2 AND ActivityTypeID = 2 ORDER BY Id LIMIT 1').get()
  const maxId = db.prepare('SELECT MAX(Id) FROM ActivityInfo').pluck().get()
  const cols = Object.keys(model)
  const insert = db.prepare(`INSERT INTO ActivityInfo (${cols.map((c) => `"${c}"`).join(',')}) VALUES (${cols.map((c) => `@${c}`).join(',')})`)
  const ids = []
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const start = new Date(Date.now() + (2 + i * 3) * 3600_000 + i * 61_000)
      const id = maxId + 1 + i
      ids.push(id)
      insert.run({
        ...model,
        Id: id,
        Title: `Kelvra试驾：倒计时体验第${i + 1}场`,
        Status: 2,
        IsDeleted: 0,
        YouHuiPrice: 0,
        StartTime: localText(start),
        EndTime: localText(new Date(start.getTime() + 2 * 86400_000)),
        CloseTime: localText(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1)),
      })
    }
  })()
  return ids
}

// Installed before any script of the page: counts the runs of one-second interval callbacks (the countdowns).
function countTicks() {
  const real = window.setInterval.bind(window)
  window.__ticks = 0
  window.setInterval = (fn, ms, ...args) =>
    real(
      (...a) => {
        if (ms === 1000) window.__ticks++
        return typeof fn === 'function' ? fn(...a) : undefined
      },
      ms,
      ...args,
    )
}

async function busyPerSecond(cdp, page, seconds) {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
    return { task: m.TaskDuration, script: m.ScriptDuration, layout: m.LayoutDuration + m.RecalcStyleDuration, ticks: await page.evaluate(() => window.__ticks) }
  }
  const a = await read()
  await page.waitForTimeout(seconds * 1000)
  const b = await read()
  return {
    taskMs: ((b.task - a.task) * 1000) / seconds,
    scriptMs: ((b.script - a.script) * 1000) / seconds,
    layoutMs: ((b.layout - a.layout) * 1000) / seconds,
    ticks: b.ticks - a.ticks,
  }
}

async function newPhone(browser, store) {
  const context = await newPhoneContext(browser)
  if (store) {
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(`kelvra:${k}`, JSON.stringify(v))
    }, Object.entries(store))
  }
  await context.addInitScript(countTicks)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return { context, page, cdp }
}

async function countdowns(browser, baseUrl) {
  const { context, page, cdp } = await newPhone(browser)
  try {
    await page.goto(`${baseUrl}?tab=sj`)
    const rows = page.locator(`${win('sj-newst')} .activity-row[data-phase="countdown"]`)
    await rows.first().waitFor({ timeout: 60_000 })
    for (let i = 0; i < 30 && (await rows.count()) < ROWS; i++) {
      await page.evaluate((sel) => {
        const el = document.querySelector(sel)
        el.scrollTop = el.scrollHeight
      }, `${win('sj-newst')} > .kv-window-content`)
      await page.waitForTimeout(400)
    }
    const counting = await rows.count()
    await page.evaluate((sel) => (document.querySelector(sel).scrollTop = 0), `${win('sj-newst')} > .kv-window-content`)
    await throttleCpu(cdp)
    await page.waitForTimeout(1500)
    const before = await rows.first().textContent()
    const shown = await busyPerSecond(cdp, page, WINDOW_S)
    const after = await rows.first().textContent()
    // hidden: the "我的" tab in front of the test-drive channel
    await page.locator('[data-tab="views/my-index"]').tap()
    await page.waitForTimeout(1500)
    const hiddenBefore = await rows.first().textContent()
    const hidden = await busyPerSecond(cdp, page, WINDOW_S)
    const hiddenAfter = await rows.first().textContent()
    // the floor: what one line of text changed once a second costs this page, whoever changes it
    await page.evaluate(() => {
      const el = document.createElement('div')
      el.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;background:#fff;font-size:13px'
      document.body.appendChild(el)
      setInterval(() => (el.textContent = new Date().toLocaleTimeString()), 1000)
    })
    await page.waitForTimeout(1500)
    const floor = await busyPerSecond(cdp, page, WINDOW_S)
    return { counting, shown, hidden, floor, changed: before !== after, changedHidden: hiddenBefore !== hiddenAfter }
  } finally {
    await context.close()
  }
}

async function loginAnswer(baseUrl) {
  const digest = createHash('md5').update(USER.password).digest('hex')
  const res = await fetch(new URL('api/Account/Login', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ UserName: USER.phone, Password: digest }),
  })
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`)
  return res.json()
}

/** The sign-up form of one activity, from the list of "最新". */
async function openForm(page, activityId) {
  const row = page.locator(`${win('sj-newst')} .activity-row[data-id="${activityId}"]`)
  await row.waitFor({ timeout: 60_000 })
  await row.tap()
  await page.locator(`${win('info-hddetail')} .hd-detail__join`).tap()
  await page.locator(`${win('checkout')} .checkout__title`).waitFor()
}

async function back(page, id) {
  await page.locator(`${win(id)} .van-nav-bar__left`).tap()
  await page.waitForFunction((sel) => document.querySelector(sel)?.dataset.visible === 'false', win(id))
}

// A user holds at most 3 open sign-ups per activity: each activity takes 3 runs, then the next one is opened.
async function orders(browser, baseUrl, activityIds) {
  const answer = await loginAnswer(baseUrl)
  const user = answer.User
  const { context, page, cdp } = await newPhone(browser, {
    UserID: user.Id,
    UserName: user.UserName ?? USER.phone,
    UserNickName: user.NickName ?? '',
    UserTX: user.Avatar ?? '',
    UserToken: answer.Token,
  })
  try {
    await page.goto(`${baseUrl}?tab=sj`)
    await throttleCpu(cdp)
    const times = []
    for (let i = 0; i < ORDER_RUNS; i++) {
      if (i % 3 === 0) {
        if (i > 0) {
          await back(page, 'checkout')
          await back(page, 'info-hddetail')
        }
        await openForm(page, activityIds[i / 3])
      }
      await page.locator(`${win('checkout')} input[placeholder="请输入您的姓名"]`).fill('测速')
      await page.locator(`${win('checkout')} input[placeholder="便于提醒您活动最新状态"]`).fill('13500000000')
      await page.locator(`${win('checkout')} input[placeholder="请输入您的邮箱"]`).fill('bench@example.com')
      const ms = await page.evaluate(
        ({ checkout, list }) =>
          new Promise((resolve, reject) => {
            const top = () => Number(document.querySelector(`${list} .order-row`)?.dataset.id ?? 0)
            const before = top()
            const t0 = performance.now()
            document.querySelector(`${checkout} .checkout__submit`).click()
            const deadline = t0 + 30_000
            const look = () => {
              const shown = document.querySelector(list)?.dataset.visible === 'true'
              if (shown && top() > before) {
                // the frame with the new order has been drawn
                requestAnimationFrame(() => resolve(performance.now() - t0))
              } else if (performance.now() > deadline) reject(new Error('my orders did not show the new order'))
              else requestAnimationFrame(look)
            }
            requestAnimationFrame(look)
          }),
        { checkout: win('checkout'), list: win('my-order') },
      )
      times.push(ms)
      // back to the form for the next run
      await back(page, 'my-order')
    }
    return times.slice(1)
  } finally {
    await context.close()
  }
}

runBenchmark({ name: 'drive', showStack: true }, async ({ baseUrl, dbFile, browser }) => {
  const ids = withDatabase(dbFile, prepareDatabase)
  const c = await countdowns(browser, baseUrl)
  const t = await orders(browser, baseUrl, ids.slice(-5).reverse())
  const f = (n) => n.toFixed(2)
  console.log(`\nKelvra test-drive benchmark (CPU throttled ${THROTTLE}x)`)
  console.log(`countdowns: ${c.counting} rows counting down in "最新"; the texts ${c.changed ? 'changed' : 'did NOT change'} while measured`)
  const own = c.shown.scriptMs + c.shown.layoutMs
  console.log(`  list shown:  countdown work (script ${f(c.shown.scriptMs)} + style and layout ${f(c.shown.layoutMs)}) ${f(own)} ms/s; target ≤ ${TARGET_MS_PER_S} ms/s: ${own <= TARGET_MS_PER_S ? 'met' : 'NOT met'}`)
  console.log(`               whole main thread with the frame drawn each second ${f(c.shown.taskMs)} ms/s; ${c.shown.ticks} ticks in ${WINDOW_S} s`)
  console.log(`  list hidden: main thread ${f(c.hidden.taskMs)} ms/s (script ${f(c.hidden.scriptMs)}, style and layout ${f(c.hidden.layoutMs)} ms/s), ${c.hidden.ticks} ticks in ${WINDOW_S} s; the texts ${c.changedHidden ? 'changed' : 'stood still'}`)
  console.log(`  floor: one line of text changed each second elsewhere on the page costs ${f(c.floor.taskMs)} ms/s of main thread (script ${f(c.floor.scriptMs)}, style and layout ${f(c.floor.layoutMs)} ms/s)`)
  console.log(`"确认订单" → "我的订单" drawn with the new order: median ${median(t).toFixed(0)} ms (runs: ${msList(t)} ms)`)
})
