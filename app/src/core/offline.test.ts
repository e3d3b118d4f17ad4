// What is kept for reading without a network, for whom, and what answers when the network fails. The store
// itself (IndexedDB) is replaced by a map here; the browser journey (e2e/offline.test.ts) uses the real one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeResponse, type HttpRequest, type HttpResponse } from '../runtime/http.ts'
import { beyondBounds, offlineBar, offlineCache, OFFLINE_TEXT, type KeptAnswer } from '../runtime/offline-cache.ts'
import { clearLogin, saveLogin } from './store.ts'
import { endpointOf, forgetAccountAnswers, keyOf, throughOfflineCache, userNamedIn } from './offline.ts'
import { encodeForm } from './wire.ts'

const post = (endpoint: string, data: object): HttpRequest => ({ method: 'POST', url: `/${endpoint}`, body: encodeForm(data), headers: {} })
const page = (n: number) => ({ PageSize: 10, PageNum: n, Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }] })
/**
 * Names its user inside a Where condition, as a string, whereas page names no one and so stands
 * for published content.
 */
const mine = (uid: number) => ({ PageSize: 10, PageNum: 1, Where: [{ Field: 'UserId', Method: '=', Value: String(uid) }] })

describe('what is kept', () => {
  // Both the endpoint and the method decide: GetInfos is kept by POST and refused by GET in the
  // last row. Orders, favourites, member data, the login and a comment edit give a null key.
  it.each([
    ['api/Information/GetInfos', 'POST', true],
    ['api/Extra/SearchRelateInfos', 'POST', true],
    ['api/Activity/GetActivityInfos', 'POST', true],
    ['api/Social/GetComments', 'POST', true],
    ['api/Checkout/GetOrders', 'POST', false],
    ['api/Social/GetFavorites', 'POST', false],
    ['api/Extra/GetFavorites', 'POST', false],
    ['api/User/GetUserMembers', 'POST', false],
    ['api/Account/Login', 'POST', false],
    ['api/Social/CommentEdit', 'POST', false],
    ['api/Information/GetInfos', 'GET', false],
  ] as const)('%s by %s: %s', (endpoint, method, kept) => {
    expect(keyOf({ ...post(endpoint, page(1)), method }) !== null).toBe(kept)
  })

  it('keys by endpoint and form body, whatever the base address', () => {
    // What stands before api/ is cut, here a host and a v2 prefix, so the key does not depend on
    // the base address.
    expect(endpointOf('http://api.kelvra.test/v2/api/Information/GetInfos')).toBe('api/Information/GetInfos')
    expect(keyOf(post('api/Information/GetInfos', page(2)))).toBe(`api/Information/GetInfos\n${encodeForm(page(2))}`)
    // The page number is part of the body, so two pages of one list are kept as separate entries.
    expect(keyOf(post('api/Information/GetInfos', page(1)))).not.toBe(keyOf(post('api/Information/GetInfos', page(2))))
  })

  // The user may be a top-level field or a Where condition, also one that is not first in the
  // list, and the field has several spellings. Id 0 names nobody.
  it.each([
    [mine(7), '7'],
    [{ UserID: 7, TypeID: 1 }, '7'],
    [{ uid: 12 }, '12'],
    [{ PageSize: 10, PageNum: 1, Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }, { Field: 'UserMemberID', Method: '=', Value: '9' }] }, '9'],
    [{ UserId: 5, TypeId: 1 }, '5'],
    [page(1), null],
    [{ UserID: 0 }, null],
  ])('the query %j names the user %j', (data, user) => {
    expect(userNamedIn(encodeForm(data))).toBe(user)
  })
})

describe('the bound of the store', () => {
  // Ordered from newest to oldest, with sizes adding up to 1000, so the first case meets its
  // character bound exactly.
  const records = [
    { key: 'newest', size: 400 },
    { key: 'b', size: 300 },
    { key: 'c', size: 200 },
    { key: 'oldest', size: 100 },
  ]
  // With a bound of 800, 400 + 300 fit and adding 200 makes 900, so c goes. The oldest goes as
  // well although 700 + 100 would fit: after the first record over the bound nothing older is
  // kept.
  it.each([
    ['everything within both bounds', 1000, 10, []],
    ['the characters over: the oldest go until it fits', 800, 10, ['c', 'oldest']],
    ['the count over', 10_000, 2, ['c', 'oldest']],
    ['a bound of one record keeps the newest', 10_000, 1, ['b', 'c', 'oldest']],
  ])('%s', (_name, chars, count, gone) => {
    expect(beyondBounds(records, chars, count)).toEqual(gone)
  })
})

