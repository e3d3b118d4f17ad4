// @vitest-environment jsdom
// The activity's programme and prizes are server HTML: pictures rewritten to the image server, then sanitised.
import { describe, expect, it } from 'vitest'
import type { ActivityInfo } from '@kelvra/types'
import { activityView } from './info-hddetail.ts'

describe('the activity detail’s HTML', () => {
  it('keeps markup, pictures and web links, and drops scripts, event attributes, frames and other links', () => {
    // Month 5 is June. At 10:00 on 15 June the deadline of 14 June has passed but the end on 16
    // June has not, which gives the `closed` bar.
    const view = activityView(
      {
        Id: 3,
        Title: '试驾',
        TitlePic: '/attached/image/activity/hd-01.jpg',
        StartTime: '2026-06-15 09:00:00',
        EndTime: '2026-06-16 18:00:00',
        CloseTime: '2026-06-14 00:00:00',
        YouHuiPrice: 0,
        PriceUnit: '人',
        ActivityProcedure:
          '<p onclick="steal()">签到<img src="/attached/image/hd/a.jpg" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a><a href="https://example.com/">官网</a>',
        ActivityPrize: '<iframe src="https://evil.example/"></iframe><strong>一等奖</strong>',
      } as unknown as ActivityInfo,
      new Date(2026, 5, 15, 10).getTime(),
    )
    expect(view.procedure).toContain('签到')
    // The picture itself stays, with `/attached/` turned into `/img/`; only its event attribute is
    // dropped.
    expect(view.procedure).toContain('src="/img/image/hd/a.jpg"')
    expect(view.procedure).toContain('href="https://example.com/"')
    for (const bad of ['onclick', 'onerror', '<script', 'javascript:']) expect(view.procedure).not.toContain(bad)
    // An exact match, so the frame must leave nothing behind, not even an empty element.
    expect(view.prize).toBe('<strong>一等奖</strong>')
    // A price of 0 is kept as "0/人", because `??` replaces only null and undefined.
    expect([view.pic, view.dates, view.price, view.closeDate, view.bar]).toEqual(['/img/image/activity/hd-01.jpg', '2026-06-15 至 2026-06-16', '0/人', '2026-06-14', 'closed'])
  })
})
