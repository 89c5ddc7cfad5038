/*
 * Puts a benchmark session for the web back-end on window.mozhouBench. createSession gets the
 * platform's record services and two functions that reach the database directly: one fills it and
 * returns the stored records as JSON texts, the other times a plain ranged read. The document
 * title tells the outcome, so the session is there to use only once the title reads 'ready'.
 */
import { createPlatform } from '../../../src/platform'
import { createSession } from '../session'

// The web platform exactly as the app wires it (createPlatform in a plain browser). The library
// goes in with raw IndexedDB writes, many per transaction, of the very objects RecordStore.put
// stores; the floor's texts are then made from everything the object store holds.

const DATABASE = 'inkboat'
const TABLE = 'records'
const BATCH = 50

/**
 * No version is given, so the database opens at the one it has. Nothing here creates the object
 * store, so it must exist beforehand.
 */
function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function request<T>(db: IDBDatabase, ask: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(TABLE, 'readonly')
    const asked = ask(tx.objectStore(TABLE))
    tx.oncomplete = () => resolve(asked.result)
    tx.onerror = () => reject(tx.error)
  })
}

/**
 * A batch is stored whole or not at all. A commit can fail with an abort and no error event, for
 * lack of space for instance; without onabort the promise would then never settle.
 */
function write(db: IDBDatabase, batch: Array<[string, unknown]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(TABLE, 'readwrite')
    const objects = tx.objectStore(TABLE)
    for (const [key, value] of batch) objects.put(value, key)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

async function start(): Promise<void> {
  const platform = await createPlatform()
  const services = platform.records
  if (services.kind !== 'indexeddb') throw new Error(`expected the web platform, got ${services.kind}`)
  window.mozhouBench = createSession(
    services,
    async (records) => {
      // The store has made its database by now; this only fills it.
      const db = await open(services.indexedDB)
      let batch: Array<[string, unknown]> = []
      for (const [key, value] of records) {
        batch.push([key, JSON.parse(JSON.stringify(value))])
        if (batch.length === BATCH) {
          await write(db, batch)
          batch = []
        }
      }
      // The loop writes full batches only: of 120 records it writes 50 and 50, and this line the
      // last 20.
      if (batch.length) await write(db, batch)
      const texts = (await request(db, (objects) => objects.getAll())).map((value) => JSON.stringify(value))
      db.close()
      return texts
    },
    async (prefixes) => {
      const db = await open(services.indexedDB)
      try {
        const started = performance.now()
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const tx = db.transaction(TABLE, 'readonly')
          const objects = tx.objectStore(TABLE)
          // The ranges share one transaction, and their results are joined in the order of the
          // prefixes.
          const asked = prefixes.map((prefix) => objects.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))
          tx.oncomplete = () => resolve(asked.flatMap((one) => one.result))
          tx.onerror = () => reject(tx.error)
        })
        return { elapsed: performance.now() - started, values }
      } finally {
        db.close()
      }
    },
  )
  document.title = 'ready'
}

start().catch((error: unknown) => {
  document.title = `failed: ${error instanceof Error ? error.message : String(error)}`
})
