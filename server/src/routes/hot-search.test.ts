// Hot searches: words counted once per searcher when a search finds something, shown from a floor of
// different searchers, within seven days, under the search's folding; searchers stored only as keyed hashes.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { form, loginAs, makeApp } from '../test-helpers.ts'
import { HOT_WINDOW_MS, hotWord } from '../domain/search-words.ts'
import { clientKey } from './hot-search.ts'

const DAY = 24 * 3600 * 1000
/**
 * The app reads its time from `clock`, so moving this fixed start moves both the stored search
 * moments and the seven-day window without any waiting.
 */
const START = new Date('2026-03-02T10:00:00+08:00').getTime()
let clock = START
let app: FastifyInstance
let db: Kysely<any>

beforeAll(async () => {
  // A floor of 3 and a fixed hash key come from the settings, so `hashKey` never falls back to the
  // server secret here.
  app = await makeApp({ hotSearch: { minSearchers: 3, key: 'test key' } }, { now: () => new Date(clock) })
  db = app.ctx.db as unknown as Kysely<any>
})
afterAll(async () => {
  await app?.close()
})
beforeEach(async () => {
  clock = START
  // Only the table is emptied: the `written` map in hot-search.ts lives as long as the app's
  // database object. With the clock back at START, a (word, searcher) pair from an earlier test
  // would look freshly written and be skipped, so every test needs addresses and accounts of its
  // own.
  await db.deleteFrom('SearchWord').execute()
})

/** A search as the app sends it, from `address`, signed in with `token` when given; answers the number of hits. */
async function search(keyword: string, address: string, opts: { token?: string; pageNum?: number } = {}): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Extra/SearchRelateInfos',
    remoteAddress: address,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    payload: form({ PageSize: 10, PageNum: opts.pageNum ?? 1, KeyWord: keyword, TypeId: 0 }),
  })
  expect(res.statusCode, keyword).toBe(200)
  // Callers check this number where it matters, since a search without hits is never counted.
  return res.json().length
}

async function hot(): Promise<Record<string, number>> {
  const res = await app.inject({ method: 'POST', url: '/api/Extra/GetHotSearchs', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: '' })
  expect(res.statusCode).toBe(200)
  // Turned into an object, the answer loses its order for `toEqual`; the order has a test of its
  // own below.
  return Object.fromEntries(res.json().map((r: { Word: string; Searchers: number }) => [r.Word, r.Searchers]))
}

describe('hot searches', () => {
  it('shows a word once enough different searchers looked for it, however often one of them does', async () => {
    expect(await search('试驾', '10.0.0.1')).toBeGreaterThan(0)
    // The first of these writes a row; the other 19 fall within the rewrite minute on a standing
    // clock and write nothing. Two searchers stay below the floor of 3.
    for (let i = 0; i < 20; i++) await search('试驾', '10.0.0.2')
    expect(await hot()).toEqual({})
    // one address of an IPv6 line and another of the same /64 are one client
    await search('试驾', '2001:db8:1:2::7')
    // Both addresses reduce to 2001:db8:1:2::/64, hence one searcher and a count of 3, not 4.
    await search('试驾', '2001:db8:1:2:ffff::1')
    expect(await hot()).toEqual({ 试驾: 3 })
    await search('试驾', '10.0.0.3')
    expect(await hot()).toEqual({ 试驾: 4 })
  })

  it('counts a signed-in user once, from any address', async () => {
    const token = await loginAs(app, 1)
    // With a session the hash is taken of the account, so four addresses make one searcher; the
    // two anonymous ones below bring it to 3.
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4']) await search('试驾', address, { token })
    expect(await hot()).toEqual({})
    await search('试驾', '10.0.1.5')
    await search('试驾', '10.0.1.6')
    expect(await hot()).toEqual({ 试驾: 3 })
  })

  it('counts one word under its folded form, and only first pages that found something', async () => {
    const keyword = 'SUV'
    expect(await search(keyword, '10.0.2.1')).toBeGreaterThan(0)
    await search('ＳＵＶ', '10.0.2.2')
    await search('Suv', '10.0.2.3')
    // nothing found, a later page, a word too long to count: not counted
    expect(await search('没有这种车zzq', '10.0.2.4')).toBe(0)
    expect(await search('没有这种车zzq', '10.0.2.5')).toBe(0)
    expect(await search('没有这种车zzq', '10.0.2.6')).toBe(0)
    // Three addresses for each uncounted case: were one counted by mistake, it would reach the
    // floor and show up in the final answer.
    for (const address of ['10.0.2.7', '10.0.2.8', '10.0.2.9']) await search('试驾', address, { pageNum: 2 })
    const long = '车'.repeat(21)
    for (const address of ['10.0.2.7', '10.0.2.8', '10.0.2.9']) await search(long, address)
    expect(await hot()).toEqual({ suv: 3 })
  })

  it('counts the last seven days only', async () => {
    for (const address of ['10.0.3.1', '10.0.3.2']) await search('试驾', address)
    clock = START + 6 * DAY
    await search('试驾', '10.0.3.3')
    expect(await hot()).toEqual({ 试驾: 3 })
    // the first two leave the window; one of them searching again counts anew
    clock = START + HOT_WINDOW_MS + 1
    expect(await hot()).toEqual({})
    await search('试驾', '10.0.3.1')
    await search('试驾', '10.0.3.4')
    expect(await hot()).toEqual({ 试驾: 3 })
  })

  it('orders by searchers and stores no address or account id', async () => {
    const token = await loginAs(app, 2)
    for (const address of ['10.0.4.1', '10.0.4.2', '10.0.4.3', '10.0.4.4']) await search('试驾', address)
    for (const address of ['10.0.4.1', '10.0.4.2']) await search('SUV', address)
    // Four searchers against three: the third for SUV is the account, whose address must not be
    // stored either.
    await search('SUV', '10.0.4.9', { token })
    const res = await app.inject({ method: 'POST', url: '/api/Extra/GetHotSearchs', payload: '' })
    expect(res.json().map((r: { Word: string }) => r.Word)).toEqual(['试驾', 'suv'])
    const stored = JSON.stringify(await db.selectFrom('SearchWord').selectAll().execute())
    for (const secret of ['10.0.4.1', '10.0.4.9', 'u:2', '"2"']) expect(stored).not.toContain(secret)
  })

  it.each([
    ['  试驾  ', '试驾'],
    ['ＳＵＶ', 'suv'],
    ['宝马\u3000X5', '宝马 x5'],
    ['宝马   x5', '宝马 x5'],
    ['', null],
    ['   ', null],
    ['车'.repeat(20), '车'.repeat(20)],
    ['车'.repeat(21), null],
    ['a\u0007b', null],
  ])('counts %j as %j', (keyword, word) => {
    // A null makes `recordSearch` return before it touches the database; 20 characters is the
    // longest word kept, 21 is refused.
    expect(hotWord(keyword)).toBe(word)
  })

  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('takes %s as the client %s', (address, key) => {
    // An IPv4-mapped address gives the same key as the plain IPv4 one, so both count as one
    // client. For 2001:db8::1 the gap is filled with five zero groups before the first four are
    // taken, giving 2001:db8:0:0.
    expect(clientKey(address)).toBe(key)
  })
})
