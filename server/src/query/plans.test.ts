// Request texts answered again: an endpoint keeps what it made of a text (the checked, compiled query),
// never an answer. Every text of a mixed sequence, shapes alike and apart, repeated in another order,
// gets the answer the plain path gives for it; a refused text stays refused; a changed record shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { infoItemSpec } from '../routes/information.ts'
import { form, makeApp, post, q } from '../test-helpers.ts'
import { parseForm } from './form.ts'
import { queryTableJson } from './index.ts'

const GET_INFOS = 'api/Information/GetInfos'
const COUNT = 'api/Extra/GetCarSearchCount'

/**
 * One app serves the whole suite, so a record changed by one test stays changed for those after
 * it.
 */
let app: FastifyInstance
beforeAll(async () => {
  // the answer cache off: every request reads the database
  app = await makeApp({ queryCacheMs: 0 })
})
afterAll(() => app.close())

/**
 * Several texts below share these two conditions, so they differ only in page, page size or sort
 * order.
 */
const live: [string, string, string][] = [
  ['IsDeleted', '=', '0'],
  ['Status', '=', '2'],
]

/** Texts of one shape with other values, the same query written otherwise, and other shapes. */
const infoTexts: [string, string][] = [
  ['the latest feed', form(q(10, 1, live, ['UpdateDate desc']))],
  ['its second page', form(q(10, 2, live, ['UpdateDate desc']))],
  ['another page size', form(q(3, 1, live, ['UpdateDate desc']))],
  ['the same shape, other status', form(q(10, 1, [['IsDeleted', '=', '0'], ['Status', '=', '1']], ['UpdateDate desc']))],
  ['field names in other case', form(q(10, 1, [['isdeleted', '=', '0'], ['STATUS', '=', '2']], ['updatedate DESC']))],
  ['plain brackets', 'PageSize=10&PageNum=1&Where[0][Field]=IsDeleted&Where[0][Method]==&Where[0][Value]=0&Where[1][Field]=Status&Where[1][Method]==&Where[1][Value]=1&OrderBy[]=UpdateDate+desc'],
  ['the other order', form(q(10, 1, live, ['UpdateDate asc']))],
  ['sorted on Id', form(q(7, 1, live, ['Id asc']))],
  ['an "in" list of two', form(q(20, 1, [['InfoCatID', 'in', '2,4']], ['Id asc']))],
  ['the list the other way round', form(q(20, 1, [['InfoCatID', 'in', '4,2']], ['Id asc']))],
  ['an "in" list of three', form(q(20, 1, [['Id', 'in', '3,5,8']], ['Id asc']))],
  ['an "in" list of three other ids', form(q(20, 1, [['Id', 'in', '4,6,9']], ['Id asc']))],
  ['an empty "in" list', form(q(20, 1, [['Id', 'in', '']], ['Id asc']))],
  ['a range', form(q(50, 1, [['Id', '>=', '20'], ['Id', '<=', '30']], ['Id desc']))],
  ['another range', form(q(50, 1, [['Id', '>=', '31'], ['Id', '<=', '35']], ['Id desc']))],
  ['a date', form(q(4, 1, [['UpdateDate', '>=', '2000-01-01']], ['UpdateDate asc']))],
  ['no conditions', form(q(5, 1))],
]

/**
 * Parses the text first and calls the query function directly, without the route, so its result
 * does not depend on which texts the endpoint has already seen. It is the yardstick for the HTTP
 * answers.
 */
async function plainInfos(text: string): Promise<string> {
  return (await queryTableJson(app.ctx, infoItemSpec, parseForm(text))).toString('utf8')
}

