// A load generator thread of the abuse benchmark: a few clients, each from its own loopback source
// address with one kept-alive connection, sending requests one after another until the time is
// up. "__N__" in a body or path becomes a number of its own for every request.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, seconds, clients, first } = workerData
const until = performance.now() + seconds * 1000
const latencies = []
const statuses = {}
let serial = first

function send(agent, c) {
  const n = String(serial++)
  const body = c.body === undefined ? undefined : c.body.replaceAll('__N__', n)
  const started = performance.now()
  return new Promise((resolve) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        method: c.method,
        path: c.path.replaceAll('__N__', n),
        agent,
        timeout: 20000,
        headers: { ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) } : {}), ...c.headers },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', () => resolve(0))
      },
    )
    r.on('timeout', () => r.destroy(new Error('timeout')))
    r.on('error', () => resolve(0))
    if (body !== undefined) r.write(body)
    r.end()
  }).then((status) => {
    latencies.push(performance.now() - started)
    statuses[status] = (statuses[status] ?? 0) + 1
  })
}

await Promise.all(
  clients.map(async (c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: c.address })
    while (performance.now() < until) await send(agent, c)
    agent.destroy()
  }),
)
const times = Float64Array.from(latencies)
parentPort.postMessage({ latencies: times, statuses }, [times.buffer])
