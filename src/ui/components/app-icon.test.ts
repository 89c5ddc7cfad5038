/*
 * Checks the icon files against the script that draws them, and against the page and the manifest
 * that name them. The SVG is compared as text with a fresh drawing, while PNG images, alone or
 * inside the ICO, are measured from their headers by `pngSize`.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICO_SIZES, iconSvg, PNG_ICONS, PUBLIC } from '../../../scripts/build-icons.mjs'

// The icon files are drawn from AppSymbol.vue by `npm run build:icons`: a change of the symbol
// must be followed by it.

const file = (name: string) => readFileSync(resolve(PUBLIC, name))

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  // Bytes 1 to 3 of the signature spell the format's name. Checked first, they keep the reads
  // below from taking a size out of some other kind of file.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The signature takes 8 bytes and the first chunk's length and type 8 more, so the width starts
  // at byte 16 and the height at 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('the app icon', () => {
  it('is up to date with the app symbol', () => {
    expect(file('favicon.svg').toString('utf8'), 'run npm run build:icons').toBe(iconSvg())
  })

  it.each(Object.entries(PNG_ICONS))('has %s drawn at %i px', (name, size) => {
    expect(pngSize(file(name))).toEqual([size, size])
  })

  it('packs a PNG of each size into favicon.ico', () => {
    const ico = file('favicon.ico')
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length])
    const sizes = ICO_SIZES.map((_, i) => {
      // Entries of 16 bytes follow the 6-byte header, so the second one starts at 22. Within an
      // entry, the image's length is at 8 and its offset at 12.
      const entry = 6 + 16 * i
      const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8))
      expect(pngSize(png)).toEqual([ico[entry], ico[entry + 1]])
      return ico[entry]
    })
    expect(sizes).toEqual(ICO_SIZES)
  })

  it('is named by the page and by a web app manifest whose icons exist', () => {
    const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8')
    for (const link of [
      'rel="icon" href="/favicon.ico"',
      'rel="icon" href="/favicon.svg"',
      'rel="manifest" href="/manifest.webmanifest"',
    ]) {
      expect(html).toContain(link)
    }
    const manifest = JSON.parse(file('manifest.webmanifest').toString('utf8')) as {
      name: string
      lang: string
      icons: Array<{ src: string; sizes: string; type: string }>
    }
    expect(manifest).toMatchObject({ name: '墨舟', lang: 'zh-CN' })
    expect(manifest.icons.length).toBeGreaterThan(0)
    for (const icon of manifest.icons) {
      // The name is resolved against the public directory, so `src` must have no leading slash,
      // unlike the page's links.
      const [width, height] = pngSize(file(icon.src))
      expect(icon).toMatchObject({ sizes: `${width}x${height}`, type: 'image/png' })
    }
  })
})
