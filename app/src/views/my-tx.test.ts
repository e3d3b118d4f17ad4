// my-tx in the view-model harness, its requests sent into the real server in-process.
import { describe, expect, it, vi } from 'vitest'
import { accountSuite, loggedIn, tokenWorks } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import { camera } from '../runtime/camera.ts'
import { device } from '../runtime/device.ts'
import screen, { HEAD_FILE, NOT_A_PICTURE } from './my-tx.ts'

/** A 1×1 PNG. */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))

const suite = accountSuite()
/**
 * Taken once for all tests, so the suite has to keep using this one array. The exact lists
 * expected below also need it emptied between tests.
 */
const { homeEvents } = suite

const open = () => suite.open('my-tx', screen)

describe('settings', () => {
  it('shows nickname, avatar and the running version, and redraws on txdetailItem and ncdetailItem', async () => {
    await loggedIn(suite.server, 1)
    const { h, m } = await open()
    expect([m.vm.nickname, m.vm.version]).toEqual(['车迷小王', `V${device.version}`])
    expect(m.vm.avatar).toContain('avatar-1.jpg')
    store.set('UserNickName', '新名字')
    store.set('UserTX', '/attached/images/tx0123456789abcdef01234567.jpg')
    await h.deliver('my-tx', 'ncdetailItem')
    expect(m.vm.nickname).toBe('新名字')
    // The store already holds the new avatar, but ncdetailItem redraws the nickname alone; the old
    // picture stays until txdetailItem redraws everything.
    expect(m.vm.avatar).toContain('avatar-1.jpg')
    await h.deliver('my-tx', 'txdetailItem')
    expect(m.vm.avatar).toContain('tx0123456789abcdef01234567.jpg')
  })

  it('the nickname row opens nicknamesetting from the settings', async () => {
    await loggedIn(suite.server, 2)
    const { h, m } = await open()
    m.openNickname()
    await h.settle()
    expect(h.fired.find((f) => f.target === 'nicknamesetting')).toEqual({
      target: 'nicknamesetting',
      event: 'detailItem',
      payload: { uid: 2, nickname: '老司机阿强', fromindex: 3 },
    })
  })

  it('logout ends the session on the suite.server, clears the whole store and tells the home', async () => {
    const token = await loggedIn(suite.server, 3)
    // A key that has nothing to do with the login, to prove that logout empties the whole store
    // and not just the account's values.
    store.set('carmodelarr', [{ modelid: '9', modelname: 'y' }])
    const { h, m } = await open()
    m.logout()
    await h.settle()
    expect(await tokenWorks(suite.server, token, 3)).toBe(false)
    expect(Object.keys(localStorage)).toEqual([])
    expect(homeEvents).toEqual(['logindetailItem'])
    expect(h.wm.getWindowById('my-tx')?.visible).toBe(false)
  })

  it('"返回" and closepage tell the home; the back key does not', async () => {
    await loggedIn(suite.server, 4)
    const { h, m } = await open()
    m.back()
    await h.settle()
    await h.deliver('my-tx', 'closepage')
    // Both ways out have left the window by now; it is shown again so that the back key has
    // something to close. The list below must stay at two events, one from "返回" and one from
    // closepage.
    h.wm.show('my-tx', 'none', 0)
    h.wm.backKey()
    await h.settle()
    expect(homeEvents).toEqual(['logindetailItem', 'logindetailItem'])
  })

  // The second column says whether the crop screen should open. The PDF and the empty file carry a
  // picture's type, so they pass only if the type is ignored: "%PDF" matches no signature, and an
  // empty file has no bytes to match.
  it.each([
    ['a text file', false, new Blob(['备忘录'], { type: 'text/plain' })],
    ['a PDF named .jpg', false, new Blob(['%PDF-1.4 ...'], { type: 'image/jpeg' })],
    ['an empty file', false, new Blob([], { type: 'image/png' })],
    ['a PNG picture', true, new Blob([PNG], { type: 'image/png' })],
  ])('%s picked for the avatar: the crop screen opens: %s', async (_name, crops, file) => {
    await loggedIn(suite.server, 5)
    const { h, m } = await open()
    // Three bytes stand for an earlier avatar; a size of 3 at the end proves that a refused file
    // did not overwrite it.
    await camera.writeFile(HEAD_FILE, new Blob(['old']))
    vi.spyOn(camera, 'pickPicture').mockResolvedValue(file)
    // this stand-in DOM decodes no picture: the first bytes decide here (the browser suite decodes for real)
    vi.stubGlobal('createImageBitmap', undefined)
    try {
      m.pickAvatar()
      // pickAvatar returns no promise and waits for the picker outside the window's queue, so the
      // test polls for the outcome, the crop screen or the toast, before it settles.
      await vi.waitFor(() => expect(crops ? h.shown.map((s) => s.id) : h.toasts).toContain(crops ? 'my-txcrop' : NOT_A_PICTURE))
      await h.settle()
    } finally {
      // Runs after a failed case too, so the missing decoder does not leak into the next one.
      vi.unstubAllGlobals()
    }
    expect(h.shown.some((s) => s.id === 'my-txcrop')).toBe(crops)
    expect(h.toasts).toEqual(crops ? [] : [NOT_A_PICTURE])
    // The settings stay visible either way, since the crop screen opens over them.
    expect(h.wm.getWindowById('my-tx')?.visible).toBe(true)
    // the kept picture is replaced only by a picture
    expect((await camera.readFile(HEAD_FILE))?.size).toBe(crops ? PNG.length : 3)
  })
})
