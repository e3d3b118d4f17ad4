// What the account checks cost, in process (app.inject, in-memory SQLite): a password login (scrypt plus the
// attempt record), a wrong password (the same, plus the count), a protected call (the session with its
// account's state), and a code request (both limits and the outbox). Prints milliseconds per call.
//   npx tsx server/bench/account-bench.ts        (BENCH_N to change the number of calls)
import { createHash } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { loginAs, makeApp, post } from '../src/test-helpers.ts'

const N = Math.min(5000, Math.max(10, Number(process.env.BENCH_N) || 200))
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

async function timed(name: string, count: number, call: (i: number) => Promise<{ statusCode: number }>, expected: number): Promise<void> {
  await call(-1)
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    const res = await call(i)
    if (res.statusCode !== expected) throw new Error(`${name}: answer ${res.statusCode}`)
  }
  const ms = (performance.now() - start) / count
  console.log(`${name.padEnd(34)} ${ms.toFixed(2)} ms per call (${count} calls)`)
}

const app = await makeApp()
try {
  const right = md5(app.ctx.config.demoPassword)
  const logins = Math.max(10, Math.round(N / 10))
  await timed('password login', logins, () => post(app, 'api/Account/Login', { UserName: '13800130001', Password: right }), 200)
  // wrong passwords on numbers of their own, so that no lock cuts them short
  await timed('wrong password', logins, (i) => post(app, 'api/Account/Login', { UserName: `1390${String(1_000_000 + i + 10).slice(-7)}`, Password: md5('x') }), 400)
  const token = await loginAs(app, 2)
  await timed('protected call (session + account)', N, () => post(app, 'api/User/UserMemberEdit', { Id: 2 }, token), 200)
  await timed('code request (limits + outbox)', N, (i) =>
    app.inject({ method: 'GET', url: `/api/Extra/GetAndPostVCode?phone=1370${String(1_000_000 + i + 1).slice(-7)}&purpose=register`, remoteAddress: `10.1.${(i + 1) >> 8 & 255}.${(i + 1) & 255}` }), 200)
} finally {
  await app.close()
}
