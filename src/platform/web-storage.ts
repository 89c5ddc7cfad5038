// What the web platform offers for records: the browser's object store and its
// persistent-storage request. Plain IndexedDB; no wrapper.

export interface BrowserRecordServices {
  indexedDB: IDBFactory
  /** Asks the browser to exempt this site's storage from eviction; may be missing or refuse. */
  requestPersistence?: () => Promise<boolean>
}

/** The subset of the web view's local storage the app uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export function browserRecordServices(): BrowserRecordServices {
  const storage = globalThis.navigator?.storage
  return {
    indexedDB: globalThis.indexedDB,
    requestPersistence: storage?.persist ? () => storage.persist() : undefined,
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
