// What has ended (sessions, codes, login grants, development text messages, searches past their window) is removed a day
// after it ended, in bounded batches, by one process at a time, through indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { makeApps, planOf } from '../test-helpers.ts'
import { HOT_WINDOW_MS } from '../domain/search-words.ts'
import { endedBatches, KEPT_AFTER_END_MS, PURGE_EVERY_MS, purgeEnded } from './purge.ts'

const DAY = 24 * 3600 * 1000

describe('purging what has ended', () => {
  let apps: FastifyInstance[]
  let db: Kysely<any>
  beforeAll(async () => {
    // Two servers from one call stand in for two processes competing for the same turn.
    apps = await makeApps(2)
    db = apps[0].ctx.db as unknown as Kysely<any>
  })
  afterAll(async () => {
    // If the setup throws before `apps` is assigned, the empty fallback keeps this hook from
    // adding an error of its own.
    for (const app of apps ?? []) await app.close()
  })

  it('removes only what ended over a day ago, in bounded batches, one process per turn', async () => {
    const now = apps[0].ctx.now().getTime()
    // One minute beyond the cut-off, which lies KEPT_AFTER_END_MS before the purge's clock.
    // `recent` has ended too, but only an hour ago, so it must survive.
    const old = now - KEPT_AFTER_END_MS - 60_000
    const recent = now - 3600_000
    // Each hash carries the index and this run's `now`, which keeps hashes unique and lets the
    // final check select just the rows made here.
    const sessions = (prefix: string, n: number, row: { ExpiresAt: number; RevokedAt: number }) =>
      Array.from({ length: n }, (_, i) => ({ TokenHash: `${prefix}-${i}-${now}`, UserMemberID: 3, CreatedAt: row.ExpiresAt - DAY, ...row }))
    // Each old group matches exactly one of the two session conditions: the revoked ones have not
    // expired, and the expired ones have RevokedAt 0, which means not revoked. Their counts
    // therefore stay separate.
    await db
      .insertInto('Session')
      .values([
        ...sessions('revoked-old', 5, { ExpiresAt: now + DAY, RevokedAt: old }),
        ...sessions('revoked-recent', 1, { ExpiresAt: now + DAY, RevokedAt: recent }),
        ...sessions('expired-old', 5, { ExpiresAt: old, RevokedAt: 0 }),
        ...sessions('expired-recent', 1, { ExpiresAt: recent, RevokedAt: 0 }),
        ...sessions('live', 1, { ExpiresAt: now + DAY, RevokedAt: 0 }),
      ])
      .execute()
    const code = (phone: string, expires: number) => ({ Phone: phone, Purpose: 'login', CodeHash: 'x', SentAt: expires - 600_000, ExpiresAt: expires, Tries: 0, UsedAt: 0 })
    // Three old codes with batches of 2 make the second batch a short one: 2 rows, then 1.
    await db.insertInto('VCode').values([code('13900000001', old), code('13900000002', old), code('13900000003', old), code('13900000004', now + 600_000)]).execute()
    await db.insertInto('SmsOutbox').values([{ Phone: '13900000001', Code: '1', SentAt: old }, { Phone: '13900000002', Code: '2', SentAt: old }, { Phone: '13900000003', Code: '3', SentAt: now }]).execute()
    const searched = (Word: string, SearchedAt: number) => ({ Word, Searcher: `s-${now}`, SearchedAt })
    // A search ends only on leaving the hot window, so its cut-off lies a further HOT_WINDOW_MS
    // back. 'kept' left the window an hour ago and stays for the rest of its day; 'in-window' has
    // not ended at all.
    await db.insertInto('SearchWord').values([searched('old-1', old - HOT_WINDOW_MS), searched('old-2', old - HOT_WINDOW_MS), searched('in-window', now - HOT_WINDOW_MS + 60_000), searched('kept', recent - HOT_WINDOW_MS)]).execute()
    await db.insertInto('ExternalGrant').values([{ CodeHash: `g1-${now}`, Service: 'wx', ExternalId: 'a', ExpiresAt: old, UsedAt: old }, { CodeHash: `g2-${now}`, Service: 'wx', ExternalId: 'b', ExpiresAt: now + 300_000, UsedAt: 0 }]).execute()

    // Both processes look at once: one takes the turn, removing at most 2 batches of 2 of each kind.
    const bounds = { batch: 2, batches: 2 }
    // The turn is one conditional update on `Until`. Whichever call comes second finds `Until`
    // already moved a minute ahead, updates no row and answers null.
    const turns = await Promise.all(apps.map((app) => purgeEnded(app.ctx, bounds)))
    expect(turns.filter((t) => t === null)).toHaveLength(1)
    // Five old sessions of each sort exceed the limit of 2 × 2, so 4 go and 1 waits. The other
    // kinds fit within the limit and go completely.
    expect(turns.find((t) => t !== null)).toEqual({ 'revoked sessions': 4, 'expired sessions': 4, codes: 3, 'login grants': 1, 'development text messages': 2, 'searched words': 2 })
    // Within the turn nobody else purges.
    expect(await purgeEnded(apps[1].ctx, bounds)).toBe(null)

    // The next turn takes the rest.
    const later = { ...apps[1].ctx, now: () => new Date(now + PURGE_EVERY_MS + 1000) }
    // Only the clock differs, 61 seconds on: past the minute the first turn was taken for, with a
    // second to spare. The recent rows are still just over an hour old, so the one leftover of
    // each session kind is all that goes.
    expect(await purgeEnded(later, bounds)).toEqual({ 'revoked sessions': 1, 'expired sessions': 1, codes: 0, 'login grants': 0, 'development text messages': 0, 'searched words': 0 })

    // Survivors should all have index 0, so stripping that suffix leaves the bare prefix. A
    // leftover with another index would keep its suffix and fail the comparison.
    const tokens = (await db.selectFrom('Session').select('TokenHash').where('TokenHash', 'like', `%-${now}`).execute()).map((r) => r.TokenHash.replace(`-0-${now}`, ''))
    expect(tokens.sort()).toEqual(['expired-recent', 'live', 'revoked-recent'])
    expect(await db.selectFrom('VCode').select('Phone').where('Phone', 'like', '139000000%').execute()).toEqual([{ Phone: '13900000004' }])
    expect((await db.selectFrom('SearchWord').select('Word').where('Searcher', '=', `s-${now}`).orderBy('Word').execute()).map((r) => r.Word)).toEqual(['in-window', 'kept'])
    expect(await db.selectFrom('SmsOutbox').select('Phone').where('Phone', 'like', '139000000%').execute()).toEqual([{ Phone: '13900000003' }])
  })

  it('finds each kind\'s ended rows through an index, not by reading the table', async () => {
    // These are the same selects that purgeEnded puts inside its deletes, so the plans checked
    // here are those of the real batches.
    for (const { name, query } of endedBatches(db, Date.now() - KEPT_AFTER_END_MS)) {
      const plan = await planOf(apps[0], query.compile(), { sortAllowed: true })
      // The name stands on both sides so that a failure shows which kind reads its table.
      expect({ name, scanned: plan.scanned }).toEqual({ name, scanned: [] })
    }
  })
})
