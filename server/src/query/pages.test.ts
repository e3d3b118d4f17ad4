// Pages of the lists: read in the order of an index that ends in Id (ties broken inside the
// index, no sort), on both databases; a page further in than the bound is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { infoItemSpec } from '../routes/information.ts'
import { videoSpec } from '../routes/video.ts'
import { makeApp, planOf, post, q } from '../test-helpers.ts'
import { compileQuery, MAX_OFFSET, type TableSpec } from './index.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app?.close()
})

describe('list pages', () => {
  const live: [string, string, string][] = [
    ['IsDeleted', '=', '0'],
    ['Status', '=', '2'],
  ]
  const cases: [string, TableSpec, [string, string, string | number][], string[]][] = [
    ['the latest feed', infoItemSpec, live, ['UpdateDate desc']],
    ['a news category', infoItemSpec, [['InfoCatID', '=', 2], ...live], ['Sort desc', 'UpdateDate desc']],
    ['the video list', videoSpec, live, ['Sort desc', 'UpdateDate desc']],
  ]
  it.each(cases)('%s: ordered by an index to the last tie, deep pages too', async (_name, spec, where, order) => {
    for (const page of [1, 500]) {
      const plan = await planOf(app, compileQuery(app.ctx, spec, q(10, page, where, order)))
      expect(plan).toEqual({ scanned: [], sorts: false })
    }
  })

  it('answers pages up to the offset bound and refuses one further in with 400 "请求无效。"', async () => {
    const feed = (size: number, page: number) => post(app, 'api/Information/GetInfos', q(size, page, [], ['Id asc']))
    for (const [size, last] of [
      [10, MAX_OFFSET / 10 + 1],
      [1000, MAX_OFFSET / 1000 + 1],
      [7, Math.floor(MAX_OFFSET / 7) + 1],
    ]) {
      const within = await feed(size, last)
      expect(within.statusCode).toBe(200)
      expect(within.json()).toEqual([])
      const past = await feed(size, last + 1)
      expect(past.statusCode).toBe(400)
      expect(past.json()).toEqual({ Message: '请求无效。' })
    }
    // The bound leaves real pages alone: the second page is the rows after the first.
    const [first, second] = await Promise.all([feed(3, 1), feed(3, 2)])
    const all = (await feed(6, 1)).json()
    expect([...first.json(), ...second.json()]).toEqual(all)
  })
})
