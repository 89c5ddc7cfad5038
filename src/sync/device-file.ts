import { Gunzip, gzipSync } from 'fflate'
import { isUsableHistory } from '../library'
import { isObject, joinBytes } from '../platform'
import { historyKey } from '../store'
import { isEntryKey, SETTINGS_ENTRY, type SyncEntries, type SyncEntry } from './entries'

// The files in the sync folder. Each device writes only its own `device-{deviceId}.json.gz`,
// whole, in one PUT, so that no device ever overwrites another's; `devices.json` lists the
// devices and is written only when one joins. A file that a PUT cut short fails its gzip
// check when read, and is passed over, named, until its device writes it again.

// DO NOT CHANGE WITHOUT READING THE OLDER FORMAT TOO: every device of a reader reads the files
// the others wrote, and an app that finds a newer format leaves the file alone.
export const SYNC_FORMAT = 1
export const DEVICES_FILE = 'devices.json'
export const deviceFileName = (deviceId: string) => `device-${deviceId}.json.gz`
export const DEVICE_FILE_TYPE = 'application/gzip'

/** Largest device file once inflated, in bytes of JSON. */
export const INFLATED_LIMIT = 64 * 1024 * 1024

export interface DeviceFile {
  format: number
  deviceId: string
  deviceName: string
  writtenAt: number
  entries: SyncEntries
}

export interface DeviceListing {
  id: string
  name: string
  joinedAt: number
}

export interface DevicesFile {
  format: number
  devices: DeviceListing[]
}

export const NEWER_FORMAT = '由更新版本的墨舟写入，请先更新本机的应用'
export const DAMAGED = '文件已损坏，已跳过'

/** A device file that cannot be used, with why; the sync goes on without it. */
export class UnusableFile extends Error {
  override readonly name = 'UnusableFile'
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const optional = (value: unknown, check: (inner: unknown) => boolean) => value === undefined || check(value)

/** Device ids name files: letters, digits and hyphens only. */
export function isDeviceId(value: unknown): value is string {
  return isText(value) && /^[A-Za-z0-9-]{8,64}$/.test(value)
}

const THEMES: ReadonlySet<unknown> = new Set(['paper', 'white', 'night'])

/** Whether a value may stand under its key; values are checked again where they are used. */
function usableValue(key: string, value: unknown): boolean {
  if (key === SETTINGS_ENTRY) return isObject(value) && isTime(value.fontSize) && isTime(value.lineHeight) && THEMES.has(value.theme)
  const at = key.indexOf(':')
  const namespace = key.slice(0, at + 1)
  const name = key.slice(at + 1)
  if (namespace === 'source:')
    return value === null || (isObject(value) && isObject(value.manifest) && value.manifest.id === name && isText(value.script))
  if (!isObject(value)) return false
  if (namespace === 'book:') {
    return (
      isText(value.sourceId) &&
      isText(value.id) &&
      historyKey(value.sourceId, value.id) === name &&
      isText(value.title) &&
      isText(value.author) &&
      isTime(value.addedAt) &&
      optional(value.deletedAt, isTime)
    )
  }
  if (namespace === 'position:') {
    return (
      isText(value.chapterId) &&
      isCount(value.paragraph) &&
      isTime(value.offset) &&
      value.offset >= 0 &&
      value.offset <= 1 &&
      optional(value.chapterIndex, isCount) &&
      optional(value.chapterTitle, isText)
    )
  }
  return namespace === 'history:' && isUsableHistory(value) && value.key === name
}

function usableEntry(key: string, entry: unknown): entry is SyncEntry {
  return isObject(entry) && isTime(entry.updatedAt) && isDeviceId(entry.deviceId) && isEntryKey(key) && usableValue(key, entry.value)
}

export function encodeDeviceFile(file: DeviceFile): Uint8Array {
  return gzipSync(new TextEncoder().encode(JSON.stringify(file)), { level: 6, mtime: 0 })
}

/** Inflates at most `limit` bytes; a stream that is cut short or damaged fails. */
function gunzipWithin(bytes: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = []
  let length = 0
  let ended = false
  const inflate = new Gunzip((chunk, final) => {
    length += chunk.length
    if (length > limit) throw new UnusableFile(DAMAGED)
    chunks.push(chunk)
    if (final) ended = true
  })
  inflate.push(bytes, true)
  if (!ended) throw new UnusableFile(DAMAGED)
  return joinBytes(chunks, length)
}

const GZIP_MAGIC = [0x1f, 0x8b]

/**
 * A device file as another device wrote it. Entries that cannot be used are left out (and
 * counted); a file that cannot be read at all, or comes from a newer format, is `UnusableFile`.
 */
export function decodeDeviceFile(bytes: Uint8Array, expectedId: string): { file: DeviceFile; dropped: number } {
  let text: string
  try {
    // A server that labels .gz as gzip-encoded has the browser inflate it on the way.
    const inflated = bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1] ? gunzipWithin(bytes, INFLATED_LIMIT) : bytes
    text = new TextDecoder('utf-8', { fatal: true }).decode(inflated)
  } catch {
    throw new UnusableFile(DAMAGED)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new UnusableFile(DAMAGED)
  }
  if (!isObject(parsed) || !isCount(parsed.format)) throw new UnusableFile(DAMAGED)
  if (parsed.format > SYNC_FORMAT) throw new UnusableFile(NEWER_FORMAT)
  if (parsed.deviceId !== expectedId || !isTime(parsed.writtenAt) || !isObject(parsed.entries)) throw new UnusableFile(DAMAGED)
  const entries: SyncEntries = {}
  let dropped = 0
  for (const [key, entry] of Object.entries(parsed.entries)) {
    if (usableEntry(key, entry)) entries[key] = { value: entry.value, updatedAt: entry.updatedAt, deviceId: entry.deviceId }
    else dropped += 1
  }
  const deviceName = isText(parsed.deviceName) ? parsed.deviceName : ''
  return { file: { format: parsed.format, deviceId: expectedId, deviceName, writtenAt: parsed.writtenAt, entries }, dropped }
}

export function encodeDevices(devices: readonly DeviceListing[]): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify({ format: SYNC_FORMAT, devices }, null, 1)}\n`)
}

/** The devices listed; an unreadable list is `UnusableFile` (the devices are then known from the entries). */
export function decodeDevices(bytes: Uint8Array): DeviceListing[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new UnusableFile(DAMAGED)
  }
  if (!isObject(parsed) || !isCount(parsed.format) || !Array.isArray(parsed.devices)) throw new UnusableFile(DAMAGED)
  if (parsed.format > SYNC_FORMAT) throw new UnusableFile(NEWER_FORMAT)
  const listed: DeviceListing[] = []
  for (const device of parsed.devices) {
    if (!isObject(device) || !isDeviceId(device.id)) continue
    listed.push({ id: device.id, name: isText(device.name) ? device.name : '', joinedAt: isTime(device.joinedAt) ? device.joinedAt : 0 })
  }
  return listed
}
