// Account records and the verification-code request. Other users' records show only their public
// fields; the session's own record is shown whole, except for its password and external ids.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { RouteOptions } from './area.ts'
import { endpointUrl } from '../query/route.ts'
import { specs } from '../query/catalogue.ts'
import { BadRequest } from '../errors.ts'
import { queryTable } from '../query/index.ts'
import { isRecord, readForm } from '../query/form.ts'
import { ACCOUNT_MSG, findById, findByName, isOwnUpload, nickNameProblem } from '../auth/accounts.ts'
import { MSG, isCodePurpose, isMobileNumber, issueCode } from '../auth/codes.ts'
import { hashPassword, isPasswordDigest } from '../auth/password.ts'
import { currentSession, requireUser, revokeOtherSessions } from '../auth/session.ts'
import { smsGateway } from '../auth/sms.ts'
import { releaseAvatar } from '../media/upload.ts'
import { countCodeRequest } from '../auth/limits.ts'

export const userSpec = specs.GetUserMembers

/** Fields of the record that UserMemberEdit never changes: they come from the login flows. */
const FIXED_FIELDS = [
  'UserName',
  'Status',
  'IsDeleted',
  'WeiXinCode',
  'WeiBoCode',
  'QQCode',
  'UserID',
  'CurrentAmount',
  'CheckoutedAmount',
  'TotalAmount',
  'Type',
  'AddDate',
  'VCode',
]

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(err?.message ?? '')
}

/** The routes below /api/User. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>

  app.post(endpointUrl(app, 'GetUserMembers'), async (request) => {
    const session = await currentSession(ctx, request)
    const own = session?.UserMemberID ?? null
    return queryTable(ctx, userSpec, request.body, {
      map: (row) => (row.Id === own ? row : { Id: row.Id, NickName: row.NickName, Avatar: row.Avatar }),
    })
  })

  // Changes the session's own account: nickname, avatar or password (the fields sent).
  app.post('/UserMemberEdit', async (request) => {
    const f = readForm(request.body, { Id: 'int', NickName: 'text', Avatar: 'text', Password: 'text' })
    const userId = await requireUser(ctx, request, f.Id)
    const body = isRecord(request.body) ? request.body : {}
    const sent = new Set(Object.keys(body).map((k) => k.toLowerCase()))
    if (FIXED_FIELDS.some((k) => sent.has(k.toLowerCase()))) throw new BadRequest()
    const user = await findById(ctx, userId)
    if (!user) throw new BadRequest()

    const changes: Record<string, string> = {}
    if (f.NickName !== undefined && f.NickName !== user.NickName) {
      const problem = nickNameProblem(f.NickName)
      if (problem) throw new BadRequest(problem)
      const taken = await db.selectFrom('UserMember').select('Id').where('NickName', '=', f.NickName).where('Id', '<>', userId).executeTakeFirst()
      if (taken) throw new BadRequest(ACCOUNT_MSG.nickTaken)
      changes.NickName = f.NickName
    }
    if (f.Avatar !== undefined && f.Avatar !== user.Avatar) {
      if (!(await isOwnUpload(ctx, userId, f.Avatar))) throw new BadRequest(ACCOUNT_MSG.badAvatar)
      changes.Avatar = f.Avatar
    }
    let passwordChanged = false
    if (f.Password !== undefined) {
      if (!isPasswordDigest(f.Password)) throw new BadRequest()
      changes.Password = await hashPassword(f.Password)
      passwordChanged = true
    }
    if (Object.keys(changes).length > 0) {
      try {
        await db.updateTable('UserMember').set(changes).where('Id', '=', userId).execute()
      } catch (e) {
        if (isUniqueViolation(e)) throw new BadRequest(ACCOUNT_MSG.nickTaken)
        throw e
      }
      if (changes.Avatar !== undefined) await releaseAvatar(ctx, user.Avatar)
    }
    if (passwordChanged) {
      const session = await currentSession(ctx, request)
      await revokeOtherSessions(ctx, userId, session?.Id ?? null)
    }
    return {}
  })

}

/** The verification-code route, below /api/Extra. */
export async function codeRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const sendSms = smsGateway(app.log)

  // Sends a verification code; the answer never carries it.
  app.get('/GetAndPostVCode', async (request) => {
    const query = isRecord(request.query) ? request.query : {}
    const f = readForm(query, { phone: 'text', purpose: 'text' })
    const phone = (f.phone ?? '').trim()
    const purpose = (f.purpose ?? '').trim()
    if (!isMobileNumber(phone)) throw new BadRequest(MSG.badNumber)
    if (!isCodePurpose(purpose)) throw new BadRequest()
    // The address's limit comes first and every request past it counts, refused ones included:
    // the answers say which numbers are registered, so they are as rationed as the codes.
    await countCodeRequest(ctx, request.ip)
    const registered = (await findByName(ctx, phone)) !== undefined
    if ((purpose === 'login' || purpose === 'reset') && !registered) throw new BadRequest(MSG.notRegistered)
    if (purpose === 'register' && registered) throw new BadRequest(MSG.registered)
    await issueCode(ctx, phone, purpose, sendSms)
    return {}
  })
}
