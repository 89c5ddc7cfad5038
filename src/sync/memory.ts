import { isObject, isSecretUnreadable, type PreferencesService, type SecretStore } from '../platform'
import { SYNC_ACCOUNT_KEY, SYNC_DEVICE_KEY, SYNC_MEMORY_KEY, SYNC_PASSWORD_SECRET, type RecordStore } from '../store'
import { checkAccount, type SyncAccount } from './account'
import { isDeviceId } from './device-file'
import { emptyMemory, type SyncMemory } from './entries'

// What sync keeps on this device. The account lives in the preferences store, the app's private
// storage, its password sealed apart in the secret store, and nowhere else: not in the library,
// so no backup carries it. Nor does a backup carry this device's id: a library restored on
// another phone must not write this phone's file.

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

/** Where the account is kept: its password sealed in the secret store, the rest in the preferences. */
export interface AccountStores {
  preferences: PreferencesService
  secrets: SecretStore
}

/** The account as stored; without a usable password (empty) when `passwordLost`. */
export interface ReadAccount extends StoredAccount {
  /** The password's secret is gone or can no longer be opened: the reader must enter it again. */
  passwordLost: boolean
}

async function readPassword(secrets: SecretStore): Promise<string> {
  try {
    return (await secrets.get({ name: SYNC_PASSWORD_SECRET })).value ?? ''
  } catch (error) {
    if (isSecretUnreadable(error)) return ''
    throw error
  }
}

/** The stored account, or nothing when none is set up or what is stored no longer passes the checks. */
export async function readAccount({ preferences, secrets }: AccountStores): Promise<ReadAccount | undefined> {
  const value = parsed(await preferences.get(SYNC_ACCOUNT_KEY))
  if (!value) return undefined
  const password = await readPassword(secrets)
  try {
    const account = checkAccount({
      server: String(value.server ?? ''),
      user: String(value.user ?? ''),
      // A lost password leaves the rest of the account as it was.
      password: password || '-',
      folder: String(value.folder ?? ''),
    })
    return { ...account, password, auto: value.auto !== false, passwordLost: !password }
  } catch {
    return undefined
  }
}

/** Removes the account and its password; the password first, so that none is ever left without its account's name. */
export async function forgetStoredAccount({ preferences, secrets }: AccountStores): Promise<void> {
  await forgetPassword(secrets)
  await preferences.remove(SYNC_ACCOUNT_KEY)
}

/** Stores the account without its password, which only `writePassword` keeps. */
export function writeAccount(
  preferences: PreferencesService,
  { server, user, folder, auto }: Omit<StoredAccount, 'password'>,
): Promise<void> {
  return preferences.set(SYNC_ACCOUNT_KEY, JSON.stringify({ server, user, folder, auto }))
}

export function writePassword(secrets: SecretStore, password: string): Promise<void> {
  return secrets.set({ name: SYNC_PASSWORD_SECRET, value: password })
}

export function forgetPassword(secrets: SecretStore): Promise<void> {
  return secrets.remove({ name: SYNC_PASSWORD_SECRET })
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
