import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import { vi } from 'vitest'
import type { RecordServices } from '../../src/platform'
import { createSimulatedFiles, type SimulatedFiles } from '../../src/platform/simulated/files'
import { createSimulatedSqlite, type SimulatedSqlite } from '../../src/platform/simulated/sqlite'
import { RecordStore } from '../../src/store'

// Both back-ends of the record store, for real: sql.js plus in-memory files for the native
// platform, fake-indexeddb (real transactions) for the web platform. Each call gives a fresh device.

let sqlJs: Promise<SqlJsStatic> | undefined

export interface Backend {
  name: 'native' | 'web'
  services: RecordServices
  store: RecordStore
  /** Makes the next record write fail inside the back-end, as a full or broken database would. */
  failNextWrite(message?: string): void
  /** Stores raw text under a key, bypassing the store (web: the raw value). */
  rawPut(key: string, value: string): Promise<void>
  /** Reads what the back-end holds under a key, bypassing the store. */
  rawGet(key: string): Promise<unknown>
}

export interface NativeBackend extends Backend {
  name: 'native'
  sqlite: SimulatedSqlite
  files: SimulatedFiles
}

export interface WebBackend extends Backend {
  name: 'web'
  indexedDB: IDBFactory
}

export async function nativeBackend(): Promise<NativeBackend> {
  sqlJs ??= initSqlJs()
  const sqlite = await createSimulatedSqlite({ sqlJs: await sqlJs })
  const files = await createSimulatedFiles()
  const services: RecordServices = { kind: 'sqlite', sqlite, files }
  const store = new RecordStore(services)
  const connection = async () => sqlite.retrieveConnection('inkboat', false)
  return {
    name: 'native',
    services,
    store,
    sqlite,
    files,
    failNextWrite(message = 'disk I/O error') {
      const db = sqlite.database('inkboat')
      if (!db) throw new Error('open the store first')
      vi.spyOn(db, 'run').mockImplementationOnce(() => {
        throw new Error(message)
      })
    },
    async rawPut(key, value) {
      await (await connection()).run('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)', [key, value])
    },
    async rawGet(key) {
      const rows = await (await connection()).query('SELECT value FROM records WHERE key = ?', [key])
      return rows[0]?.value
    },
  }
}

function rawRequest<T>(factory: IDBFactory, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = factory.open('inkboat')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction('records', mode)
      const request = run(tx.objectStore('records'))
      tx.oncomplete = () => {
        db.close()
        resolve(request.result)
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

export async function webBackend(requestPersistence?: () => Promise<boolean>): Promise<WebBackend> {
  const indexedDB = new IDBFactory()
  const services: RecordServices = { kind: 'indexeddb', indexedDB, requestPersistence }
  const store = new RecordStore(services)
  return {
    name: 'web',
    services,
    store,
    indexedDB,
    failNextWrite(message = 'QuotaExceededError') {
      const db = (store as unknown as { backend: { web?: IDBDatabase } }).backend.web
      if (!db) throw new Error('open the store first')
      vi.spyOn(db, 'transaction').mockImplementationOnce(() => {
        throw new DOMException(message, 'QuotaExceededError')
      })
    },
    rawPut: (key, value) => rawRequest(indexedDB, 'readwrite', (s) => s.put(value, key)).then(() => undefined),
    rawGet: (key) => rawRequest(indexedDB, 'readonly', (s) => s.get(key)),
  }
}

export const backends = [
  ['native', nativeBackend],
  ['web', () => webBackend()],
] as const
