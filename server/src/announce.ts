// A server in a process of its own, for tests and benchmarks that need one: the process listens on a
// free loopback port and prints "READY <port>" (listenAndAnnounce); its parent starts it and learns
// the port from that line (spawnServer).
import { spawn, type ChildProcess } from 'node:child_process'
import type { FastifyInstance } from 'fastify'

/** Listens on a free loopback port, prints "READY <port>", and closes the server on SIGTERM or SIGINT. */
export async function listenAndAnnounce(app: FastifyInstance): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('no address')
  console.log(`READY ${address.port}`)
  const stop = () => void app.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

export interface SpawnedServer {
  port: number
  base: string
  child: ChildProcess
}

/** Runs a TypeScript server script (one that calls listenAndAnnounce) and resolves once it listens. */
export function spawnServer(script: string, env: NodeJS.ProcessEnv): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /READY (\d+)/.exec(out)
      if (m) resolve({ port: Number(m[1]), base: `http://127.0.0.1:${m[1]}`, child })
    })
    child.once('exit', (code) => reject(new Error(`server process ${script} exited with ${code}`)))
  })
}
