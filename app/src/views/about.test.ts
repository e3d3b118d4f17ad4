// about: the settings record's phone and rating ids, the two Android markets, the App Store page on iOS.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp } from '../../../server/src/test-helpers.ts'
import { resetConfig } from '../core/config.ts'
import { device } from '../runtime/index.ts'
import { makeResponse, setTransport } from '../runtime/http.ts'
import type { ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen, { NO_MARKET } from './about.ts'

let app: FastifyInstance
/**
 * The transport reads this on each request, so a test can load one record and then cut the network
 * for the next.
 */
let network: 'up' | 'down' = 'up'
let h: Harness | null = null

beforeAll(async () => {
  app = await makeApp()
  // Requests go to the in-process app through inject, with no socket. The base address serves to
  // parse relative addresses; path and query alone are passed on. When the network is down it
  // throws, as fetch does, instead of returning an error status.
  setTransport(async (req) => {
    if (network === 'down') throw new TypeError('Failed to fetch')
    const url = new URL(req.url, 'http://kelvra.test/')
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? ''))
  })
})
afterAll(async () => {
  setTransport(null)
  await app?.close()
})
// The system, the market apps and the config are module state shared by the tests, so a value left
// set would decide the next test's branch in rate.
afterEach(() => {
  h?.dispose()
  h = null
  network = 'up'
  device.setOs(null)
  device.marketApps = []
  resetConfig()
})

/**
 * The system is set before the screen is built, and detailItem is awaited, so the record's fields
 * are filled when this returns. The harness also goes into the outer h, which afterEach disposes
 * of.
 */
async function open(os: 'android' | 'ios', id = 1) {
  device.setOs(os)
  h = screenHarness({ about: screen })
  const { model } = await h.open<ModelOf<typeof screen>>('about')
  await h.deliver('about', 'detailItem', { id })
  const dialled: string[] = []
  // The comma expression records the number and then returns true as the result of dial.
  vi.spyOn(device, 'dial').mockImplementation((n) => (dialled.push(n), true))
  return { h, m: model, dialled }
}

describe('about', () => {
  it('loads the record under the mask and dials its service phone', async () => {
    const { h, m, dialled } = await open('android')
    // The mask's text is still listed although busyNow is back to 0: waiting keeps what was shown,
    // busyNow what is still running.
    expect([h.waiting, h.busyNow, m.vm.version]).toEqual([['等待中...'], 0, device.version])
    m.call()
    await h.settle()
    expect(dialled).toEqual(['400-606-1788'])
  })

  // With both markets present the address is still opened once, because some() in rate stops at
  // the first app that takes it. With an empty list both attempts fail and the alert follows.
  it.each([
    { name: 'in 应用宝 when it is there', markets: ['com.tencent.android.qqdownloader', 'com.qihoo.appstore'], opened: ['market://details?id=com.kelvra.app'], alerts: [] },
    { name: 'in 360手机助手 without 应用宝', markets: ['com.qihoo.appstore'], opened: ['market://details?id=com.kelvra.app'], alerts: [] },
    { name: 'nowhere without either: the alert', markets: [], opened: [], alerts: [NO_MARKET] },
  ])('评分鼓励 on Android opens the market page $name', async ({ markets, opened, alerts }) => {
    const { h, m } = await open('android')
    device.marketApps = markets
    m.rate()
    await h.settle()
    expect([h.opened, h.alerts]).toEqual([opened, alerts])
  })

  it('评分鼓励 on iOS opens the App Store’s reviews page of the app', async () => {
    const { h, m } = await open('ios')
    m.rate()
    await h.settle()
    expect(h.opened).toEqual([
      'https://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=1087654321&pageNumber=0&sortOrdering=2&type=&mt=8',
    ])
  })

  // Both rows start from a loaded record, so the empty strings at the end show that detailItem
  // cleared the old values before asking. With id 2 success finds no first record and returns;
  // with the network down nothing is filled in either.
  it.each([
    ['no record for the id', 'up', 2],
    ['a failed request', 'down', 1],
  ] as const)('%s keeps the rows, and the actions act on empty values', async (_name, net, id) => {
    device.setOs('android')
    h = screenHarness({ about: screen })
    const { model: m } = await h.open<ModelOf<typeof screen>>('about')
    await h.deliver('about', 'detailItem', { id: 1 })
    network = net
    await h.deliver('about', 'detailItem', { id })
    // One market has to be present, otherwise rate would end in the alert and the address with the
    // empty id would not be seen.
    device.marketApps = ['com.qihoo.appstore']
    m.rate()
    await h.settle()
    expect([m.vm.servicePhone, m.vm.rateAndroidId, h.opened, h.busyNow]).toEqual(['', '', ['market://details?id='], 0])
  })
})
