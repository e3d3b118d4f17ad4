// The account screens' form rules: each case gives the first broken rule, in the screens' order.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { codeFormProblem, newPasswordProblem, nickNameProblem, passwordDigest, passwordFormProblem, passwordLoginProblem } from './account.ts'

describe('mobile number and password rules', () => {
  // Blanks around a number are accepted and a number of blanks alone is missing, but a password of
  // one space passes. Ten digits, a leading 2 and a full-width "１" are each refused as a wrong
  // number.
  it.each([
    [{ phone: '', password: 'x' }, '请填写手机号码！'],
    [{ phone: '  ', password: 'x' }, '请填写手机号码！'],
    [{ phone: '23800130001', password: 'x' }, '请填写正确的手机号！'],
    [{ phone: '1380013000', password: 'x' }, '请填写正确的手机号！'],
    [{ phone: '１3800130001', password: 'x' }, '请填写正确的手机号！'],
    [{ phone: '13800130001', password: '' }, '请填写密码！'],
    [{ phone: '13800130001', password: '1' }, null],
    [{ phone: ' 13800130001 ', password: ' ' }, null],
  ])('password login %j → %s', (form, problem) => {
    expect(passwordLoginProblem(form)).toBe(problem)
  })

  // The second row breaks both rules and must name the number, which comes first. A code of one
  // space is missing, unlike a password of one space.
  it.each([
    [{ phone: '', code: '' }, '请填写手机号！'],
    [{ phone: '12345', code: '' }, '请填写正确的手机号！'],
    [{ phone: '13800130001', code: ' ' }, '请输入手机验证码！'],
    [{ phone: '13800130001', code: '123456' }, null],
  ])('number and code %j → %s', (form, problem) => {
    expect(codeFormProblem(form)).toBe(problem)
  })

  // An empty password or repeat also differs from its partner; those rows expect the missing field
  // to be named, so the comparison has to come last. A one-character code passes here.
  it.each([
    [{ phone: '', code: '', password: '', confirm: '' }, '请填写手机号！'],
    [{ phone: '13800130001', code: '', password: 'a', confirm: 'a' }, '请输入手机验证码！'],
    [{ phone: '13800130001', code: '1', password: '', confirm: 'a' }, '请填写密码！'],
    [{ phone: '13800130001', code: '1', password: 'a', confirm: '' }, '请再次填写密码！'],
    [{ phone: '13800130001', code: '1', password: 'a', confirm: 'b' }, '您两次输入的密码不一致！'],
    [{ phone: '13800130001', code: '1', password: 'a', confirm: 'a' }, null],
  ])('registration and recovery %j → %s', (form, problem) => {
    expect(passwordFormProblem(form)).toBe(problem)
  })

  // The comparison is case-sensitive, and a single non-ASCII character is enough for a password.
  it.each([
    [{ password: '', confirm: '' }, '请填写密码！'],
    [{ password: 'a', confirm: '' }, '请再次填写密码！'],
    [{ password: 'a', confirm: 'A' }, '您两次输入的密码不一致！'],
    [{ password: '新', confirm: '新' }, null],
  ])('password change %j → %s', (form, problem) => {
    expect(newPasswordProblem(form)).toBe(problem)
  })

  it('sends the MD5 hex of the UTF-8 bytes, never the password', () => {
    // The samples go beyond ASCII because a digest over UTF-16 units would still agree on
    // "kelvra123" but not on "密码" or the car, which takes two units and four UTF-8 bytes.
    for (const pw of ['kelvra123', '密码', 'p@ss word', '🚗']) {
      expect(passwordDigest(pw)).toBe(createHash('md5').update(pw, 'utf8').digest('hex'))
    }
  })
})

describe('nickname rules (lengths in characters)', () => {
  // The limits are 3 and 12, both included. Three cars are six UTF-16 units and twelve are
  // twenty-four, yet both pass, so a plain string length would wrongly refuse the twelve. Three
  // spaces count as no nickname, not as one of length 3.
  it.each([
    ['', '', '请填写昵称！'],
    ['   ', '', '请填写昵称！'],
    ['ab', '', '昵称不能小于3个字符！'],
    ['车迷', '', '昵称不能小于3个字符！'],
    ['abc', '', null],
    ['车迷王', '', null],
    ['🚗🚙🚕', '', null],
    ['一二三四五六七八九十一二', '', null],
    ['一二三四五六七八九十一二三', '', '昵称不能大于12个字符！'],
    ['🚗🚙🚕🚗🚙🚕🚗🚙🚕🚗🚙🚕', '', null],
    ['车迷小王', '车迷小王', '输入的新昵称不能和原昵称相同！'],
  ])('%j (received %j) → %s', (nick, current, problem) => {
    expect(nickNameProblem(nick, current)).toBe(problem)
  })
})
