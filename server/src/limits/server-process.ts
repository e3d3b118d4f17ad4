// A second server process for tests that need two processes on one database: the settings come as
// JSON in KELVRA_TEST_CONFIG; it listens on a free loopback port and prints "READY <port>".
import { buildServer } from '../app.ts'
import type { ServerConfig } from '../config.ts'
import { listenAndAnnounce } from '../announce.ts'

// KELVRA_TEST_CLOCK_SKEW_MS: this process's clock runs that far ahead (a machine whose clock is off).
const skew = Number(process.env.KELVRA_TEST_CLOCK_SKEW_MS ?? 0)
if (skew) {
  const RealDate = Date
  globalThis.Date = class extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + skew)
      else super(...(args as [number]))
    }
    static now(): number {
      return RealDate.now() + skew
    }
  } as DateConstructor
}

const config = JSON.parse(process.env.KELVRA_TEST_CONFIG ?? 'null') as ServerConfig | null
if (!config) throw new Error('KELVRA_TEST_CONFIG is not set')
const app = await buildServer({ ...config, host: '127.0.0.1', port: 0, logger: false })
await listenAndAnnounce(app)
