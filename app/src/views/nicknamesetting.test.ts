// nicknamesetting in the view-model harness, its requests sent into the real server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loggedIn, startTestServer, type TestServer } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import { defineScreen, type ModelOf } from '../runtime/screen.ts'
import { screenHarness, type Harness } from '../runtime/testing.ts'
import screen from './nicknamesetting.ts'

let server: TestServer
let h: Harness | null = null
const settingsEvents: string[] = []
/**
 * A minimal my-tx that does nothing but record ncdetailItem. The settings path notifies this
 * window by id while the gate path just goes back, so the recorded list tells the two apart.
 */
const settings = defineScreen((ctx) => {
  ctx.on('ncdetailItem', () => void settingsEvents.push('ncdetailItem'))
  return {}
})

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  localStorage.clear()
  server.sent.length = 0
  // Emptied in place, not replaced, because the my-tx handler above keeps pushing into this same
  // array.
  settingsEvents.length = 0
})
afterEach(() => {
  h?.dispose()
  h = null
})

/**
 * Logs in first, because the nickname handed over is read from the store that the login fills.
 * my-tx is opened before the nickname screen so that a window exists to take the event. detailItem
 * is then delivered by hand: with fromindex 3 it carries the stored nickname, otherwise an empty
 * one.
 */
async function open(uid: number, fromindex: number) {
  await loggedIn(server, uid)
  h = screenHarness({ nicknamesetting: screen, 'my-tx': settings })
  await h.open('my-tx')
  const { model } = await h.open<ModelOf<typeof screen>>('nicknamesetting')
  await h.deliver('nicknamesetting', 'detailItem', { uid, nickname: fromindex === 3 ? String(store.get('UserNickName')) : '', fromindex })
  return { h, m: model }
}

/**
 * Reads the row straight from the database, so a match proves that the server saved it and not
 * just the local store. It throws when the id has no row.
 */
const nickOf = async (id: number) =>
  (await server.app.ctx.db.selectFrom('UserMember').select('NickName').where('Id', '=', id).executeTakeFirstOrThrow()).NickName

describe('nickname', () => {
  // Two characters are one short of the minimum, and the third row has 13, one over the maximum.
  // The last row repeats the nickname that detailItem handed over.
  it.each([
    ['', '请填写昵称！'],
    ['ab', '昵称不能小于3个字符！'],
    ['一二三四五六七八九十一二三', '昵称不能大于12个字符！'],
    ['车迷小王', '输入的新昵称不能和原昵称相同！'],
  ])('%j: "%s", nothing sent', async (text, toast) => {
    const { h, m } = await open(1, 3)
    expect(m.vm.text).toBe('车迷小王')
    m.vm.text = text
    m.save()
    await h.settle()
    expect(h.toasts).toEqual([toast])
    expect(server.sent).toEqual([])
  })

  it('from the settings: saved, stored, ncdetailItem at my-tx; 3 and 12 characters pass', async () => {
    const { h, m } = await open(2, 3)
    m.vm.text = '小三子'
    m.save()
    m.save() // a double tap saves once, and nothing follows the success
    await h.settle()
    expect(h.toasts).toEqual(['昵称修改成功！'])
    expect(await nickOf(2)).toBe('小三子')
    // A successful save blocks further ones until detailItem resets the submit. Without this
    // second delivery the next save would do nothing.
    await h.deliver('nicknamesetting', 'detailItem', { uid: 2, nickname: '小三子', fromindex: 3 })
    m.vm.text = '十二个字的昵称一二三四五'
    m.save()
    await h.settle()
    expect(h.toasts).toEqual(['昵称修改成功！', '昵称修改成功！'])
    expect(await nickOf(2)).toBe('十二个字的昵称一二三四五')
    expect(store.get('UserNickName')).toBe('十二个字的昵称一二三四五')
    expect(settingsEvents).toEqual(['ncdetailItem', 'ncdetailItem'])
  })

  it('from the comment gate: the field starts empty; a taken nickname is the server’s refusal and saves nothing', async () => {
    const { h, m } = await open(16, 2)
    expect(m.vm.text).toBe('')
    m.vm.text = '车迷小王'
    m.save()
    await h.settle()
    expect(h.toasts).toEqual(['您输入的昵称已被占用！'])
    expect(await nickOf(16)).toBe('')
    expect(h.wm.getWindowById('nicknamesetting')?.visible).toBe(true)
    // No new detailItem is needed: the refused run returned false, so the same screen accepts
    // another try.
    m.vm.text = '评论新人'
    m.save()
    await h.settle()
    expect(h.toasts.at(-1)).toBe('昵称设置成功！')
    expect(store.get('UserNickName')).toBe('评论新人')
    expect(settingsEvents).toEqual([])
    expect(h.wm.getWindowById('nicknamesetting')?.visible).toBe(false)
  })

  it('with the server out of reach: says so, stores nothing, stays with the typed text', async () => {
    const { h, m } = await open(3, 3)
    m.vm.text = '断网时的昵称'
    server.network = 'down'
    try {
      m.save()
      await h.settle()
    } finally {
      // The server is shared by every test here, so the network is restored even when the save
      // throws.
      server.network = 'up'
    }
    expect(h.toasts).toEqual(['请求失败，请稍后再试！'])
    expect(store.get('UserNickName')).not.toBe('断网时的昵称')
    expect(m.vm.text).toBe('断网时的昵称')
    expect(h.wm.getWindowById('nicknamesetting')?.visible).toBe(true)
    expect(settingsEvents).toEqual([])
  })

  it('a session the server no longer accepts: the login screen takes over, without a second message', async () => {
    const { h, m } = await open(4, 3)
    // UserID is still stored when the request leaves and is gone after the refusal. The save then
    // finds no current user and an empty errorMsg, so it adds no toast.
    store.set('UserToken', 'ended-session')
    m.vm.text = '会话结束后的昵称'
    m.save()
    await h.settle()
    expect(h.toasts).toEqual([])
    expect(store.has('UserID')).toBe(false)
    expect(m.vm.text).toBe('会话结束后的昵称')
  })
})
