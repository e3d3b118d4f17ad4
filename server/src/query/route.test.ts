/*
 * Exercises the information query endpoint over HTTP with answers kept for 300 ms. The tests share
 * one app and its database, and the first edits a row behind the API's back so that a kept answer
 * differs from a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { makeApp, post, q } from '../test-helpers.ts'

describe('answers of published content kept for a short time', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp({ queryCacheMs: 300 })
  })
  afterAll(() => app.close())

  it('answers a repeated query from memory until its time is up, then from the database', async () => {
    const db = app.ctx.db as unknown as Kysely<any>
    const query = q(1, 1, [['Id', '=', '5']])
    const title = async () => (await post(app, 'api/Information/GetInfos', query)).json()[0].Title
    const first = await title()
    // Written straight to the table, so the kept answer stays as it was until it expires.
    await db.updateTable('InfoItem').set({ Title: '编辑后的标题' }).where('Id', '=', 5).execute()
    const res = await post(app, 'api/Information/GetInfos', query)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()[0].Title).toBe(first)
    // Another request text is another answer.
    expect((await post(app, 'api/Information/GetInfos', q(2, 1, [['Id', '=', '5']]))).json()[0].Title).toBe('编辑后的标题')
    // 350 ms outlasts the 300 ms lifetime, so the next request reads the edited row.
    await new Promise((r) => setTimeout(r, 350))
    expect(await title()).toBe('编辑后的标题')
  })

  // The second identical request shows that a refusal is not kept and served as an answer.
  it('keeps refusing malformed queries', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await post(app, 'api/Information/GetInfos', q(10, 1, [['Id;DROP TABLE InfoItem', '=', '1']]))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ Message: '请求无效。' })
    }
    expect((await post(app, 'api/Information/GetInfos', 'PageSize=1&PageNum=1&a%5Bb%5D%5Bc%5D%5Bd%5D%5Be%5D=1')).statusCode).toBe(400)
  })
})
