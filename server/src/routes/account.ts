// Logins and account creation. Every check (password, code, account state) is made here; each
// success ends in a session whose token the answer carries once.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { SessionUser } from '@kelvra/types'
import type { AppContext } from '../context.ts'
import type { RouteOptions } from './area.ts'
import { BadRequest } from '../errors.ts'
import { readForm } from '../query/form.ts'
import { dbTime } from '../domain/time.ts'
import { ACCOUNT_MSG, ACTIVE, findByExternal, findById, findByName, sessionUser, type UserRow } from '../auth/accounts.ts'
import { MSG, isMobileNumber } from '../auth/codes.ts'
import { requireCode } from '../auth/code-checks.ts'
import { exchangeGrant, externalColumn, isExternalService } from '../auth/external.ts'
import { hashPassword, isPasswordDigest, verifyPassword } from '../auth/password.ts'
import { createSession, currentSession, revokeOtherSessions, revokeSession } from '../auth/session.ts'
import { issueTicket, readTicket, spendTicket } from '../auth/tickets.ts'
import { reservePasswordAttempt, type PasswordAttempt } from '../auth/limits.ts'
import { disarmDemoAccounts, hasDemoPassword } from '../auth/seed-accounts.ts'

export interface LoginAnswer {
  Token: string
  User: SessionUser
}

function phoneOf(value: string | undefined): string {
  const phone = (value ?? '').trim()
  if (!isMobileNumber(phone)) throw new BadRequest(MSG.badNumber)
  return phone
}

function digestOf(value: string | undefined): string {
  if (!isPasswordDigest(value)) throw new BadRequest()
  return value
}

/** A session for an account that may log in; frozen accounts get none. */
async function logIn(ctx: AppContext, user: UserRow): Promise<LoginAnswer> {
  if (user.Status !== ACTIVE) throw new BadRequest(ACCOUNT_MSG.frozen)
  return { Token: await createSession(ctx, user.Id), User: sessionUser(user) }
}

async function createAccount(ctx: AppContext, fields: Partial<UserRow>): Promise<UserRow> {
  const db = ctx.db as unknown as Kysely<any>
  const row = await db
    .insertInto('UserMember')
    .values({ Status: ACTIVE, IsDeleted: 0, AddDate: dbTime(ctx.now()), ...fields })
    .returning('Id')
    .executeTakeFirstOrThrow()
  return (await findById(ctx, Number(row.Id)))!
}

