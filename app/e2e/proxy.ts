// A loopback HTTP proxy in front of the test server, to play a network that goes away mid-session:
//   'pass'    forwards every request
//   'down'    refuses: the connection is closed at once, as with a stopped server
//   'silent'  accepts the request and never answers, as with a server that hangs; leaving this mode drops
//             the held connections, as a restarted server does
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { freePort } from './server.ts'

export type ProxyMode = 'pass' | 'down' | 'silent'

export interface Proxy {
  baseUrl: string
  mode: ProxyMode
  /** Requests answered while passing (method and path). */
  passed: string[]
  close(): Promise<void>
}

export async function startProxy(target: string): Promise<Proxy> {
  const upstream = new URL(target)
  const sockets = new Set<Socket>()
  const held = new Set<ServerResponse>()
  let mode: ProxyMode = 'pass'
  const proxy: Proxy = {
    baseUrl: '',
    get mode() {
      return mode
    },
    set mode(next: ProxyMode) {
      if (mode === 'silent' && next !== 'silent') {
        for (const res of held) res.socket?.destroy()
        held.clear()
      }
      mode = next
    },
    passed: [],
    close: async () => {},
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (mode === 'down') {
      req.socket.destroy()
      return
    }
    if (mode === 'silent') {
      held.add(res)
      return
    }
    proxy.passed.push(`${req.method} ${req.url}`)
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    out.on('error', () => req.socket.destroy())
    req.pipe(out)
  })
  server.keepAliveTimeout = 1
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  proxy.baseUrl = `http://127.0.0.1:${port}/`
  proxy.close = () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy()
      held.clear()
      server.close(() => resolve())
    })
  return proxy
}
