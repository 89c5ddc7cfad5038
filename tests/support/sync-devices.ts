import { IDBFactory } from 'fake-indexeddb'
import { expect, vi, type Mock } from 'vitest'
import type { Library } from '../../src/library'
import type { CataloguedBook } from '../../src/model'
import { systemClock, type PreferencesService, type SecretStore } from '../../src/platform'
import { createWebSecrets } from '../../src/platform/secrets.web'
import { createSimulatedPreferences } from '../../src/platform/simulated/preferences'
import type { SourceNetwork } from '../../src/sources'
import type { RecordStore } from '../../src/store'
import { createSync, type Sync, type SyncReader } from '../../src/sync'
import { webBackend } from './backends'
import { fakeHosts, installedSource } from './fake-host'
import { chapters, libraryOf, makeBook } from './library'
import { DAV_PASSWORD, DAV_USER } from './webdav-server'

// Devices for sync tests: each its own real store (IndexedDB) and library, syncing with the
// WebDAV server at `server` as the test user.

export interface SyncDevice {
  name: string
  library: Library
  sync: Sync
  preferences: PreferencesService
  secrets: SecretStore
  /** The IndexedDB that holds this device's sealed password and its key. */
  keystore: IDBFactory
  store: RecordStore
  reader: { open?: string; goToPosition: Mock<SyncReader['goToPosition']>; persist: Mock<SyncReader['persist']> }
}

export const THIRD_SOURCE = installedSource('com.example.third', {
  manifest: { id: 'com.example.third', name: '第三方书源', version: '1.0.0', description: '', apiVersion: 1, domains: ['www.example.com'] },
  installedAt: 5,
})

/** A book both devices added on their own, so each has its catalogue. */
export function sharedBook(overrides: Partial<CataloguedBook> = {}): CataloguedBook {
  return makeBook({
    id: 'shared',
    title: '长夜行',
    sourceId: THIRD_SOURCE.manifest.id,
    chapters: chapters(10),
    downloaded: ['c0', 'c1', 'c2', 'c3'],
    ...overrides,
  })
}

export async function syncDevice(
  server: string,
  name: string,
  {
    clock = systemClock,
    books = [] as CataloguedBook[],
    password = DAV_PASSWORD,
    hosts = fakeHosts(() => undefined),
    network = { http: null } as SourceNetwork,
  } = {},
): Promise<SyncDevice> {
  const { store } = await webBackend()
  await store.init()
  const library = libraryOf(store, { hosts: hosts.factory, clock })
  for (const book of books) {
    const copy = structuredClone(book)
    copy.localId = crypto.randomUUID()
    await store.saveBook(copy, { catalogue: true })
    library.state.books.push(copy)
  }
  library.state.initialized = true
  const preferences = createSimulatedPreferences(null)
  const reader: SyncDevice['reader'] = {
    goToPosition: vi.fn<SyncReader['goToPosition']>(async () => undefined),
    persist: vi.fn<SyncReader['persist']>(async () => undefined),
  }
  const syncReader: SyncReader = { openBookId: () => reader.open, goToPosition: reader.goToPosition, persist: reader.persist }
  const keystore = new IDBFactory()
  const secrets = createWebSecrets(keystore)
  const sync = createSync({ library, store, preferences, secrets, network, clock, deviceName: name, reader: syncReader })
  await sync.loadSync()
  await sync.saveAccount({ server, user: DAV_USER, password, folder: 'mozhou', auto: true })
  return { name, library, sync, preferences, secrets, keystore, store, reader }
}

export const sharedOf = (device: SyncDevice) => device.library.state.books.find((book) => book.id === 'shared')!

/** Syncs once and expects it to succeed. */
export async function synced(device: SyncDevice): Promise<void> {
  await device.sync.syncNow()
  expect(device.sync.state.last).toMatchObject({ ok: true })
}
