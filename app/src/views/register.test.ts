// register in the view-model harness, its requests sent into the real server in-process.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { accountSuite } from '../../test-support/account-testing.ts'
import { store } from '../core/store.ts'
import screen from './register.ts'

/**
 * Computed with node's crypto instead of the app's passwordDigest, so a mistake in the app's
 * digest cannot hide by appearing on both sides of the comparison.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const suite = accountSuite()
const { homeEvents } = suite

const open = () => suite.open('register', screen)

describe('registration', () => {
  // Each row breaks one rule and satisfies the others, so the toast identifies the rule that
  // fired. 1380013 is filled in but has just 7 digits.
  it.each([
    [{ phone: '', code: '1', password: 'a', confirm: 'a' }, '请填写手机号！'],
    [{ phone: '1380013', code: '1', password: 'a', confirm: 'a' }, '请填写正确的手机号！'],
    [{ phone: '13912340001', code: '', password: 'a', confirm: 'a' }, '请输入手机验证码！'],
    [{ phone: '13912340001', code: '1', password: '', confirm: 'a' }, '请填写密码！'],
    [{ phone: '13912340001', code: '1', password: 'a', confirm: '' }, '请再次填写密码！'],
    [{ phone: '13912340001', code: '1', password: 'a', confirm: 'b' }, '您两次输入的密码不一致！'],
  ])('%j: "%s", nothing sent', async (form, toast) => {
    const { h, m } = await open()
    Object.assign(m.vm, form)
    m.register()
    await h.settle()
    expect(h.toasts).toEqual([toast])
    expect(suite.server.sent).toEqual([])
  })

  it('a registered number gets no code', async () => {
    const { h, m } = await open()
    m.vm.phone = '13800130001'
    m.code.tap()
    await h.settle()
    expect(h.toasts).toEqual(['您输入的手机号已注册！'])
    // The counter still reads 60, so the refused request did not start the wait for another code.
    expect(m.code.state.counter).toBe(60)
  })

  it('creates the account after a wrong code, with the digest of the typed password; the store keeps only the new login', async () => {
    const { h, m } = await open()
    // Leftovers from the launch page and another user. A new account clears the whole store before
    // the login is written, so the key list checked below must contain none of these three.
    store.set('kpimgsrc', '/images/ad.jpg')
    store.set('carmodelarr', [{ modelid: '1', modelname: 'x' }])
    store.set('UserNickName', '别人的昵称')
    Object.assign(m.vm, { phone: '13912340002', password: '1', confirm: '1' })
    m.code.tap()
    await h.settle()
    const code = await suite.server.codeFor('13912340002')
    // Guarantees a wrong code: 000000 normally, or 000001 in the rare case that 000000 is the real
    // one.
    m.vm.code = code === '000000' ? '000001' : '000000'
    m.register()
    await h.settle()
    expect(h.toasts).toEqual(['您输入的手机验证码不正确！'])
    // The digest goes into the request alone. If it replaced the field, the retry below would send
    // a digest of a digest.
    expect(m.vm.password).toBe('1')

    m.vm.code = code
    m.register()
    m.register() // a double tap registers once, and nothing follows the success
    await h.settle()
    // Three calls to register give two requests: the one with the wrong code and the first of the
    // double tap.
    const posts = suite.server.sent.filter((s) => s.path === '/api/Account/Register')
    expect(posts.map((p) => p.fields.Password)).toEqual([md5('1'), md5('1')])
    expect(posts[0].fields).not.toHaveProperty('ConfirmPassword')
    expect(h.toasts).toEqual(['您输入的手机验证码不正确！', '恭喜您，注册成功！'])
    const keys = Object.keys(localStorage).map((k) => k.replace(/^kelvra:/, '')).sort()
    expect(keys).toEqual(['UserID', 'UserName', 'UserToken'])
    expect(store.get('UserName')).toBe('13912340002')
    expect(homeEvents).toEqual(['logindetailItem'])
  })

  it('a number registered elsewhere after the code was sent is refused', async () => {
    const { h, m } = await open()
    Object.assign(m.vm, { phone: '13912340003', password: 'pw', confirm: 'pw' })
    m.code.tap()
    await h.settle()
    m.vm.code = await suite.server.codeFor('13912340003')
    // Written directly to the database once the code is out, so the code step has already passed
    // and the refusal has to come from the registration request itself.
    await suite.server.app.ctx.db.insertInto('UserMember').values({ UserName: '13912340003' } as never).execute()
    m.register()
    await h.settle()
    expect(h.toasts).toEqual(['您输入的手机号已注册！'])
    expect(store.has('UserID')).toBe(false)
  })
})
