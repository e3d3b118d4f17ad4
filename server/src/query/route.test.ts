/*
 * Checks two things about the query endpoints over HTTP: how long an answer is served from memory,
 * and which spellings of the sort keys are accepted. Each group starts an app of its own, because
 * the keep time is fixed when the app is made. The first group changes a record behind the API's
 * back and watches when the change shows; the second sends the same texts twice to many endpoints
 * and compares only the status codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { makeApp, post, q } from '../test-helpers.ts'

describe('answers of published content kept for a short time', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Short enough to wait out in a test, yet long enough for the few requests before the wait to
    // fall within it.
    app = await makeApp({ queryCacheMs: 300 })
  })
  afterAll(() => app.close())

  it('answers a repeated query from memory until its time is up, then from the database', async () => {
    const db = app.ctx.db as unknown as Kysely<any>
    const query = q(1, 1, [['Id', '=', '5']])
    // Posts the same query each time, so after the first call it can be answered from memory.
    const title = async () => (await post(app, 'api/Information/GetInfos', query)).json()[0].Title
    const first = await title()
    await db.updateTable('InfoItem').set({ Title: '编辑后的标题' }).where('Id', '=', 5).execute()
    const res = await post(app, 'api/Information/GetInfos', query)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The database already holds the new title here; getting the old one proves that the answer
    // came from memory.
    expect(res.json()[0].Title).toBe(first)
    // Another request text is another answer.
    expect((await post(app, 'api/Information/GetInfos', q(2, 1, [['Id', '=', '5']]))).json()[0].Title).toBe('编辑后的标题')
    // 350 ms is past the 300 ms keep time counted from the first answer, so the next request has
    // to read the database.
    await new Promise((r) => setTimeout(r, 350))
    expect(await title()).toBe('编辑后的标题')
  })

  it('keeps refusing malformed queries', async () => {
    // The second try shows that a refusal is not kept as an answer.
    for (let i = 0; i < 2; i++) {
      const res = await post(app, 'api/Information/GetInfos', q(10, 1, [['Id;DROP TABLE InfoItem', '=', '1']]))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ Message: '请求无效。' })
    }
    expect((await post(app, 'api/Information/GetInfos', 'PageSize=1&PageNum=1&a%5Bb%5D%5Bc%5D%5Bd%5D%5Be%5D=1')).statusCode).toBe(400)
  })
})

describe('sort keys written as a list', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Two seconds leave room for the second pass over the texts to meet answers kept from the
    // first.
    app = await makeApp({ queryCacheMs: 2000 })
  })
  afterAll(() => app.close())

  const endpoints = [
    'api/Information/GetInfos',
    'api/Information/GetInfoTypess',
    'api/Video/GetVideoInfos',
    'api/Activity/GetActivityInfos',
    'api/Activity/GetActivityCitys',
    'api/Ad/GetAdInfos',
    'api/Index/GetAnnouncePics',
    'api/Index/GetSettings',
    'api/Social/GetComments',
    'api/Car/GetBrands',
    'api/Car/GetCarSeriess',
    'api/Car/GetCarModels',
    'api/Car/GetCarModelPics',
    'api/Car/GetCarSeriesInfos',
    'api/Extra/GetCarSearchs',
    'api/Extra/GetCarSearchCount',
    'api/Extra/GetExtraCarModels',
    'api/Extra/GetHits',
    'api/User/GetUserMembers',
  ]
  // The encoded method is `>=`, so the condition reads Id >= 0, and the texts differ only in their
  // sort keys.
  const page = 'PageSize=5&PageNum=1&Where[0][Field]=Id&Where[0][Method]=%3E%3D&Where[0][Value]=0'
  // Each entry holds a name, the text and the expected status. Repeated empty brackets or distinct
  // positions are fine; mixing the two styles, or giving one position twice, is refused.
  const forms: [string, string, number][] = [
    ['empty brackets', `${page}&OrderBy[]=Id+desc&OrderBy[]=Id+asc`, 200],
    ['positions', `${page}&OrderBy[0]=Id+desc&OrderBy[1]=Id+asc`, 200],
    ['both, brackets first', `${page}&OrderBy[]=Id+desc&OrderBy[0]=Id+asc`, 400],
    ['both, positions first', `${page}&OrderBy[0]=Id+asc&OrderBy[]=Id+desc`, 400],
    ['both, encoded brackets', `${page}&OrderBy%5B%5D=Id+desc&OrderBy%5B1%5D=Id+asc`, 400],
    ['one position twice', `${page}&OrderBy[0]=Id+asc&OrderBy[0]=Id+desc`, 400],
  ]

  it.each(endpoints)('%s follows the one rule for OrderBy keys', async (endpoint) => {
    const answers = []
    for (const [, text] of forms) answers.push((await post(app, endpoint, text)).statusCode)
    // twice: a kept answer or plan of a text must not change the rule
    for (const [, text] of forms) answers.push((await post(app, endpoint, text)).statusCode)
    // All twelve statuses are compared at once, so a failure shows which text and which pass
    // differ.
    expect(answers).toEqual([...forms, ...forms].map(([, , status]) => status))
  })
})
