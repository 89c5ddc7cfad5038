// What the web platform offers for records: the browser's object store and its
// persistent-storage request. Plain IndexedDB; no wrapper.

import { createRecordChangeWorker, type RecordChangeWriter } from './record-changes'

export interface BrowserRecordServices {
  indexedDB: IDBFactory
  /** Asks the browser to exempt this site's storage from eviction; may be missing or refuse. */
  requestPersistence?: () => Promise<boolean>
  /** Changes a few fields of a stored record off the page's thread; missing where there are no workers. */
  recordChanges?: RecordChangeWriter
}

/** The subset of the web view's local storage the app uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export function browserRecordServices(): BrowserRecordServices {
  const storage = globalThis.navigator?.storage
  return {
    indexedDB: globalThis.indexedDB,
    requestPersistence: storage?.persist ? () => storage.persist() : undefined,
    recordChanges:
      typeof Worker === 'function'
        ? createRecordChangeWorker(
            () => new Worker(new URL('./record-change-worker.ts', import.meta.url), { type: 'module', name: 'records' }),
          )
        : undefined,
  }
}

/** The page's local storage; reading the property itself throws when storage is disabled. */
export function browserLocalStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}
