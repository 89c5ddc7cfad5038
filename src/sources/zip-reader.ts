import { Inflate } from 'fflate'

// Reads the root members a package needs out of a ZIP archive, with work bounded by the archive's
// size whatever its bytes say: the central directory is walked entry by entry from the end
// record, every header must carry its signature, only the wanted members are inflated, each at
// most once, and inflating stops as soon as a member gives more than its stated size.

const END_SIGNATURE = 0x06054b50
const END_SIZE = 22
const MAX_COMMENT = 0xffff
const CENTRAL_SIGNATURE = 0x02014b50
const CENTRAL_SIZE = 46
const LOCAL_SIGNATURE = 0x04034b50
const LOCAL_SIZE = 30
const STORED = 0
const DEFLATED = 8
const ENCRYPTED_FLAG = 1
/** Compressed bytes handed to the inflater at a time: deflate expands at most 1032-fold, so one push yields about 1 MB at most. */
const INFLATE_CHUNK = 1024

export const ZIP_DAMAGED = 'ZIP 书源包已损坏，无法解压'
export const ZIP_NO_DIRECTORY = 'ZIP 书源包目录无效'
export const ZIP_TOO_LARGE = '书源解压后的内容过大'
export const ZIP_DUPLICATE = 'ZIP 书源包中有重名的文件，无法确定该用哪一个'
export const ZIP_ENCRYPTED = 'ZIP 书源包已加密，无法解压'
export const ZIP_METHOD = 'ZIP 书源包使用了不支持的压缩方式'

/** Which rule an archive broke; the message is the package's wording, a caller may word it its own way. */
export type ZipFaultCode = 'damaged' | 'no-directory' | 'too-large' | 'duplicate' | 'encrypted' | 'method'

const faults = new WeakMap<Error, ZipFaultCode>()

function fault(code: ZipFaultCode, message: string): Error {
  const error = new Error(message)
  faults.set(error, code)
  return error
}

/** The rule a failure of this reader stands for; nothing for any other failure. */
export function zipFaultOf(error: unknown): ZipFaultCode | undefined {
  return error instanceof Error ? faults.get(error) : undefined
}

export interface ZipLimits {
  /** Most entries the central directory may hold. */
  entries: number
  /** Most bytes the entries may state as their uncompressed sizes, in all. */
  total: number
  /** Most bytes one entry may state; `total` when not given. */
  entry?: number
}

export interface ZipEntry {
  name: string
  method: number
  flags: number
  compressedSize: number
  size: number
  localOffset: number
}

function uint16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8)
}

function uint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
}

function damaged(): never {
  throw fault('damaged', ZIP_DAMAGED)
}

/** The end record is the last thing in the archive but for a comment of at most 65535 bytes. */
function findEndRecord(bytes: Uint8Array): number {
  const lowest = Math.max(0, bytes.length - END_SIZE - MAX_COMMENT)
  for (let at = bytes.length - END_SIZE; at >= lowest; at--) {
    if (uint32(bytes, at) === END_SIGNATURE) return at
  }
  return damaged()
}

/** Names are compared byte for byte, whatever their encoding. */
function nameKey(bytes: Uint8Array): string {
  let key = ''
  for (const byte of bytes) key += String.fromCharCode(byte)
  return key
}

export function readZipDirectory(bytes: Uint8Array, limits: ZipLimits): { entries: ZipEntry[]; directoryStart: number } {
  const end = findEndRecord(bytes)
  const disk = uint16(bytes, end + 4)
  const directoryDisk = uint16(bytes, end + 6)
  const entriesHere = uint16(bytes, end + 8)
  const count = uint16(bytes, end + 10)
  const directorySize = uint32(bytes, end + 12)
  const directoryStart = uint32(bytes, end + 16)
  if (count > limits.entries) throw fault('too-large', ZIP_TOO_LARGE)
  if (count === 0) throw fault('no-directory', ZIP_NO_DIRECTORY)
  // Split archives, and a directory that does not lie before its end record, are not packages.
  if (disk !== 0 || directoryDisk !== 0 || entriesHere !== count) damaged()
  const directoryEnd = directoryStart + directorySize
  if (directoryEnd > end) damaged()

  const entries: ZipEntry[] = []
  const names = new Set<string>()
  let total = 0
  let at = directoryStart
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > directoryEnd || uint32(bytes, at) !== CENTRAL_SIGNATURE) damaged()
    const nameLength = uint16(bytes, at + 28)
    const next = at + CENTRAL_SIZE + nameLength + uint16(bytes, at + 30) + uint16(bytes, at + 32)
    if (next > directoryEnd) damaged()
    const rawName = bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength)
    const key = nameKey(rawName)
    if (names.has(key)) throw fault('duplicate', ZIP_DUPLICATE)
    names.add(key)
    const entry: ZipEntry = {
      name: key,
      flags: uint16(bytes, at + 8),
      method: uint16(bytes, at + 10),
      compressedSize: uint32(bytes, at + 20),
      size: uint32(bytes, at + 24),
      localOffset: uint32(bytes, at + 42),
    }
    total += entry.size
    if (total > limits.total || entry.size > (limits.entry ?? limits.total)) throw fault('too-large', ZIP_TOO_LARGE)
    entries.push(entry)
    at = next
  }
  return { entries, directoryStart }
}