describe('request texts answered again', () => {
  it('gives every text of the feed endpoint the plain path’s answer, in any order and again', async () => {
    const expected = new Map<string, string>()
    // The plain answers are all read before the first request. The map is keyed by the text
    // itself, not by its name.
    for (const [, text] of infoTexts) expected.set(text, await plainInfos(text))
    // The same query written otherwise has the same answer; every other text an answer of its own.
    const alike = new Map([
      ['field names in other case', 'the latest feed'],
      ['plain brackets', 'the same shape, other status'],
      ['the list the other way round', 'an "in" list of two'],
      // unpublished articles are never listed, whatever the condition asks
      ['the same shape, other status', 'an empty "in" list'],
    ])
    // Goes from a name to its text and from there to the plain answer. A name missing from
    // infoTexts makes this throw, so a renamed entry has to be renamed in `alike` too.
    const answerOf = (name: string) => expected.get(infoTexts.find(([n]) => n === name)![1])!
    for (const [name, same] of alike) expect(answerOf(name), name).toBe(answerOf(same))
    // Leaves out the texts listed as alike but keeps the ones they are compared with, so an answer
    // shared by a listed pair is counted once here.
    const own = infoTexts.filter(([name]) => !alike.has(name)).map(([name]) => [name, answerOf(name)])
    // An entry is a twin when an equal answer stands earlier in the list: for answers A, B, A the
    // third has index 2 but is first found at 0, so its name is reported. Without this check, two
    // texts with equal answers could be mixed up unnoticed.
    const twins = own.filter(([, a], i) => own.findIndex(([, b]) => a === b) !== i).map(([name]) => name)
    expect(twins).toEqual([])
    expect(answerOf('an empty "in" list')).toBe('[]')
    // The 17 texts run forward, then backward, then the nine at even positions, 43 requests in
    // all. Each text is thus asked at least twice, with different neighbours before it.
    const order = [...infoTexts, ...infoTexts.slice().reverse(), ...infoTexts.filter((_, i) => i % 2 === 0)]
    for (const [name, text] of order) {
      const res = await post(app, GET_INFOS, text)
      expect(res.statusCode, name).toBe(200)
      expect(res.headers['content-type'], name).toBe('application/json; charset=utf-8')
      // The bodies are compared as strings, so a different field order or number format fails too,
      // not only different records.
      expect(res.body, name).toBe(expected.get(text))
    }
  })

  it('keeps refusing a refused text, and answers its well-formed neighbour', async () => {
    // The four are refused for different reasons: a field name with SQL in it, a value that is no
    // number for Id, a page size of 0, and a key nested four brackets deep.
    const refused = [
      form(q(10, 1, [['Id;DROP TABLE InfoItem', '=', '1']])),
      form(q(10, 1, [['Id', '=', 'x']])),
      form(q(0, 1)),
      'PageSize=1&PageNum=1&a%5Bb%5D%5Bc%5D%5Bd%5D%5Be%5D=1',
    ]
    // The second round meets whatever the first one left behind. A refusal must not turn into an
    // answer, and the valid text sent in between must still get its own.
    for (let round = 0; round < 2; round++) {
      for (const text of refused) {
        const res = await post(app, GET_INFOS, text)
        expect([res.statusCode, res.json()], text).toEqual([400, { Message: '请求无效。' }])
      }
      const fine = form(q(10, 1, [['Id', '=', '7']]))
      expect((await post(app, GET_INFOS, fine)).body).toBe(await plainInfos(fine))
    }
  })

  it('reads the records again for a repeated text (a changed record shows at once)', async () => {
    const db = app.ctx.db as unknown as Kysely<any>
    const text = form(q(1, 1, [['Id', '=', '11']]))
    const before = (await post(app, GET_INFOS, text)).json()[0].Title
    // The update goes straight to the database, past the API, so nothing tells the endpoint that
    // the record changed.
    await db.updateTable('InfoItem').set({ Title: `${before}（改）` }).where('Id', '=', 11).execute()
    expect((await post(app, GET_INFOS, text)).json()[0].Title).toBe(`${before}（改）`)
  })

  it('counts each text of the filter as the list of its models has them', async () => {
    const base: [string, string, string] = ['IsDeleted', '=', '0']
    const texts = [
      form(q(1000, 1, [base, ['RecommendedPrice', '>=', '10'], ['RecommendedPrice', '<=', '20']], ['Id asc'])),
      form(q(1000, 1, [base, ['RecommendedPrice', '>=', '20'], ['RecommendedPrice', '<=', '60']], ['Id asc'])),
      form(q(1000, 1, [base, ['CheShenJieGou', '=', 'SUV'], ['ZuoWeiShu', '=', '5']], ['Id asc'])),
      form(q(1000, 1, [base, ['CheShenJieGou', '=', 'SUV'], ['ZuoWeiShu', '=', '7']], ['Id asc'])),
      form(q(1000, 1, [base, ['ZuoWeiShu', 'in', '5,7']], ['Id asc'])),
      form(q(1000, 1, [base, ['ZuoWeiShu', 'in', '2,4,7']], ['Id asc'])),
      form(q(1000, 1, [base, ['ZuoWeiShu', 'in', '']], ['Id asc'])),
      form(q(1000, 1, [base, ['RanQiXingShi', '<>', '汽油']], ['Id asc'])),
      form(q(1000, 1, [base], ['Id asc'])),
    ]
    // The expected count is the length of the list for the same text. This holds only while fewer
    // than 1000 models match, because the page size of 1000 would cut a longer list short.
    const expected: number[] = []
    for (const text of texts) {
      const list = await post(app, 'api/Extra/GetCarSearchs', text)
      expect(list.statusCode).toBe(200)
      expected.push(list.json().length)
    }
    // With nine texts this asks for at least seven different counts. If most were equal, a count
    // made with another text's values could pass unnoticed.
    expect(new Set(expected).size).toBeGreaterThan(texts.length - 3)
    // Nineteen requests: up through the texts, number 8 twice in a row, back down, then jumps
    // between texts of different shape.
    for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 8, 8, 6, 5, 4, 3, 2, 1, 0, 4, 0]) {
      const res = await post(app, COUNT, texts[i])
      expect([res.statusCode, res.json()], texts[i]).toEqual([200, expected[i]])
    }
    for (let round = 0; round < 2; round++) {
      const bad = await post(app, COUNT, form(q(10, 1, [['Nope', '=', '1']])))
      expect([bad.statusCode, bad.json()]).toEqual([400, { Message: '请求无效。' }])
    }
  })
})
