/*
 * Runs the order functions on tables of input and compares exact results, with no screen or
 * network involved. The first group covers what the form takes in: count, contact, total and
 * remark. The second covers what is shown for an order once it has a Status. Expected texts are
 * written out here, not imported, so changing a message in order.ts fails a case.
 */
import { describe, expect, it } from 'vitest'
import { checkOrder, detailStatusText, listStatusText, orderBadge, orderTotal, parseCount, progressStage, slotsMsg, stepCount } from './order.ts'

describe('the sign-up form', () => {
  const contact = { ContactName: '王小明', Phone: '13900001111', Email: 'xm@example.com' }
  // Number() would read '2e1' as 20, so that row holds parseCount to plain digits. The row with
  // count '0' and an empty contact proves that the count is reported before the contact fields.
  it.each([
    ['0', contact, '报名人数超出范围！'],
    ['-1', contact, '报名人数超出范围！'],
    ['1.5', contact, '报名人数超出范围！'],
    ['2e1', contact, '报名人数超出范围！'],
    ['', contact, '报名人数超出范围！'],
    ['三', contact, '报名人数超出范围！'],
    ['0', { ContactName: '', Phone: '', Email: '' }, '报名人数超出范围！'],
    ['2', { ...contact, ContactName: '  ' }, '请填写联系人！'],
    ['2', { ...contact, Phone: '' }, '请填写手机号码！'],
    ['2', { ...contact, Email: ' ' }, '请填写邮箱！'],
    ['2', { ContactName: '', Phone: '', Email: '' }, '请填写联系人！'],
  ])('count %j with %j: "%s"', (count, c, message) => {
    expect(checkOrder(count, c)).toEqual({ ok: false, message })
  })

  it('passes a whole count and the trimmed contact', () => {
    expect(checkOrder(' 3 ', { ContactName: ' 王小明 ', Phone: ' 139 ', Email: 'a@b.c ' })).toEqual({
      ok: true,
      count: 3,
      contact: { ContactName: '王小明', Phone: '139', Email: 'a@b.c' },
    })
  })

  it('steps the count and computes the total from it', () => {
    // An unreadable count starts from 0 for plus and from 1 for minus: 'x' gives 0 + 1 = 1, and 1
    // - 1 = 0 is raised to 1.
    expect([stepCount('1', 1), stepCount('3', 1), stepCount('1', -1), stepCount('5', -1), stepCount('x', -1), stepCount('x', 1)]).toEqual([2, 4, 1, 4, 1, 1])
    expect([orderTotal('4', 199), orderTotal('3', 9.9), orderTotal('1', 0), orderTotal('0', 50), orderTotal('ab', 50)]).toEqual(['796.00', '29.70', '0.00', '0.00', '0.00'])
    expect(parseCount('007')).toBe(7)
  })

  it('writes the marked time slots into the remark', () => {
    expect([slotsMsg('8点-10点', ''), slotsMsg('', '15点-18点'), slotsMsg('10点-12点', '13点-15点'), slotsMsg('', '')]).toEqual([
      '报名时间：8点-10点',
      '报名时间：15点-18点',
      '报名时间：10点-12点,13点-15点',
      '',
    ])
  })
})

describe('the state texts of an order', () => {
  // The amount matters at Status 1 alone: 150 adds the unpaid text there, but changes nothing at
  // Status 2, which also has no stage.
  it.each([
    [1, 0, '已提交', '已提交', 1],
    [1, 150, '已提交', '已提交,未付款', 1],
    [2, 150, '已付款', '已付款', 0],
    [3, 0, '已确认', '已确认', 2],
    [4, 0, '已参加', '已参加', 3],
    [0, 0, '', '', 0],
    [9, 10, '', '', 0],
  ])('Status %i, Amount %d: list "%s", detail "%s", stage %i', (status, amount, list, detail, stage) => {
    expect([listStatusText(status), detailStatusText(status, amount), progressStage(status)]).toEqual([list, detail, stage])
  })

  // The first row has category 1 and still gets the attended badge, because Status 4 is tested
  // before the category.
  it.each([
    [4, 1, { text: '试驾', look: 'attended' }],
    [1, 1, { text: '活动', look: 'activity' }],
    [3, 2, { text: '试驾', look: 'testdrive' }],
    [1, 7, { text: '', look: '' }],
  ])('badge of Status %i, category %i', (status, cat, badge) => {
    expect(orderBadge(status, cat)).toEqual(badge)
  })
})
