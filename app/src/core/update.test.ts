/*
 * Drives the update check end to end with a fixed clock, a fake transport and spied dialogs, then
 * reads the recorded requests, alerts and confirms and the `appupdate` text left in the store.
 * Version comparison and schedule arithmetic are tested first by themselves, because the check's
 * outcome rests on both. Each check starts from the state that `beforeEach` rebuilds; a test
 * changes `answer`, `pressed` or the stored time before it calls `checkForUpdate`, never after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { device, dialogs } from '../runtime/index.ts'
import { makeResponse, setTransport, type HttpRequest } from '../runtime/http.ts'
import { updater, type PackageFile } from '../runtime/updater.ts'
import { PackageRefusal } from '../sw/package.ts'
import { resetConfig } from './config.ts'
import { store } from './store.ts'
import { addDays, checkForUpdate, interval, isNewer, OFFER_BUTTONS, scheduleText } from './update.ts'

describe('version comparison', () => {
  it.each([
    ['1.7.8', '1.7.9', true],
    ['1.7.8', '1.7.10', true],
    ['1.7.8', '1.8', true],
    ['1.7.8', '1.7.8', false],
    ['1.7', '1.7.1', true],
    ['1.7.8', '1.7', false],
    ['1.10.0', '1.9.9', false],
    ['1.7.8', '1.7.08', true],
    // numbers first, the length only on a tie
    ['1.7.08', '1.7.9', true],
    ['1.7.9', '1.7.08', false],
    ['1.7.08', '1.7.8', false],
    ['1.7.8.1.5', '1.7.8.1.9', false],
    ['1.7.beta', '1.7.rc1', false],
    ['1.7.rc', '1.7.beta', true],
    ['', '1.7.9', false],
    ['1.7.8', '', false],
    [null, '1.7.9', false],
  ])('local %j, server %j: newer %s', (local, server, newer) => {
    expect(isNewer(local, server)).toBe(newer)
  })
})

describe('the schedule', () => {
  // 30 December plus 3 is day 33 of December, which the Date constructor rolls into 2 January
  // 2027; the 999 ms vanish because `addDays` does not pass them on. 2028 is a leap year, so 28
  // February plus 1 stays in February.
  it('adds calendar days to the second, rolling months and years over', () => {
    expect(scheduleText(addDays(new Date(2026, 11, 30, 23, 59, 58, 999), 3))).toBe('2027/01/02 23:59:58')
    expect(scheduleText(addDays(new Date(2028, 1, 28, 8, 0, 1), 1))).toBe('2028/02/29 08:00:01')
  })

  // With `nextDay`, 11:59 on 1 June first becomes 00:00 on 2 June, twelve hours after the noon
  // clock. Text that is not a time gives NaN, and NaN > 0 is false, so a damaged stored value
  // cannot hold the check back.
  it('measures the time to a stored text, optionally from 00:00 of the day after', () => {
    const now = new Date(2026, 5, 1, 12, 0, 0)
    expect(interval('2026/06/01 12:01:00', now)).toBe(60_000)
    expect(interval('2026/06/01 11:59:00', now)).toBe(-60_000)
    expect(interval('2026/06/01 11:59:00', now, true)).toBe(12 * 3600_000)
    expect(interval('soon', now)).toBeNaN()
  })
})

describe('the check', () => {
  const NOW = new Date(2026, 5, 1, 12, 0, 0)
  const options = { now: () => NOW }
  let requests: HttpRequest[]
  // The transport reads this when a request arrives, so a test can replace it, or only its body,
  // after the setup has run.
  let answer: { status: number; body: string }
  let alerts: string[]
  let confirms: Array<{ message: string; title: string; buttons: unknown }>
  // What the confirm dialog resolves to: 1 is "立即更新", and the check treats any other value as
  // declined.
  let pressed: number
  let installed: PackageFile[]

  const offer = (version: string, member = 'Android') =>
    JSON.stringify({ [member]: { version, title: `发现新版本 V${version}`, note: '修复已知问题', packgeurl: 'http://kelvra.test/content/packages/kelvra-1.7.9.wgt' } })

  beforeEach(() => {
    resetConfig()
    store.clear()
    device.setOs('android')
    requests = []
    alerts = []
    confirms = []
    pressed = 0
    installed = []
    answer = { status: 200, body: offer('1.7.9') }
    setTransport(async (req) => {
      requests.push(req)
      return makeResponse(answer.status, answer.body, 'application/json')
    })
    // The callback has to run here: the restart after an installation is passed as the alert's
    // callback, and without this call it would never be seen.
    vi.spyOn(dialogs, 'alert').mockImplementation(async (text, callback) => {
      alerts.push(text)
      callback?.()
    })
    vi.spyOn(dialogs, 'confirm').mockImplementation(async (message, title, buttons) => {
      confirms.push({ message, title: title ?? '', buttons })
      return pressed
    })
    // With both stubbed no loading toast is drawn by the check, so `closeWaitingDialog` has
    // nothing to wait for.
    vi.spyOn(dialogs, 'showWaiting').mockImplementation(() => {})
    vi.spyOn(dialogs, 'closeWaiting').mockImplementation(() => {})
    vi.spyOn(device, 'restart').mockImplementation(() => {})
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  afterEach(() => {
    setTransport(null)
    device.setOs(null)
    store.clear()
  })

  // The check takes a function, not a value, because it reads the local version only after the
  // answer has arrived.
  const local = (v: string | null) => () => v

  // 12:01:00 lies 60,000 ms ahead of the clock, so the check returns before sending. 11:59:59
  // gives -1,000 ms and lets exactly one GET out.
  it('sends nothing while the stored time lies ahead, and checks once it has passed', async () => {
    store.set('appupdate', '2026/06/01 12:01:00')
    await checkForUpdate(local('1.7.8'), options)
    expect(requests).toEqual([])
    store.set('appupdate', '2026/06/01 11:59:59')
    await checkForUpdate(local('1.7.8'), options)
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', '/content/update.json']])
  })

  // `asked` counts confirm dialogs. In the last row the server's 1.7.08 is the longer text, but 8
  // < 9 decides first, so nothing is offered and the next check is one day away.
  it.each([
    { name: 'declining stores three days later to the second', local: '1.7.8', version: '1.7.9', stored: '2026/06/04 12:00:00', asked: 1 },
    { name: 'being up to date stores one day later', local: '1.7.8', version: '1.7.8', stored: '2026/06/02 12:00:00', asked: 0 },
    { name: 'an older server version counts as up to date', local: '1.7.9', version: '1.7.08', stored: '2026/06/02 12:00:00', asked: 0 },
  ])('$name', async ({ local: mine, version, stored, asked }) => {
    answer.body = offer(version)
    await checkForUpdate(local(mine), options)
    expect(store.get('appupdate')).toBe(stored)
    expect(confirms.length).toBe(asked)
  })

  it('offers a newer version with the descriptor’s title, note and the two buttons', async () => {
    await checkForUpdate(local('1.7.8'), options)
    expect(confirms).toEqual([{ message: '修复已知问题', title: '发现新版本 V1.7.9', buttons: OFFER_BUTTONS }])
    // The gap in the first label is the ideographic space U+3000; an ordinary space would fail
    // here.
    expect(OFFER_BUTTONS).toEqual(['取　消', '立即更新'])
  })

  // The first two rows arrive with status 200 and end silently: `offerFor` finds no Android
  // member, or `JSON.parse` throws. Any other status alerts. With no time stored in either case,
  // the next start asks again.
  it.each([
    ['a member only for iOS', { status: 200, body: offer('1.7.9', 'iOS') }, []],
    ['a body that is not JSON', { status: 200, body: '<html>' }, []],
    ['status 500', { status: 500, body: '' }, ['检测更新失败！']],
    ['status 404', { status: 404, body: '' }, ['检测更新失败！']],
  ])('%s: nothing is stored', async (_name, res, shown) => {
    answer = res
    await checkForUpdate(local('1.7.8'), options)
    expect(alerts).toEqual(shown)
    expect(confirms).toEqual([])
    expect(store.get('appupdate')).toBeUndefined()
  })

  // `startUpdateCheck` passes null when the runtime fails to tell its version; the check then
  // waits a day instead of offering a package it cannot compare.
  it('counts the offer as not newer while the local version is unknown', async () => {
    await checkForUpdate(local(null), options)
    expect(confirms).toEqual([])
    expect(store.get('appupdate')).toBe('2026/06/02 12:00:00')
  })

  describe('立即更新', () => {
    const file: PackageFile = { name: 'kelvra-1.7.9.wgt', version: '1.7.9', manifest: { version: '1.7.9', files: [] }, cache: 'c' }
    // Runs after the outer `beforeEach`, which has set `pressed` back to 0, so these tests alone
    // accept the offer.
    beforeEach(() => {
      pressed = 1
    })

    it('downloads, installs, shows "升级完成！" and restarts; nothing is stored', async () => {
      vi.spyOn(updater, 'download').mockResolvedValue(file)
      // `void` drops the new length that `push` returns, so the mock resolves to nothing.
      vi.spyOn(updater, 'install').mockImplementation(async (f) => void installed.push(f))
      await checkForUpdate(local('1.7.8'), options)
      expect(updater.download).toHaveBeenCalledWith('http://kelvra.test/content/packages/kelvra-1.7.9.wgt', '1.7.9')
      expect([installed, alerts, vi.mocked(device.restart).mock.calls.length]).toEqual([[file], ['升级完成！'], 1])
      expect(store.get('appupdate')).toBeUndefined()
    })

    // `refusal` is what `install` throws. It is null for the package of another server because
    // there `download` itself rejects, and the check goes to the failure alert without calling
    // `install`. A null file means the download failed without a refusal, which has its own text
    // and no code.
    it.each([
      ['a failed download', async () => null, null, ['下载升级文件失败！']],
      ['a package of another server', async () => Promise.reject(new PackageRefusal('foreignPackage')), null, ['安装升级文件失败[1001]']],
      ['a file that does not match', async () => file, new PackageRefusal('badFile', 'assets/a.js'), ['安装升级文件失败[1004]']],
      ['another version', async () => file, new PackageRefusal('wrongVersion'), ['安装升级文件失败[1003]']],
    ])('%s: the alert, no restart, nothing stored', async (_name, download, refusal, shown) => {
      vi.spyOn(updater, 'download').mockImplementation(download as () => Promise<PackageFile | null>)
      vi.spyOn(updater, 'install').mockImplementation(async () => {
        if (refusal) throw refusal
      })
      await checkForUpdate(local('1.7.8'), options)
      expect(alerts).toEqual(shown)
      expect(device.restart).not.toHaveBeenCalled()
      // Storing nothing is what makes a failed update come up again at the next start.
      expect(store.get('appupdate')).toBeUndefined()
    })
  })
})
