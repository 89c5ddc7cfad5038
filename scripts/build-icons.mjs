// Draws the app's icons from its symbol, src/ui/components/AppSymbol.vue: public/favicon.svg,
// the PNG icons of the web app manifest and public/favicon.ico. The PNGs are screenshots of the
// SVG taken in Debian's Chromium (CHROMIUM_PATH, or `chromium` on the PATH). Run
// `npm run build:icons` after changing the symbol; a unit test fails while favicon.svg is out
// of date.

import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(import.meta.dirname, '..')
export const PUBLIC = resolve(ROOT, 'public')

/** The PNG icons, by file name under public/, and the sizes packed into favicon.ico. */
export const PNG_ICONS = { 'icons/icon-192.png': 192, 'icons/icon-512.png': 512, 'icons/apple-touch-icon.png': 180 }
export const ICO_SIZES = [16, 32, 48]

/** A colour token of the app's stylesheet, for the icon files that cannot read it. */
function token(css, name) {
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})`).exec(css)
  if (!found) throw new Error(`base.css has no colour --${name}`)
  return found[1]
}

/** The symbol as a standalone SVG file, in the colours of the app's light theme. */
export function iconSvg() {
  const vue = readFileSync(resolve(ROOT, 'src/ui/components/AppSymbol.vue'), 'utf8')
  const css = readFileSync(resolve(ROOT, 'src/ui/styles/base.css'), 'utf8')
  const shapes = /<svg[^>]*>([\s\S]*?)<\/svg>/.exec(vue)?.[1]
  const viewBox = /viewBox="([^"]+)"/.exec(vue)?.[1]
  if (!shapes || !viewBox) throw new Error('AppSymbol.vue has no <svg> with a viewBox')
  const painted = shapes.replace(/var\(--([a-z-]+)\)/g, (_, name) => token(css, name))
  const body = painted
    .trim()
    .split('\n')
    .map((line) => `  ${line.trim()}`)
    .join('\n')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">\n${body}\n</svg>\n`
}

/** An ICO file holding PNG images, as every current browser reads it. */
export function icoFile(images) {
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i
    header.writeUInt8(size >= 256 ? 0 : size, entry)
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1)
    header.writeUInt16LE(1, entry + 4)
    header.writeUInt16LE(32, entry + 6)
    header.writeUInt32LE(png.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...images.map(({ png }) => png)])
}

function chromiumPath() {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

async function render(svg, sizes) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const pngs = new Map()
    for (const size of new Set(sizes)) {
      await page.setViewportSize({ width: size, height: size })
      await page.setContent(
        `<!doctype html><body style="margin:0;background:transparent"><img width="${size}" height="${size}" style="display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
      )
      await page.locator('img').evaluate((img) => img.decode())
      pngs.set(size, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
    }
    return pngs
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const svg = iconSvg()
  mkdirSync(resolve(PUBLIC, 'icons'), { recursive: true })
  writeFileSync(resolve(PUBLIC, 'favicon.svg'), svg)
  const pngs = await render(svg, [...Object.values(PNG_ICONS), ...ICO_SIZES])
  for (const [name, size] of Object.entries(PNG_ICONS)) writeFileSync(resolve(PUBLIC, name), pngs.get(size))
  writeFileSync(resolve(PUBLIC, 'favicon.ico'), icoFile(ICO_SIZES.map((size) => ({ size, png: pngs.get(size) }))))
  console.log(`wrote favicon.svg, favicon.ico and ${Object.keys(PNG_ICONS).join(', ')} in ${PUBLIC}`)
}
