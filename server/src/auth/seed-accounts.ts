// The seeded accounts: users 1..20 with mobile numbers 13800130001..13800130020 as login names.
// Under the development setting they are demo accounts with the demo password of the settings
// (recorded in DemoAccount); without it they have no password and cannot log in with one. User 20 is frozen; users 16 to 19 have no nickname;
// a few have avatars; some are bound to the development provider's test accounts.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { makePicture } from '../db/seed/pictures.ts'
import { dbTime } from '../domain/time.ts'
import { TEST_ACCOUNTS } from './external.ts'
import { hashPassword } from './password.ts'

export const SEED_USER_COUNT = 20
export const FROZEN_USER_ID = 20

export function seedUserName(id: number): string {
  return `138001300${String(id).padStart(2, '0')}`
}

const NICKNAMES = [
  '车迷小王', '老司机阿强', '越野达人', '城市漫游者', '周末自驾游', '爱车如命', '新手上路中', '速度与激情',
  '电车研究员', '油耗控', '改装爱好者', '家用车选手', '试驾体验官', '山路小飞侠', '通勤族小李',
]
const AVATAR_USERS = [1, 2, 3, 5, 8]
const NO_NICKNAME = new Set([16, 17, 18, 19])

// Hashing the demo password (scrypt) is deliberately slow; the stored forms are made once per
// process and password, and reused by every seed of that process (tests build many databases).
const hashed = new Map<string, Promise<string>>()
function demoHash(password: string, id: number): Promise<string> {
  const key = `${id}\u0000${password}`
  let h = hashed.get(key)
  if (!h) {
    h = hashPassword(createHash('md5').update(password, 'utf8').digest('hex'))
    h.catch(() => hashed.delete(key))
    hashed.set(key, h)
  }
  return h
}

export async function seedAccounts(ctx: AppContext): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>
  const now = ctx.now()
  const ids = Array.from({ length: SEED_USER_COUNT }, (_, i) => i + 1)
  const dev = ctx.config.dev
  const [passwords] = await Promise.all([
    dev ? Promise.all(ids.map((id) => demoHash(ctx.config.demoPassword, id))) : ids.map(() => ''),
    Promise.all(
      AVATAR_USERS.map((id) =>
        makePicture(ctx, `images/avatar-${id}.jpg`, { width: 300, height: 300, label: `U${id}`, hue: (id * 47) % 360 }),
      ),
    ),
  ])
  const wx = TEST_ACCOUNTS.weixin
  const wb = TEST_ACCOUNTS.sinaweibo
  const rows = ids.map((id) => ({
    Id: id,
    UserName: seedUserName(id),
    Password: passwords[id - 1],
    NickName: NO_NICKNAME.has(id) ? '' : id === FROZEN_USER_ID ? '冻结用户' : NICKNAMES[(id - 1) % NICKNAMES.length] + (id > NICKNAMES.length ? id : ''),
    Avatar: AVATAR_USERS.includes(id) ? `/attached/images/avatar-${id}.jpg` : '',
    Status: id === FROZEN_USER_ID ? 1 : 2,
    IsDeleted: 0,
    WeiXinCode: id === 1 ? wx[0].id : id === FROZEN_USER_ID ? wx[2].id : '',
    WeiBoCode: id === 2 ? wb[0].id : '',
    QQCode: '',
    UserID: 0,
    CurrentAmount: 0,
    CheckoutedAmount: 0,
    TotalAmount: 0,
    Type: 0,
    AddDate: dbTime(new Date(now.getTime() - (400 - id * 15) * 86400_000)),
  }))
  await db.insertInto('UserMember').values(rows).execute()
  if (dev) await db.insertInto('DemoAccount').values(rows.map((r) => ({ UserMemberID: r.Id, Password: r.Password }))).execute()
}

/** Whether an account is a demo account that still has the demo password it was seeded with. */
export async function hasDemoPassword(ctx: AppContext, user: { Id: number; Password: string }): Promise<boolean> {
  const row = await (ctx.db as unknown as Kysely<any>)
    .selectFrom('DemoAccount')
    .select('UserMemberID')
    .where('UserMemberID', '=', user.Id)
    .where('Password', '=', user.Password)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Without the development setting: the demo accounts a development run made that still have the
 * published demo password lose their sessions (the password login refuses that password for
 * them). Returns the line to say at start, or null when there are none.
 */
export async function disarmDemoAccounts(ctx: AppContext): Promise<string | null> {
  if (ctx.config.dev) return null
  const db = ctx.db as unknown as Kysely<any>
  const demo = await db
    .selectFrom('DemoAccount')
    .innerJoin('UserMember', 'UserMember.Id', 'DemoAccount.UserMemberID')
    .select('UserMember.Id as Id')
    .whereRef('UserMember.Password', '=', 'DemoAccount.Password')
    .execute()
  if (demo.length === 0) return null
  const ids = demo.map((d) => Number(d.Id))
  await db.updateTable('Session').set({ RevokedAt: ctx.now().getTime() }).where('UserMemberID', 'in', ids).where('RevokedAt', '=', 0).execute()
  return `KELVRA_DEV is off: the demo password is refused for the ${ids.length} demo accounts of a development run (users ${ids.join(', ')}), and their sessions are ended`
}
