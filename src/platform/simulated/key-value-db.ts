// A tiny key-value table in the browser's IndexedDB, used by the simulated device to keep its
// "native" SQLite database and data directory across page reloads.

export interface KeyValueDb<T> {
  entries(): Promise<Array<[string, T]>>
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

export async function openKeyValueDb<T>(indexedDB: IDBFactory, name: string): Promise<KeyValueDb<T>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore('entries')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`))
  })
  const store = 'entries'
  return {
    async entries() {
      const tx = db.transaction(store, 'readonly')
      const objects = tx.objectStore(store)
      const keys = objects.getAllKeys()
      const values = objects.getAll()
      await done(tx)
      return (keys.result as string[]).map((key, i) => [key, values.result[i] as T])
    },
    async put(key, value) {
      const tx = db.transaction(store, 'readwrite')
      tx.objectStore(store).put(value, key)
      await done(tx)
    },
    async apply(puts, deletes) {
      const tx = db.transaction(store, 'readwrite')
      const objects = tx.objectStore(store)
      for (const key of deletes) objects.delete(key)
      for (const [key, value] of puts) objects.put(value, key)
      await done(tx)
    },
  }
}
