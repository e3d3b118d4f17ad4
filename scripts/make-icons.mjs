#!/usr/bin/env node
// Draws the app's icons from app/public/icons/icon.svg with sharp: the manifest's sizes (any and maskable),
// the apple-touch icon and a small favicon. The PNGs are committed; run this again after changing the SVG.
//   node scripts/make-icons.mjs
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons')
const full = readFileSync(path.join(dir, 'icon.svg'), 'utf8')
// a maskable icon may be cut to a circle of 80 % of its width: the car alone, without the name under it
const markOnly = full.replace(/<text[\s\S]*?<\/text>/, '').replace('translate(256 232)', 'translate(256 256)')
const SIZES = [
  ['icon-192.png', 192, full],
  ['icon-512.png', 512, full],
  ['maskable-192.png', 192, markOnly],
  ['maskable-512.png', 512, markOnly],
  ['apple-touch-icon.png', 180, full],
  ['favicon-32.png', 32, markOnly],
]
for (const [name, size, source] of SIZES) {
  const svg = Buffer.from(source)
  await sharp(svg, { density: Math.ceil((72 * size) / 512) * 2 })
    .resize(size, size)
    .flatten({ background: '#cf2e32' })
    .png({ compressionLevel: 9 })
    .toFile(path.join(dir, name))
  console.log(`${name}: ${size}×${size}`)
}
