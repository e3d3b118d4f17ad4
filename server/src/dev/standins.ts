// Development stand-ins, mounted only with the development setting: the SMS outbox and the
// external login provider's authorise page with its test accounts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { Forbidden } from '../errors.ts'
import { isRecord, readForm } from '../query/form.ts'
import { dbTime } from '../domain/time.ts'
import { TEST_ACCOUNTS, isExternalService, issueGrant, type ExternalService } from '../auth/external.ts'
import { PAGE_HEADERS, escapeHtml, isLoopback, page } from './html.ts'

/**
 * Keyed by the whole ExternalService union, so a service added there fails type checking until it
 * has a label here.
 */
const SERVICE_NAMES: Record<ExternalService, string> = { weixin: '微信', sinaweibo: '新浪微博' }
/**
 * URL.hostname reports an IPv6 host in brackets, hence "[::1]".
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Where the provider may send the user back: a path of this server, an address of this server's
 * origin, or a loopback address. Anything else (other sites, other schemes) is refused.
 */
export function safeRedirect(raw: unknown, req: FastifyRequest): URL | null {
  // The URL parser drops tabs and line breaks and reads a backslash as a slash, so "/\host" would
  // name another host; such text is refused before parsing.
  if (typeof raw !== 'string' || raw === '' || raw.length > 2000 || /[\u0000-\u001f\\]/.test(raw)) return null
  const origin = `${req.protocol}://${req.host}`
  let url: URL
  try {
    // The base only completes relative text: "/login?x=1" lands on this server, while "//other/x"
    // takes the host "other" and has to pass the origin test below.
    url = new URL(raw, origin)
  } catch {
    return null
  }
  // Addresses such as "javascript:..." or "data:..." parse without throwing, so the scheme needs
  // its own test.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password) return null
  if (url.origin !== new URL(origin).origin && !LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) && !LOOPBACK_HOSTS.has(`[${url.hostname}]`))
    return null
  return url
}

/**
 * Each account becomes its own form carrying service, redirect and state in hidden fields, so the
 * server remembers nothing between showing the page and the POST. Values are escaped here because
 * page() inserts the body as it stands.
 */
function authorizePage(service: ExternalService, redirect: string, state: string): string {
  const buttons = TEST_ACCOUNTS[service]
    .map(
      (a) => `<form method="post" action="authorize">
  <input type="hidden" name="service" value="${escapeHtml(service)}">
  <input type="hidden" name="account" value="${escapeHtml(a.id)}">
  <input type="hidden" name="redirect" value="${escapeHtml(redirect)}">
  <input type="hidden" name="state" value="${escapeHtml(state)}">
  <button type="submit">${escapeHtml(a.name)}</button>
</form>`,
    )
    .join('\n')
  return page(
    `${SERVICE_NAMES[service]}授权登录`,
    `<header>${escapeHtml(SERVICE_NAMES[service])}授权登录（开发测试）</header>
<p>选择一个测试账号授权 Kelvra 登录：</p>
${buttons}
<p class="note">这是开发用的登录服务替身，不会连接真实的${escapeHtml(SERVICE_NAMES[service])}。</p>`,
    'header{background:#e4393c;color:#fff;padding:14px;font-size:17px;text-align:center}p{padding:0 16px}form{margin:10px 16px}button{width:100%;padding:14px;font-size:16px;border:1px solid #ddd;border-radius:6px;background:#fff}.note{color:#888;font-size:13px}',
  )
}

export function registerStandIns(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db as unknown as Kysely<any>

  // The development SMS outbox, newest first; only for requests from this machine.
  app.get('/dev/sms', async (request) => {
    if (!isLoopback(request.ip)) throw new Forbidden()
    const f = readForm(isRecord(request.query) ? request.query : {}, { phone: 'text' })
    // Id settles the order of messages with equal SentAt. The phone filter joins the query before
    // it runs, so the 50 are counted among that phone's rows.
    let q = db.selectFrom('SmsOutbox').select(['Phone', 'Code', 'SentAt']).orderBy('SentAt', 'desc').orderBy('Id', 'desc').limit(50)
    if (f.phone) q = q.where('Phone', '=', f.phone.trim())
    const rows = await q.execute()
    return rows.map((r) => ({ Phone: r.Phone, Code: r.Code, SentAt: dbTime(new Date(Number(r.SentAt))) }))
  })

  app.get('/dev/oauth/authorize', async (request, reply) => {
    const f = readForm(isRecord(request.query) ? request.query : {}, { service: 'text', redirect: 'text', state: 'text' })
    const redirect = safeRedirect(f.redirect, request)
    if (!isExternalService(f.service) || !redirect) {
      return reply.status(400).headers(PAGE_HEADERS).send(page('授权失败', '<p>授权请求无效：未知的服务或不允许的返回地址。</p>'))
    }
    return reply.headers(PAGE_HEADERS).send(authorizePage(f.service, f.redirect!, f.state ?? ''))
  })

  // Choosing a test account: a fresh authorisation code, sent back to the redirect address.
  app.post('/dev/oauth/authorize', async (request, reply) => {
    // These fields come back from the browser, so the redirect and service are checked again, not
    // taken as passed by the GET.
    const f = readForm(request.body, { service: 'text', account: 'text', redirect: 'text', state: 'text' })
    const redirect = safeRedirect(f.redirect, request)
    const service = f.service
    // The id is sought only among the chosen service's accounts; one belonging to the other
    // service ends in the 400 below.
    const account = isExternalService(service) ? TEST_ACCOUNTS[service].find((a) => a.id === f.account) : undefined
    if (!isExternalService(service) || !account || !redirect) {
      return reply.status(400).headers(PAGE_HEADERS).send(page('授权失败', '<p>授权请求无效。</p>'))
    }
    // Issued after every check, so a refused request leaves no grant behind.
    const code = await issueGrant(ctx, service, account.id)
    // set() replaces a parameter already there: "/login?code=old&x=1" keeps x and carries only the
    // new code.
    redirect.searchParams.set('code', code)
    redirect.searchParams.set('service', service)
    if (f.state) redirect.searchParams.set('state', f.state)
    const sameOrigin = redirect.origin === new URL(`${request.protocol}://${request.host}`).origin
    return reply.redirect(sameOrigin ? `${redirect.pathname}${redirect.search}${redirect.hash}` : redirect.href, 302)
  })
}
