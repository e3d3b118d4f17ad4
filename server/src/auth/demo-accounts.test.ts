// Demo accounts exist only under the development setting; a server started without it refuses the
// published demo password for the demo accounts a development run made, ends their sessions and
// says so at start.
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app.ts'
import { testConfig } from '../config.ts'
import { loginAs, makeApp, post } from '../test-helpers.ts'
import { seedUserName } from './seed-accounts.ts'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const login = (app: FastifyInstance, id: number, password: string) => post(app, 'api/Account/Login', { UserName: seedUserName(id), Password: md5(password) })

describe('demo accounts', () => {
  it('a fresh database without the development setting has no account that the demo password opens', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const app = await makeApp({ dev: false })
    try {
      for (const id of [1, 2, 13]) expect((await login(app, id, 'kelvra123')).json()).toEqual({ Message: '用户名或密码不正确！' })
      const db = app.ctx.db as unknown as Kysely<any>
      expect(await db.selectFrom('DemoAccount').selectAll().execute()).toEqual([])
      // the seeded users are still there, as authors of the seeded content
      expect((await db.selectFrom('UserMember').select('Id').where('Id', '<=', 20).execute()).length).toBe(20)
      expect(warn).not.toHaveBeenCalled()
    } finally {
      warn.mockRestore()
      await app.close()
    }
  })

  it('a database a development run made: without the setting the demo password is refused, its sessions end, and the start says so', async () => {
    const base = testConfig()
    const db = base.db.kind === 'sqlite' ? { kind: 'sqlite' as const, file: path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-demo-')), 'k.db') } : base.db
    const dev = await buildServer({ ...base, db: db.kind === 'postgres' ? { ...db, dropOnClose: false } : db, dev: true })
    const demoToken = await loginAs(dev, 3)
    const ownToken = await loginAs(dev, 4)
    expect((await post(dev, 'api/User/UserMemberEdit', { Id: 4, Password: md5('a password of my own') }, ownToken)).statusCode).toBe(200)
    await dev.close()

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const prod = await buildServer({ ...base, db, dev: false })
    try {
      expect(warn).toHaveBeenCalledTimes(1)
      expect(String(warn.mock.calls[0][0])).toMatch(/KELVRA_DEV is off: the demo password is refused for the 19 demo accounts/)
      expect((await login(prod, 3, 'kelvra123')).json()).toEqual({ Message: '用户名或密码不正确！' })
      expect((await post(prod, 'api/User/UserMemberEdit', { Id: 3 }, demoToken)).statusCode).toBe(401)
      // an account whose user set a password of their own is not a demo account any more
      expect((await login(prod, 4, 'a password of my own')).statusCode).toBe(200)
    } finally {
      warn.mockRestore()
      await prod.close()
    }
  })
})
