import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'

// Book-source packages as a user would have them on disk: the JSON form, a ZIP packed by fflate
// and a ZIP packed by the `zip` command-line tool, written to a folder the file chooser can pick
// from.

export interface TestManifest {
  id: string
  name: string
  version: string
  description: string
  apiVersion: number
  domains: string[]
  author?: unknown
  [member: string]: unknown
}

export function testManifest(overrides: Partial<TestManifest> = {}): TestManifest {
  return {
    id: 'org.example.lantern',
    name: '灯下书库',
    version: '1.0.0',
    description: '从灯下书库搜索公开的短篇。',
    apiVersion: 1,
    author: '沈砚',
    domains: ['books.example.org'],
    ...overrides,
  }
}

/** A script whose books come from its own data: it needs no network. */
export const OFFLINE_SCRIPT = `
const BOOKS = [{ id: 'lamp', title: '灯下小记', author: '沈砚', category: '散文' }]
const source = {
  async search(keyword) { return { items: BOOKS.filter((book) => book.title.includes(keyword)) } },
  async getBook(ref) { return BOOKS.find((book) => book.id === ref.id) },
  async getChapters(book) { return { items: [{ id: book.id + ':0', title: '第1章 灯' }] } },
  async getChapter() { return { title: '灯', paragraphs: ['灯下。'] } },
}
`

/**
 * A script that searches `https://{host}/search?q=…` and reads the JSON list it answers; its
 * books and chapters come from that list, so only the search goes out.
 */
export function siteScript(host: string): string {
  return `
const BASE = 'https://${host}'
let found = []
const source = {
  async search(keyword, cursor) {
    const text = await sdk.request({ url: cursor || BASE + '/search?q=' + encodeURIComponent(keyword) })
    const page = JSON.parse(text)
    found = page.items
    return page.next ? { items: page.items, nextCursor: BASE + page.next } : { items: page.items }
  },
  async getBook(ref) { return { id: ref.id, title: ref.title, author: ref.author, status: '连载中' } },
  async getChapters(book) {
    return { items: [1, 2, 3].map((n) => ({ id: book.id + ':' + n, title: '第' + n + '章' })) }
  },
  async getChapter(chapter) { return { title: chapter.title, paragraphs: ['这是' + chapter.title + '。'] } },
}
`
}

/** The JSON form; `padTo` grows it with an ignored member to exactly that many bytes. */
export function jsonPackage(manifest: TestManifest, script: string, padTo?: number): Uint8Array {
  const bytes = strToU8(JSON.stringify({ manifest, script }))
  if (padTo === undefined) return bytes
  const padded = (filler: number) => strToU8(JSON.stringify({ padding: 'x'.repeat(filler), manifest, script }))
  const grown = padTo - padded(0).length
  if (grown < 0) throw new Error(`the package is already ${bytes.length} bytes`)
  return padded(grown)
}

export function fflateZip(manifest: TestManifest, script: string): Uint8Array {
  return zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'source.js': strToU8(script) })
}

/** Packed by Debian's `zip` tool, with its own headers, extra fields and deflate. */
export function toolZip(manifest: TestManifest, script: string): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), 'mozhou-zip-'))
  try {
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2))
    writeFileSync(join(folder, 'source.js'), script)
    execFileSync('zip', ['-q', '-9', 'package.zip', 'manifest.json', 'source.js'], { cwd: folder })
    return readFileSync(join(folder, 'package.zip'))
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

/** A ZIP whose end-of-archive record was cut off, as an interrupted copy leaves it. */
export function truncatedZip(manifest: TestManifest, script: string): Uint8Array {
  const whole = fflateZip(manifest, script)
  return whole.slice(0, whole.length - 22)
}

export interface PackageFolder {
  /** Writes the file and gives its path. */
  write(name: string, bytes: Uint8Array): string
  remove(): void
}

export function packageFolder(): PackageFolder {
  const folder = mkdtempSync(join(tmpdir(), 'mozhou-packages-'))
  return {
    write(name, bytes) {
      const path = join(folder, name)
      writeFileSync(path, bytes)
      return path
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  }
}
