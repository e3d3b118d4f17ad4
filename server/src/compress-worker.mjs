// A compression thread: brotli or gzip of one body at the level given (see compress.ts).
import { parentPort } from 'node:worker_threads'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

parentPort.on('message', ({ data, encoding, level }) => {
  try {
    const result = encoding === 'br'
      ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: level, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
      : gzipSync(data, { level })
    parentPort.postMessage({ result })
  } catch (e) {
    parentPort.postMessage({ error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