/**
 * Where the entry's data lies: after its local header, which must name the same member, and
 * before the central directory.
 */
function entryData(bytes: Uint8Array, entry: ZipEntry, directoryStart: number): Uint8Array {
  const at = entry.localOffset
  if (at + LOCAL_SIZE > directoryStart || uint32(bytes, at) !== LOCAL_SIGNATURE) damaged()
  const nameLength = uint16(bytes, at + 26)
  const nameStart = at + LOCAL_SIZE
  if (nameStart + nameLength > directoryStart || nameKey(bytes.subarray(nameStart, nameStart + nameLength)) !== entry.name) damaged()
  const start = nameStart + nameLength + uint16(bytes, at + 28)
  const end = start + entry.compressedSize
  if (end > directoryStart) damaged()
  return bytes.subarray(start, end)
}

/**
 * Inflates no further than one chunk past the stated size. A stream that gives more or less than
 * its entry states belongs to an archive that lies, and the archive is refused; the rest of such a
 * stream is never inflated. Yields after each chunk, so that a caller may pause between them.
 */
function* inflateBounded(data: Uint8Array, size: number): Generator<void, Uint8Array> {
  const out = new Uint8Array(size)
  let filled = 0
  let ended = false
  const inflater = new Inflate((chunk, final) => {
    if (filled + chunk.length > size) damaged()
    out.set(chunk, filled)
    filled += chunk.length
    ended = final
  })
  for (let at = 0; at < data.length; at += INFLATE_CHUNK) {
    const end = Math.min(at + INFLATE_CHUNK, data.length)
    try {
      inflater.push(data.subarray(at, end), end === data.length)
    } catch {
      damaged()
    }
    yield
  }
  try {
    if (!ended) inflater.push(new Uint8Array(0), true)
  } catch {
    damaged()
  }
  if (filled !== size) damaged()
  return out
}

function* unpack(bytes: Uint8Array, entry: ZipEntry, directoryStart: number): Generator<void, Uint8Array> {
  if (entry.flags & ENCRYPTED_FLAG) throw fault('encrypted', ZIP_ENCRYPTED)
  const data = entryData(bytes, entry, directoryStart)
  if (entry.method === STORED) {
    if (data.length !== entry.size) damaged()
    return data.slice()
  }
  if (entry.method === DEFLATED) return yield* inflateBounded(data, entry.size)
  throw fault('method', ZIP_METHOD)
}

/** One entry of a directory `readZipDirectory` read, unpacked at once. */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, directoryStart: number): Uint8Array {
  const steps = unpack(bytes, entry, directoryStart)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/**
 * One entry unpacked as `readZipEntry` does, awaiting `pause` every `every` compressed chunks so
 * that a large entry never holds the thread for long.
 */
export async function readZipEntryStepwise(
  bytes: Uint8Array,
  entry: ZipEntry,
  directoryStart: number,
  pause: () => Promise<void>,
  every = 64,
): Promise<Uint8Array> {
  const steps = unpack(bytes, entry, directoryStart)
  for (let count = 1; ; count++) {
    const step = steps.next()
    if (step.done) return step.value
    if (count % every === 0) await pause()
  }
}

/**
 * The wanted members of the archive, found at its root by exact name; any other entry is never
 * decompressed. Fails with a message for the user on a damaged, oversized or ambiguous archive.
 */
export function readZipMembers(bytes: Uint8Array, wanted: readonly string[], limits: ZipLimits): Map<string, Uint8Array> {
  const { entries, directoryStart } = readZipDirectory(bytes, limits)
  const members = new Map<string, Uint8Array>()
  for (const entry of entries) {
    if (wanted.includes(entry.name)) members.set(entry.name, readZipEntry(bytes, entry, directoryStart))
  }
  return members
}
