// Helpers for server tests: a fresh seeded app on an in-memory database, the client's form
// encoding, and a POST through app.inject.
import { createHash } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer } from './app.ts'
import { testConfig, type ServerConfig } from './config.ts'

export async function makeApp(
  overrides: Partial<ServerConfig> = {},
  opts: { now?: () => Date } = {},
): Promise<FastifyInstance> {
  return buildServer(testConfig(overrides), opts)
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+')
}

function pairs(prefix: string, value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      const isObject = typeof v === 'object' && v !== null
      pairs(isObject ? `${prefix}[${i}]` : `${prefix}[]`, v, out)
    })
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) pairs(prefix ? `${prefix}[${k}]` : k, v, out)
  } else {
    out.push(`${encode(prefix)}=${value === null || value === undefined ? '' : encode(String(value))}`)
  }
}

/** The client's form encoding: bracket keys in insertion order, "+" for spaces, no pair for an empty list. */
export function form(body: Record<string, unknown>): string {
  const out: string[] = []
  pairs('', body, out)
  return out.join('&')
}

/** POSTs a form body (object, encoded with `form`, or ready text), with the session token when given. */
export function post(
  app: FastifyInstance,
  path: string,
  body: Record<string, unknown> | string = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : `/${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof body === 'string' ? body : form(body),
  })
}

/** A QueryRequest body: page size and number, conditions as [Field, Method, Value], sort keys. */
export function q(
  pageSize: number | string,
  pageNum: number | string,
  where: [string, string, string | number][] = [],
  orderBy: string[] = [],
): Record<string, unknown> {
  return {
    PageSize: String(pageSize),
    PageNum: String(pageNum),
    Where: where.map(([Field, Method, Value]) => ({ Field, Method, Value: String(Value) })),
    OrderBy: orderBy,
  }
}

/**
 * Logs a seeded user in through the password login (the demo accounts' password is a setting)
 * and returns the session token.
 */
export async function loginAs(app: FastifyInstance, userId: number): Promise<string> {
  const db = app.ctx.db as unknown as import('kysely').Kysely<any>
  const user = await db.selectFrom('UserMember').select('UserName').where('Id', '=', userId).executeTakeFirstOrThrow()
  const digest = createHash('md5').update(app.ctx.config.demoPassword, 'utf8').digest('hex')
  const res = await post(app, 'api/Account/Login', { UserName: user.UserName, Password: digest })
  if (res.statusCode !== 200) throw new Error(`login of user ${userId} failed: ${res.statusCode} ${res.body}`)
  return res.json().Token
}