/** The routes below /api/Account. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>

  const demoNotice = await disarmDemoAccounts(ctx)
  if (demoNotice) {
    if (ctx.config.logger) app.log.warn(demoNotice)
    else console.warn(demoNotice)
  }

  app.post('/Login', async (request, reply): Promise<LoginAnswer> => {
    const f = readForm(request.body, { UserName: 'text', Password: 'text' })
    const phone = (f.UserName ?? '').trim()
    const digest = f.Password ?? ''
    // A check still waiting for its place or a hashing thread when the client goes away is never made.
    const gone = new AbortController()
    const onClose = () => {
      if (!reply.raw.writableEnded) gone.abort()
    }
    reply.raw.once('close', onClose)
    let attempt: PasswordAttempt | null = null
    let ok: boolean
    let user: UserRow | undefined
    try {
      // Wrong passwords are counted per number, registered or not, so the lock tells nothing either.
      attempt = isMobileNumber(phone) ? await reservePasswordAttempt(ctx, phone, ctx.config.limits.passwordWaitMs, gone.signal) : null
      user = attempt ? await findByName(ctx, phone) : undefined
      // The hash is computed for unknown numbers too, so timing tells nothing about who is registered.
      ok = await verifyPassword(digest, user?.Password, gone.signal)
      // Without the development setting the published demo password opens no account.
      if (ok && user && !ctx.config.dev && (await hasDemoPassword(ctx, user))) ok = false
    } catch (e) {
      // never judged: the attempt leaves nothing behind
      await attempt?.release()
      throw e
    } finally {
      reply.raw.removeListener('close', onClose)
    }
    if (!user || !ok) {
      await attempt?.failed()
      throw new BadRequest(ACCOUNT_MSG.badLogin)
    }
    await attempt!.succeeded()
    return logIn(ctx, user)
  })

  app.post('/SmsLogin', async (request): Promise<LoginAnswer> => {
    const f = readForm(request.body, { UserName: 'text', VCode: 'text' })
    const phone = phoneOf(f.UserName)
    await requireCode(ctx, request.ip, phone, 'login', f.VCode)
    const user = await findByName(ctx, phone)
    if (!user) throw new BadRequest(MSG.notRegistered)
    return logIn(ctx, user)
  })

  app.post('/Register', async (request): Promise<LoginAnswer> => {
    const f = readForm(request.body, { UserName: 'text', VCode: 'text', Password: 'text' })
    const phone = phoneOf(f.UserName)
    const digest = digestOf(f.Password)
    // The code first: without the right one the answer is the same for every number.
    await requireCode(ctx, request.ip, phone, 'register', f.VCode)
    if (await findByName(ctx, phone)) throw new BadRequest(MSG.registered)
    const user = await createAccount(ctx, { UserName: phone, Password: await hashPassword(digest) })
    return logIn(ctx, user)
  })

  // A new password for a registered number; the user logs in with it afterwards, everywhere.
  app.post('/ResetPassword', async (request) => {
    const f = readForm(request.body, { UserName: 'text', VCode: 'text', Password: 'text' })
    const phone = phoneOf(f.UserName)
    const digest = digestOf(f.Password)
    await requireCode(ctx, request.ip, phone, 'reset', f.VCode)
    const user = await findByName(ctx, phone)
    if (!user) throw new BadRequest(MSG.notRegistered)
    await db.updateTable('UserMember').set({ Password: await hashPassword(digest) }).where('Id', '=', user.Id).execute()
    await revokeOtherSessions(ctx, user.Id, null)
    return {}
  })

  app.post('/ExternalLogin', async (request): Promise<LoginAnswer | { Ticket: string }> => {
    const f = readForm(request.body, { Service: 'text', Code: 'text' })
    const service = (f.Service ?? '').trim()
    if (!isExternalService(service)) throw new BadRequest(ACCOUNT_MSG.externalFailed)
    const externalId = await exchangeGrant(ctx, service, f.Code)
    if (externalId === null) throw new BadRequest(ACCOUNT_MSG.externalFailed)
    const user = await findByExternal(ctx, externalColumn(service), externalId)
    if (user) return logIn(ctx, user)
    return { Ticket: await issueTicket(ctx, { service, externalId }) }
  })

  // Binds the external account of a ticket to the account of a proven number, creating the
  // account when the number has none. A frozen account is bound but gets no session.
  app.post('/Bind', async (request): Promise<LoginAnswer & { Created: boolean }> => {
    const f = readForm(request.body, { UserName: 'text', VCode: 'text', Ticket: 'text' })
    const claims = await readTicket(ctx, f.Ticket)
    if (!claims || !isExternalService(claims.service)) throw new BadRequest(ACCOUNT_MSG.ticketInvalid)
    const phone = phoneOf(f.UserName)
    await requireCode(ctx, request.ip, phone, 'bind', f.VCode)
    // A ticket binds once: a second use (a replay, a second tab) is refused.
    if (!(await spendTicket(ctx, f.Ticket as string))) throw new BadRequest(ACCOUNT_MSG.ticketInvalid)
    const column = externalColumn(claims.service)
    const existing = await findByName(ctx, phone)
    if (existing) {
      await db.updateTable('UserMember').set({ [column]: claims.externalId }).where('Id', '=', existing.Id).execute()
      const bound = (await findById(ctx, existing.Id))!
      return { ...(await logIn(ctx, bound)), Created: false }
    }
    const user = await createAccount(ctx, { UserName: phone, [column]: claims.externalId })
    return { ...(await logIn(ctx, user)), Created: true }
  })

  app.post('/Logout', async (request) => {
    const session = await currentSession(ctx, request)
    if (session) await revokeSession(ctx, session.Id)
    return {}
  })
}
