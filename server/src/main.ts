// The server process: settings from the environment, the whole server, listening on HOST:PORT.
import { buildServer } from './app.ts'
import { loadConfig } from './config.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildServer(config)
  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: closing`)
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Kelvra listening on http://${host}:${port}/`)
  if (config.dev) console.log('Development stand-ins on: SMS outbox at /dev/sms, login provider at /dev/oauth/authorize')
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
