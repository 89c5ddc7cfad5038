import { jsonDepthWithin } from '../platform'
import { PACKAGE_LIMIT } from './text'
import type { SourcePack } from '../model'
import { validatePackage } from './validate-package'
import { readZipMembers, ZIP_NO_DIRECTORY, ZIP_TOO_LARGE } from './zip-reader'

const CENTRAL_HEADER_SIGNATURE = 0x02014b50
/** Size of the fixed part of a central-directory file header. */
const CENTRAL_HEADER_SIZE = 46
const MAX_ENTRIES = 4
const MANIFEST = 'manifest.json'
const SCRIPT = 'source.js'

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
}

/**
 * Bounds what unpacking may cost before anything is inflated. Every byte offset that holds a
 * central-directory signature counts, overlapping and stray ones included, so an archive cannot
 * hide entries from this count that the ZIP reader would later find.
 */
export function prescanZip(bytes: Uint8Array): number {
  let entries = 0
  let total = 0
  for (let at = 0; at + CENTRAL_HEADER_SIZE <= bytes.length; at++) {
    if (readUint32(bytes, at) !== CENTRAL_HEADER_SIGNATURE) continue
    entries++
    total += readUint32(bytes, at + 24)
    if (total > PACKAGE_LIMIT || entries > MAX_ENTRIES) throw new Error(ZIP_TOO_LARGE)
  }
  return entries
}

function decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes)
}

/**
 * Deepest nesting of objects and lists a package's JSON may have. A manifest is a few levels
 * deep; one nested hundreds of thousands of levels parses, but overflows the stack of whatever
 * later copies or stores it.
 */
export const MAX_JSON_DEPTH = 32
const TOO_DEEP = '书源包的 JSON 层级过深，无法读取'

function parseShallow(text: string, unparsable: string): unknown {
  // Scanned before parsing, so a deep text costs one pass and never a parse.
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) throw new Error(TOO_DEEP)
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new Error(unparsable)
  }
}

function unpackZip(bytes: Uint8Array): SourcePack {
  if (prescanZip(bytes) === 0) throw new Error(ZIP_NO_DIRECTORY)
  const members = readZipMembers(bytes, [MANIFEST, SCRIPT], { entries: MAX_ENTRIES, total: PACKAGE_LIMIT })
  const manifestBytes = members.get(MANIFEST)
  const scriptBytes = members.get(SCRIPT)
  if (!manifestBytes || !scriptBytes) throw new Error('ZIP 根目录需要 manifest.json 和 source.js')
  const manifest = parseShallow(decode(manifestBytes), 'ZIP 书源包中的 manifest.json 不是有效的 JSON')
  return validatePackage({ manifest, script: decode(scriptBytes) })
}

function isZip(bytes: Uint8Array, name: string): boolean {
  return name.endsWith('.zip') || (bytes[0] === 80 && bytes[1] === 75)
}

/**
 * Reads a `.booksource` package in either form. `name` is the picked file's name or the path of
 * the address it came from; a name ending in ".zip" or bytes starting with "PK" mean ZIP.
 */
export function parsePackage(bytes: Uint8Array, name = ''): SourcePack {
  if (bytes.length > PACKAGE_LIMIT) throw new Error('书源包不能超过 512 KB')
  if (isZip(bytes, name)) return unpackZip(bytes)
  return validatePackage(parseShallow(decode(bytes), '无法解析书源包，请选择 JSON 或 ZIP 格式'))
}
