import { readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { filesUnder } from './files.ts'

/** Kinds of file sent compressed: the server sends the .br or .gz written beside them to a client that takes it. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|wgt)$/

/** Writes NAME.br and NAME.gz beside every text file of a built folder (when smaller than the file itself). */
export function compressFiles(dir: string): void {
  for (const full of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(full)) continue
    const data = readFileSync(full)
    if (data.length < 256) continue
    const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
    const gz = gzipSync(data, { level: 9 })
    if (br.length < data.length) writeFileSync(`${full}.br`, br)
    if (gz.length < data.length) writeFileSync(`${full}.gz`, gz)
  }
}
