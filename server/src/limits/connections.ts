// Bounds on the connections of the HTTP server: how many one client address may hold open (per
// process), and the answer to requests the HTTP parser itself refuses, in the API's own shape.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/** Closes new connections of an address that holds `max` open already. */
export function boundConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown'
    const n = open.get(address) ?? 0
    if (n >= max) {
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

const BAD_REQUEST = Buffer.from(JSON.stringify({ Message: '请求无效。' }))
const TIMEOUT = Buffer.from(JSON.stringify({ Message: '请求超时。' }))

/** Answers what the HTTP parser refuses (malformed, too large, too slow) with { Message }. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
  const status = timeout ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request'
  const body = timeout ? TIMEOUT : BAD_REQUEST
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    )
    socket.write(body)
  }
  socket.destroy()
}
