// Account records: lookups the login paths share, the answers that may leave the server, and
// the rules of the fields a user may change.
import type { Kysely } from 'kysely'
import type { SessionUser } from '@kelvra/types'
import type { AppContext } from '../context.ts'
import { originalsOf } from '../media/originals.ts'
import type { UserMemberTable } from '../db/schema-accounts.ts'
import type { Selectable } from 'kysely'

export type UserRow = Selectable<UserMemberTable>

export const ACTIVE = 2

export const ACCOUNT_MSG = {
  badLogin: '用户名或密码不正确！',
  frozen: '您的账号被冻结！',
  nickEmpty: '请填写昵称！',
  nickShort: '昵称不能小于3个字符！',
  nickLong: '昵称不能大于12个字符！',
  nickTaken: '您输入的昵称已被占用！',
  badAvatar: '头像图片无效！',
  externalFailed: '登录认证失败：授权码无效或已过期',
  ticketInvalid: '绑定信息已失效，请重新登录！',
} as const

function users(ctx: AppContext) {
  return (ctx.db as unknown as Kysely<any>).selectFrom('UserMember').selectAll().where('IsDeleted', '=', 0)
}

/** The account of a mobile number; with several, the newest. */
export async function findByName(ctx: AppContext, userName: string): Promise<UserRow | undefined> {
  return (await users(ctx).where('UserName', '=', userName).orderBy('Id', 'desc').limit(1).executeTakeFirst()) as UserRow | undefined
}

/** The account bound to an external id; with several, the oldest. */
export async function findByExternal(ctx: AppContext, column: 'WeiXinCode' | 'WeiBoCode', externalId: string): Promise<UserRow | undefined> {
  if (externalId === '') return undefined
  return (await users(ctx).where(column, '=', externalId).orderBy('Id', 'asc').limit(1).executeTakeFirst()) as UserRow | undefined
}

export async function findById(ctx: AppContext, id: number): Promise<UserRow | undefined> {
  return (await users(ctx).where('Id', '=', id).executeTakeFirst()) as UserRow | undefined
}

/** The user part of a login answer. */
export function sessionUser(u: UserRow): SessionUser {
  return { Id: u.Id, UserName: u.UserName, NickName: u.NickName, Avatar: u.Avatar, Status: u.Status }
}

/** Length in characters (code points), as the nickname rule counts. */
export function charLength(text: string): number {
  return Array.from(text).length
}

/** The first nickname rule a text breaks, or null. */
export function nickNameProblem(nick: string): string | null {
  if (nick.trim() === '') return ACCOUNT_MSG.nickEmpty
  const n = charLength(nick)
  if (n < 3) return ACCOUNT_MSG.nickShort
  if (n > 12) return ACCOUNT_MSG.nickLong
  // Control characters and line breaks have no place in a name shown beside comments.
  if (/[\u0000-\u001f\u007f]/.test(nick)) return ACCOUNT_MSG.nickEmpty
  return null
}

export const AVATAR_PREFIX = '/attached/images/'
// The names the upload gives: tx + 24 hex digits.
const UPLOAD_FILE = /^tx[0-9a-f]{24}\.jpg$/

/**
 * Whether an avatar path names a picture the upload stored for this user: "/attached/images/<file>"
 * with a name from the user's own uploads, present among the original pictures.
 */
export async function isOwnUpload(ctx: AppContext, userId: number, avatar: string): Promise<boolean> {
  if (!avatar.startsWith(AVATAR_PREFIX)) return false
  const name = avatar.slice(AVATAR_PREFIX.length)
  if (!UPLOAD_FILE.test(name)) return false
  const mine = await (ctx.db as unknown as Kysely<any>)
    .selectFrom('AvatarUpload')
    .select('Id')
    .where('FileName', '=', name)
    .where('UserMemberID', '=', userId)
    .executeTakeFirst()
  if (!mine) return false
  return (await originalsOf(ctx).tag(`images/${name}`)) !== null
}
