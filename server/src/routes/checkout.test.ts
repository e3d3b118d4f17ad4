/*
 * Checks that the orders endpoint answers a user's own orders and nobody else's. Sessions are made
 * directly with `createSession`, and the token decides whose orders come back, whatever the
 * conditions say. All tests share one app, and one of them changes the status of user 20 in its
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { OrderListing } from '@kelvra/types'
import { createSession } from '../auth/session.ts'
import { makeApp, post, q } from '../test-helpers.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

async function orders(body: Record<string, unknown>, token: string): Promise<OrderListing[]> {
  const res = await post(app, 'api/Checkout/GetOrders', body, token)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as OrderListing[]
}

describe('GetOrders', () => {
  it('answers the session user their own orders, in every status, with their activities', async () => {
    const token = await createSession(app.ctx, 1)
    const mine = await orders(q(10, 1, [['IsDeleted', '=', '0'], ['UserMemberID', '=', 1]], ['Id desc']), token)
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((o) => o.UserMemberID === 1 && o.IsDeleted === 0)).toBe(true)
    // All four statuses must occur among the user's orders, and no other.
    expect(new Set(mine.map((o) => o.Status))).toEqual(new Set([1, 2, 3, 4]))
    expect(mine.map((o) => o.Id)).toEqual(mine.map((o) => o.Id).sort((a, b) => b - a))
    // Submitted orders free and priced: the amount is the count times the activity's price.
    for (const o of mine) expect(o.Amount).toBeCloseTo(o.SCount * o.YouHuiPrice, 2)
    expect(mine.some((o) => o.Status === 1 && o.Amount === 0)).toBe(true)
    expect(mine.some((o) => o.Status === 1 && o.Amount > 0)).toBe(true)
    for (const o of mine) {
      expect(o.Title).not.toBe('')
      expect(o.OrderNum).toMatch(/^\d{16}$/)
      expect([1, 2]).toContain(o.ActivityCatID)
    }

    // Without a user condition the answer is still only the user's own orders.
    const unnamed = await orders(q(1000, 1, [['IsDeleted', '=', '0']], ['Id desc']), token)
    // The first request had a page of ten and this one a thousand, so the lists can match only
    // while user 1 has at most ten undeleted orders.
    expect(unnamed.map((o) => o.Id)).toEqual(mine.map((o) => o.Id))
    // One order of another user, asked by its id, is not answered.
    const theirs = await app.ctx.db.selectFrom('Order').select(['Id', 'UserMemberID']).where('UserMemberID', '<>', 1).executeTakeFirstOrThrow()
    const other = await createSession(app.ctx, theirs.UserMemberID)
    // The owner asks first. That proves the order can be answered at all, so the empty list for
    // user 1 below comes from the owner condition.
    expect((await orders(q(10, 1, [['Id', '=', theirs.Id]]), other)).map((o) => o.Id)).toEqual([theirs.Id])
    expect(await orders(q(10, 1, [['Id', '=', theirs.Id]]), token)).toEqual([])
  })

  it('has a user without orders', async () => {
    // user 20 (frozen in the seed, so without orders) is made active: a frozen account's session is refused
    await app.ctx.db.updateTable('UserMember').set({ Status: 2 }).where('Id', '=', 20).execute()
    const token = await createSession(app.ctx, 20)
    expect(await orders(q(10, 1, [['IsDeleted', '=', '0'], ['UserMemberID', '=', 20]], ['Id desc']), token)).toEqual([])
  })

  // The second case catches a check that looks only at the first condition, the third one that
  // looks only at "=". The list is one comma-separated text, here '3,4'.
  const named: [string, (me: number, other: number) => Record<string, unknown>][] = [
    ['one condition naming another user', (_me, other) => q(10, 1, [['UserMemberID', '=', other]])],
    ['two conditions, the second naming another user', (me, other) => q(10, 1, [['UserMemberID', '=', me], ['UserMemberID', '=', other]])],
    ['another user in an "in" list', (me, other) => q(10, 1, [['UserMemberID', 'in', `${me},${other}`]])],
  ]
  it.each(named)('%s: 401 without a session, 403 with one', async (_name, body) => {
    const [me, other] = [3, 4]
    // Without a valid session the answer is 401 even though the ids mismatch as well.
    expect((await post(app, 'api/Checkout/GetOrders', body(me, other))).statusCode).toBe(401)
    expect((await post(app, 'api/Checkout/GetOrders', body(me, other), 'not-a-valid-token-at-all-0000')).statusCode).toBe(401)
    const token = await createSession(app.ctx, me)
    // In the second case the route collects [3, 4] and passes 3 to `requireUser`. The session fits
    // that id, and the 4 then raises `Forbidden`.
    expect((await post(app, 'api/Checkout/GetOrders', body(me, other), token)).statusCode).toBe(403)
  })
})
