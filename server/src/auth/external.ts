// External logins. The app's login facility sends the provider's authorisation code; the server
// exchanges it for the external account id. The only provider here is the development stand-in
// (dev/oauth/authorize), whose test accounts are listed below; its codes are single use, kept
// hashed and valid for five minutes.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { sha256Hex } from './session.ts'

export type ExternalService = 'weixin' | 'sinaweibo'

export function isExternalService(text: unknown): text is ExternalService {
  return text === 'weixin' || text === 'sinaweibo'
}

/** The UserMember column that holds a service's external account id. */
export function externalColumn(service: ExternalService): 'WeiXinCode' | 'WeiBoCode' {
  return service === 'weixin' ? 'WeiXinCode' : 'WeiBoCode'
}

export interface TestAccount {
  /** The external account id (the union id where the service has one). */
  id: string
  name: string
}

/** The development provider's test accounts; the seed binds some of them to users. */
export const TEST_ACCOUNTS: Record<ExternalService, TestAccount[]> = {
  weixin: [
    { id: 'oWxUnion0001TestKelvra', name: '微信测试账号一（已绑定）' },
    { id: 'oWxUnion0002TestKelvra', name: '微信测试账号二（未绑定）' },
    { id: 'oWxUnion0003TestKelvra', name: '微信测试账号三（绑定冻结账号）' },
    { id: 'oWxUnion0004TestKelvra', name: '微信测试账号四（未绑定）' },
  ],
  sinaweibo: [
    { id: 'wb5610000001', name: '微博测试账号一（已绑定）' },
    { id: 'wb5610000002', name: '微博测试账号二（未绑定）' },
    { id: 'wb5610000003', name: '微博测试账号三（未绑定）' },
  ],
}

export const GRANT_LIFETIME_MS = 5 * 60 * 1000

/** A fresh authorisation code for a test account of the development provider. */
export async function issueGrant(ctx: AppContext, service: ExternalService, externalId: string): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  await (ctx.db as unknown as Kysely<any>)
    .insertInto('ExternalGrant')
    .values({ CodeHash: sha256Hex(code), Service: service, ExternalId: externalId, ExpiresAt: ctx.now().getTime() + GRANT_LIFETIME_MS, UsedAt: 0 })
    .execute()
  return code
}

/** Exchanges an authorisation code for the external account id; null when it is unknown, used or expired. */
export async function exchangeGrant(ctx: AppContext, service: ExternalService, code: unknown): Promise<string | null> {
  if (!ctx.config.dev) return null
  if (typeof code !== 'string' || code.length < 10 || code.length > 200) return null
  const db = ctx.db as unknown as Kysely<any>
  const now = ctx.now().getTime()
  const hash = sha256Hex(code)
  const used = await db
    .updateTable('ExternalGrant')
    .set({ UsedAt: now })
    .where('CodeHash', '=', hash)
    .where('Service', '=', service)
    .where('UsedAt', '=', 0)
    .where('ExpiresAt', '>', now)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return null
  const row = await db.selectFrom('ExternalGrant').select('ExternalId').where('CodeHash', '=', hash).executeTakeFirstOrThrow()
  return row.ExternalId as string
}
