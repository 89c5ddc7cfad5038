import { isObject, type PreferencesService } from '../platform'
import { SYNC_ACCOUNT_KEY, SYNC_DEVICE_KEY, SYNC_MEMORY_KEY, type RecordStore } from '../store'
import { checkAccount, type SyncAccount } from './account'
import { isDeviceId } from './device-file'
import { emptyMemory, type SyncMemory } from './entries'

// What sync keeps on this device. The account (with its password) lives in the preferences
// store, the app's private storage, and nowhere else: not in the library, so no backup carries
// it. Nor does a backup carry this device's id: a library restored on another phone must not
// write this phone's file.

export interface StoredAccount extends SyncAccount {
  /** Whether the app syncs by itself. */
  auto: boolean
}

export interface LastResult {
  ok: boolean
  message: string
  at: number
  /** Device files passed over, each named with why. */
  skipped: string[]
}

export interface DeviceRecord {
  id: string
  last: LastResult | null
}

function parsed(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The stored account, or nothing when none is set up or what is stored no longer passes the checks. */
export async function readAccount(preferences: PreferencesService): Promise<StoredAccount | undefined> {
  const value = parsed(await preferences.get(SYNC_ACCOUNT_KEY))
  if (!value) return undefined
  try {
    const account = checkAccount({
      server: String(value.server ?? ''),
      user: String(value.user ?? ''),
      password: String(value.password ?? ''),
      folder: String(value.folder ?? ''),
    })
    return { ...account, auto: value.auto !== false }
  } catch {
    return undefined
  }
}

export function forgetStoredAccount(preferences: PreferencesService): Promise<void> {
  return preferences.remove(SYNC_ACCOUNT_KEY)
}

export function writeAccount(preferences: PreferencesService, account: StoredAccount): Promise<void> {
  return preferences.set(SYNC_ACCOUNT_KEY, JSON.stringify(account))
}

/** This device's record; a new id the first time. */
export async function readDevice(preferences: PreferencesService): Promise<DeviceRecord> {
  const value = parsed(await preferences.get(SYNC_DEVICE_KEY))
  if (value && isDeviceId(value.id)) {
    const last = parsed(JSON.stringify(value.last ?? null)) as LastResult | undefined
    return { id: value.id, last: last ?? null }
  }
  const device: DeviceRecord = { id: crypto.randomUUID(), last: null }
  await preferences.set(SYNC_DEVICE_KEY, JSON.stringify(device))
  return device
}

export function writeDevice(preferences: PreferencesService, device: DeviceRecord): Promise<void> {
  return preferences.set(SYNC_DEVICE_KEY, JSON.stringify(device))
}

function isMemory(value: unknown): value is SyncMemory {
  if (typeof value !== 'object' || value === null) return false
  const { entries, books, sources } = value as Partial<SyncMemory>
  return typeof entries === 'object' && entries !== null && Array.isArray(books) && Array.isArray(sources)
}

/** Which folder of which account an entry map belongs to: another folder starts afresh. */
export const placeOf = (account: SyncAccount) => JSON.stringify([account.server, account.user, account.folder])

export async function readMemory(store: RecordStore, place: string): Promise<SyncMemory> {
  const stored = await store.get<{ place?: unknown; memory?: unknown }>(SYNC_MEMORY_KEY)
  return stored?.place === place && isMemory(stored.memory) ? stored.memory : emptyMemory()
}

export function writeMemory(store: RecordStore, place: string, memory: SyncMemory): Promise<void> {
  return store.put(SYNC_MEMORY_KEY, { place, memory })
}
