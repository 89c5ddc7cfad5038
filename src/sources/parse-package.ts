import { unzipSync } from 'fflate'
import { PACKAGE_LIMIT } from './text'
import type { SourcePack } from './types'
import { validatePackage } from './validate-package'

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
    if (total > PACKAGE_LIMIT || entries > MAX_ENTRIES) throw new Error('书源解压后的内容过大')
  }
  return entries
}

function decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes)
}

function unpackZip(bytes: Uint8Array): SourcePack {
  if (prescanZip(bytes) === 0) throw new Error('ZIP 书源包目录无效')
  let members: Record<string, Uint8Array>
  try {
    // Only the two root members are ever inflated, each into a buffer of its stated size.
    members = unzipSync(bytes, {
      filter: (file) => (file.name === MANIFEST || file.name === SCRIPT) && file.originalSize <= PACKAGE_LIMIT,
    })
  } catch {
    throw new Error('ZIP 书源包已损坏，无法解压')
  }
  const manifestBytes = members[MANIFEST]
  const scriptBytes = members[SCRIPT]
  if (!manifestBytes || !scriptBytes) throw new Error('ZIP 根目录需要 manifest.json 和 source.js')
  let manifest: unknown
  try {
    manifest = JSON.parse(decode(manifestBytes))
  } catch {
    throw new Error('ZIP 书源包中的 manifest.json 不是有效的 JSON')
  }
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
  let value: unknown
  try {
    value = JSON.parse(decode(bytes))
  } catch {
    throw new Error('无法解析书源包，请选择 JSON 或 ZIP 格式')
  }
  return validatePackage(value)
}
