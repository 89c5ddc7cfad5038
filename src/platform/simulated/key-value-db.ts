// A tiny key-value table in the browser's IndexedDB, used by the simulated device to keep its
// "native" SQLite database and data directory across page reloads.

export interface KeyValueDb<T> {
  entries(): Promise<Array<[string, T]>>
  keys(): Promise<string[]>
  /** The value under `key`, or undefined when there is none. */
  get(key: string): Promise<T | undefined>
  put(key: string, value: T): Promise<void>
  /** Applies puts and deletes in one transaction. */
  apply(puts: Array<[string, T]>, deletes: string[]): Promise<void>
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore('entries')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`))
  })
}

export async function openKeyValueDb<T>(indexedDB: IDBFactory, name: string): Promise<KeyValueDb<T>> {
  const store = 'entries'
  let db: IDBDatabase | undefined
  const connect = async (): Promise<IDBDatabase> => {
    const opened = await openDatabase(indexedDB, name)
    // The browser closes a connection itself when its storage fails (a full disk among others);
    // the next change opens a new one, so the device recovers once space is back.
    opened.onclose = () => {
      if (db === opened) db = undefined
    }
    db = opened
    return opened
  }
  await connect()

  async function transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    try {
      return (db ?? (await connect())).transaction(store, mode)
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error
      // Closed under us before the close event came.
      db = undefined
      return (await connect()).transaction(store, mode)
    }
  }

  return {
    async entries() {
      const tx = await transaction('readonly')
      const objects = tx.objectStore(store)
      const keys = objects.getAllKeys()
      const values = objects.getAll()
      await done(tx)
      return (keys.result as string[]).map((key, i) => [key, values.result[i] as T])
    },
    async keys() {
      const tx = await transaction('readonly')
      const keys = tx.objectStore(store).getAllKeys()
      await done(tx)
      return keys.result as string[]
    },
    async get(key) {
      const tx = await transaction('readonly')
      const value = tx.objectStore(store).get(key)
      await done(tx)
      return value.result as T | undefined
    },
    async put(key, value) {
      const tx = await transaction('readwrite')
      tx.objectStore(store).put(value, key)
      await done(tx)
    },
    async apply(puts, deletes) {
      const tx = await transaction('readwrite')
      const objects = tx.objectStore(store)
      for (const key of deletes) objects.delete(key)
      for (const [key, value] of puts) objects.put(value, key)
      await done(tx)
    },
  }
}
