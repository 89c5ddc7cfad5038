import type { Page } from 'playwright-core'
import type { Build } from './app-server'

// The app's records as they lie on disk, reached around the app: the browser's `inkboat`
// database on the web build, the `inkboat` SQLite database behind the simulated device's test
// handle on the device build. Tests seed and inspect the store with these, never with the
// app's own store code, so they see what a later run of the app will see.

export interface RawStore {
  /** The containers of records the app has created: object stores (web) or tables (device). */
  containers(): Promise<string[]>
  put(key: string, value: unknown): Promise<void>
  get(key: string): Promise<unknown>
  /** The stored text of a row as it lies in the table; device only (the web keeps values, not text). */
  putText?(key: string, text: string): Promise<void>
  getText?(key: string): Promise<string | undefined>
}

const web = (page: Page): RawStore => ({
  containers: () =>
    page.evaluate(async () => {
      // Opening a database that does not exist would create an empty one under the app's name.
      const known = await indexedDB.databases()
      if (!known.some((db) => db.name === 'inkboat')) return []
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('inkboat')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      const names = [...db.objectStoreNames]
      db.close()
      return names
    }),
  put: (key, value) =>
    page.evaluate(
      async ([key, value]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('inkboat')
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        try {
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('records', 'readwrite')
            tx.objectStore('records').put(value, key)
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
            tx.onabort = () => reject(tx.error)
          })
        } finally {
          db.close()
        }
      },
      [key, value] as const,
    ),
  get: (key) =>
    page.evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('inkboat')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      try {
        return await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('records', 'readonly').objectStore('records').get(key)
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
      } finally {
        db.close()
      }
    }, key),
})

const device = (page: Page): RawStore => ({
  containers: () =>
    page.evaluate(async () => {
      const sqlite = globalThis.mozhouDevice?.sqlite
      if (!sqlite || !(await sqlite.isConnection('inkboat', false))) return []
      const connection = await sqlite.retrieveConnection('inkboat', false)
      const rows = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", [])
      return rows.map((row) => String(row.name))
    }),
  put: (key, value) =>
    page.evaluate(
      async ([key, value]) => {
        if (!globalThis.mozhouDevice) throw new Error('This page is not the simulated device')
        const connection = await globalThis.mozhouDevice.sqlite.retrieveConnection('inkboat', false)
        await connection.run('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)', [key, JSON.stringify(value)])
      },
      [key, value] as const,
    ),
  get: (key) =>
    page.evaluate(async (key) => {
      if (!globalThis.mozhouDevice) throw new Error('This page is not the simulated device')
      const connection = await globalThis.mozhouDevice.sqlite.retrieveConnection('inkboat', false)
      const rows = await connection.query('SELECT value FROM records WHERE key = ?', [key])
      return rows.length ? (JSON.parse(String(rows[0].value)) as unknown) : undefined
    }, key),
  putText: (key, text) =>
    page.evaluate(
      async ([key, text]) => {
        if (!globalThis.mozhouDevice) throw new Error('This page is not the simulated device')
        const connection = await globalThis.mozhouDevice.sqlite.retrieveConnection('inkboat', false)
        await connection.run('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)', [key, text])
      },
      [key, text] as const,
    ),
  getText: (key) =>
    page.evaluate(async (key) => {
      if (!globalThis.mozhouDevice) throw new Error('This page is not the simulated device')
      const connection = await globalThis.mozhouDevice.sqlite.retrieveConnection('inkboat', false)
      const rows = await connection.query('SELECT value FROM records WHERE key = ?', [key])
      return rows.length ? String(rows[0].value) : undefined
    }, key),
})

/** The raw store of the app running in `page`, which must already have started. */
export function rawStore(page: Page, build: Build): RawStore {
  return build === 'web' ? web(page) : device(page)
}