describe('through the kept answers', () => {
  let kept: Map<string, KeptAnswer>
  let network: 'up' | 'down'
  let answers: number

  const send = async (req: HttpRequest): Promise<HttpResponse> => {
    if (network === 'down') throw new TypeError('Failed to fetch')
    answers++
    // The running number makes successive answers to one request differ, so a test can tell which
    // of them was kept.
    return makeResponse(200, JSON.stringify([{ Id: answers, body: req.body }]), 'application/json')
  }
  // The write to the store may still be under way when the answer is returned; a zero timer lets
  // it finish.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  beforeEach(() => {
    kept = new Map()
    network = 'up'
    answers = 0
    clearLogin()
    // The spread comes last, so a savedAt or size given with the answer replaces the zeros.
    vi.spyOn(offlineCache, 'save').mockImplementation(async (a) => void kept.set(a.key, { savedAt: 0, size: 0, ...a }))
    vi.spyOn(offlineCache, 'lookup').mockImplementation(async (key) => kept.get(key))
    vi.spyOn(offlineCache, 'forgetOwned').mockImplementation(async () => {
      for (const [k, v] of kept) if (v.owner !== null) kept.delete(k)
    })
  })
  afterEach(() => {
    clearLogin()
    offlineBar.hide()
  })

  it('answers with the newest kept answer when the network fails, under the bar, which goes with the network back', async () => {
    const req = post('api/Information/GetInfos', page(1))
    await throughOfflineCache(req, send)
    // Same key as the first request, so Id 2 replaces Id 1 and is what the offline answer must
    // hold.
    const newest = await throughOfflineCache(req, send)
    await settle()
    network = 'down'
    const offline = await throughOfflineCache(req, send)
    expect(offline.json).toEqual(newest.json)
    expect(document.getElementById('kv-offline-bar')?.textContent).toBe(OFFLINE_TEXT)
    // Page 2 was never fetched, so there is nothing to fall back on and the network's own error
    // reaches the caller.
    await expect(throughOfflineCache(post('api/Information/GetInfos', page(2)), send)).rejects.toThrow('Failed to fetch')
    network = 'up'
    await throughOfflineCache(req, send)
    expect(offlineBar.shown).toBe(false)
  })

  it('takes the bar away on the answer of a request that is never kept (the network is back)', async () => {
    const req = post('api/Information/GetInfos', page(1))
    await throughOfflineCache(req, send)
    await settle()
    network = 'down'
    await throughOfflineCache(req, send)
    expect(offlineBar.shown).toBe(true)
    network = 'up'
    // GetOrders has no key, yet its answer shows that the network works.
    await throughOfflineCache(post('api/Checkout/GetOrders', page(1)), send)
    expect(offlineBar.shown).toBe(false)
  })

  it('keeps a user’s own answers only for that user, and forgets them after logout', async () => {
    saveLogin({ id: 7, name: '13800130007', token: 't7' })
    await throughOfflineCache(post('api/Social/GetComments', mine(7)), send)
    // another user's records are not kept under this login
    await throughOfflineCache(post('api/Social/GetComments', mine(8)), send)
    await settle()
    expect([...kept.values()].map((k) => k.owner)).toEqual(['7'])

    network = 'down'
    expect((await throughOfflineCache(post('api/Social/GetComments', mine(7)), send)).status).toBe(200)
    // The next request is for user 7's records with nobody logged in, so the error must come
    // through instead of the kept answer.
    clearLogin()
    await expect(throughOfflineCache(post('api/Social/GetComments', mine(7)), send)).rejects.toThrow()
    await settle()
    expect(kept.size).toBe(0)
  })

  it('keeps nothing of a user whose logout came while the answer was on its way, or while it was written', async () => {
    saveLogin({ id: 7, name: '13800130007', token: 't7' })
    let answer!: () => void
    // Holds the answer back until answer() is called, so the logout falls between the request and
    // its response.
    const slow = (req: HttpRequest) => new Promise<HttpResponse>((resolve) => (answer = () => resolve(send(req))))
    const onItsWay = throughOfflineCache(post('api/Social/GetComments', mine(7)), slow)
    clearLogin()
    answer()
    await onItsWay
    await settle()
    expect(kept.size).toBe(0)

    saveLogin({ id: 7, name: '13800130007', token: 't7' })
    // Replaces just the next save. The entry reaches the map when nobody is logged in any more, so
    // checking the owner before the write is not enough; it has to be checked afterwards too.
    vi.mocked(offlineCache.save).mockImplementationOnce(async (a) => {
      clearLogin() // the logout's own clean-up has run before this write lands
      kept.set(a.key, { savedAt: 0, size: 0, ...a })
    })
    await throughOfflineCache(post('api/Social/GetComments', mine(7)), send)
    await settle()
    expect(kept.size).toBe(0)
  })

  it('forgetAccountAnswers deletes what belonged to a user and keeps published content', async () => {
    saveLogin({ id: 7, name: '13800130007', token: 't7' })
    await throughOfflineCache(post('api/Social/GetComments', mine(7)), send)
    await throughOfflineCache(post('api/Information/GetInfos', page(1)), send)
    await settle()
    // The comments query names user 7 and the article list names no one; that alone decides which
    // entry is deleted.
    await forgetAccountAnswers()
    expect([...kept.keys()]).toEqual([keyOf(post('api/Information/GetInfos', page(1)))])
  })
})
