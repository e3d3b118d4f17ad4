// Server-wide secrets (HMAC and encryption keys of codes, tickets and grants). Generated once and
// kept in the database, so that every server process sharing the database uses the same ones.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'

const cache = new WeakMap<object, Map<string, Buffer>>()

/** The 32-byte secret of a name, created on first use. */
export async function serverSecret(ctx: AppContext, name: string): Promise<Buffer> {
  let known = cache.get(ctx.db)
  if (!known) cache.set(ctx.db, (known = new Map()))
  const hit = known.get(name)
  if (hit) return hit
  const db = ctx.db as unknown as Kysely<any>
  // Two processes may race here: the first insert wins and both read the stored value.
  await db
    .insertInto('ServerSecret')
    .values({ Name: name, Value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('Name').doNothing())
    .execute()
  const row = await db.selectFrom('ServerSecret').select('Value').where('Name', '=', name).executeTakeFirstOrThrow()
  const secret = Buffer.from(row.Value as string, 'hex')
  known.set(name, secret)
  return secret
}
