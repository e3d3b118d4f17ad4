/*
 * Checks how loadConfig turns environment variables into settings: defaults, single overrides, the
 * proxy setting and two refusals. Each case hands in its own environment object, so variables set
 * on the machine don't affect the results.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from './config.ts'

describe('loadConfig', () => {
  it('defaults: loopback:8080, SQLite file and data folder under data/, development off, addresses on one origin', () => {
    // The empty object matters: with no argument loadConfig reads process.env. appDist is not
    // among the expected values because it depends on whether a built index.html exists.
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      db: { kind: 'sqlite', file: path.join(repoRoot, 'data', 'kelvra.db') },
      dataDir: path.join(repoRoot, 'data'),
      dev: false,
      demoPassword: 'kelvra123',
      offerUpdate: false,
      apiBase: '/',
      imgBase: '/img/',
      uploadBase: '/upload/',
      playerHost: '/player/',
    })
  })

  it.each([
    { env: { PORT: '9090', HOST: '0.0.0.0' }, expected: { port: 9090, host: '0.0.0.0' } },
    { env: { DATABASE_URL: 'postgres://u@h/db' }, expected: { db: { kind: 'postgres', url: 'postgres://u@h/db' } } },
    { env: { KELVRA_DB: '/tmp/x.db', KELVRA_DATA: '/tmp/d' }, expected: { db: { kind: 'sqlite', file: '/tmp/x.db' }, dataDir: '/tmp/d' } },
    { env: { KELVRA_DEV: '1', KELVRA_OFFER_UPDATE: '1', KELVRA_DEMO_PASSWORD: 'pw' }, expected: { dev: true, offerUpdate: true, demoPassword: 'pw' } },
    { env: { KELVRA_DEV: '0' }, expected: { dev: false } },
    { env: { KELVRA_APP_DIST: '/srv/app' }, expected: { appDist: '/srv/app' } },
    { env: {}, expected: { logger: true, logRequests: false } },
    { env: { KELVRA_LOG: '0' }, expected: { logger: false, logRequests: false } },
    { env: { KELVRA_LOG: 'debug' }, expected: { logger: true, logRequests: true } },
    { env: { KELVRA_PLAYER_HOST: 'https://v.example.com/player' }, expected: { playerHost: 'https://v.example.com/player/' } },
  ])('honours $env', ({ env, expected }) => {
    // Only the keys named in the row are compared; the other settings keep their defaults
    // unchecked. The player host row also shows the closing slash being added.
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    [undefined, false],
    ['off', false],
    ['2', 2],
    ['loopback, 10.0.0.0/8', 'loopback,10.0.0.0/8'],
  ])('KELVRA_TRUST_PROXY %s names the trusted proxies: %s', (value, expected) => {
    // toEqual tells the number 2, a count of hops, from the string "2". The list is split at
    // commas, trimmed and rejoined, which drops the space.
    expect(loadConfig(value === undefined ? {} : { KELVRA_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('refuses to trust every sender', () => {
    expect(() => loadConfig({ KELVRA_TRUST_PROXY: 'true' })).toThrow(/KELVRA_TRUST_PROXY/)
  })

  it('refuses a port that is not one', () => {
    // Number('http') is NaN, which fails the whole-number check, so loading throws instead of
    // falling back to 8080.
    expect(() => loadConfig({ PORT: 'http' })).toThrow(/PORT/)
  })
})
