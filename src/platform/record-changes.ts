// Small changes to one large stored record, made off the page's thread. A record of a hundred
// megabytes takes the browser hundreds of milliseconds to copy on every write; a worker with its
// own connection reads the stored copy, changes the few fields named and writes it back, so the
// page only hands over the new values.

/** A change to the record under `key`: `fields` take their values from `values`, the JSON text of an object. */
export interface RecordChange {
  database: string
  table: string
  key: string
  /** A field named here that `values` leaves out is removed from the record. */
  fields: readonly string[]
  values: string
  /** Records put whole in the same transaction, each value the JSON text; only when the change is made. */
  puts?: readonly { key: string; value: string }[]
}

/**
 * Writes record changes. Resolves false when it did not change the record: nothing is stored
 * under the key, or the worker could not start; the caller then writes the whole record.
 */
export interface RecordChangeWriter {
  write(change: RecordChange): Promise<boolean>
}

/**
 * Reads the record, applies the change and puts it back in one transaction; resolves once the
 * transaction has completed. The worker runs it over its own connection.
 */
export function applyRecordChange(db: IDBDatabase, change: Omit<RecordChange, 'database'>): Promise<boolean> {
  const values = JSON.parse(change.values) as Record<string, unknown>
  return new Promise((resolve, reject) => {
    if (!db.objectStoreNames.contains(change.table)) {
      resolve(false)
      return
    }
    let tx: IDBTransaction
    try {
      tx = db.transaction(change.table, 'readwrite')
    } catch (error) {
      reject(error)
      return
    }
    const records = tx.objectStore(change.table)
    let found = false
    const read = records.get(change.key)
    read.onsuccess = () => {
      const record = read.result as Record<string, unknown> | undefined
      if (typeof record !== 'object' || record === null) return
      found = true
      for (const field of change.fields) {
        if (Object.hasOwn(values, field)) record[field] = values[field]
        else delete record[field]
      }
      records.put(record, change.key)
      for (const { key, value } of change.puts ?? []) records.put(JSON.parse(value), key)
    }
    tx.oncomplete = () => resolve(found)
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/**
 * Applies changes over connections of its own to `factory`'s databases, opened on the first change
 * and again after the browser closed one (a failing disk closes connections). The worker's whole work.
 */
export function recordChangesOver(factory: IDBFactory): RecordChangeWriter {
  const connections = new Map<string, Promise<IDBDatabase | null>>()

  /** Null when there is no such database: the page makes it, this only joins it. */
  function connect(name: string): Promise<IDBDatabase | null> {
    const known = connections.get(name)
    if (known) return known
    const opening = new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = factory.open(name)
      let absent = false
      // Opened without a version, a missing database would be made empty here, and the page's
      // own opening would then find it without its table.
      request.onupgradeneeded = () => {
        absent = true
        request.transaction?.abort()
      }
      request.onsuccess = () => {
        const db = request.result
        const forget = () => {
          if (connections.get(name) === opening) connections.delete(name)
        }
        db.onclose = forget
        db.onversionchange = () => {
          forget()
          db.close()
        }
        resolve(db)
      }
      request.onerror = () => (absent ? resolve(null) : reject(request.error ?? new Error('IndexedDB open failed')))
    })
    connections.set(name, opening)
    // Neither a failure nor a missing database is kept: the next change tries again.
    opening.then(
      (db) => db ?? connections.delete(name),
      () => connections.delete(name),
    )
    return opening
  }

  return {
    async write({ database, ...change }) {
      const db = await connect(database)
      if (!db) return false
      try {
        return await applyRecordChange(db, change)
      } catch (error) {
        // Closed under us before the close event came: the next change opens a new connection.
        if (error instanceof DOMException && error.name === 'InvalidStateError') connections.delete(database)
        throw error
      }
    },
  }
}

export type RecordChangeRequest = { id: number; change: RecordChange }
export type RecordChangeReply = { id: number; written: boolean } | { id: number; error: { name: string; message: string } }

/** What a failure looked like in the worker, with the name the store tells a full disk by. */
function failureFrom(error: { name: string; message: string }): Error {
  return Object.assign(new Error(error.message), { name: error.name })
}

/** The page's side of the worker; `start` makes it on the first write. */
export function createRecordChangeWorker(start: () => Worker): RecordChangeWriter {
  let worker: Worker | undefined
  /** The worker's script could not be loaded or run: every change is left to a whole write. */
  let unavailable = false
  let nextId = 1
  const pending = new Map<number, { resolve(written: boolean): void; reject(error: Error): void }>()

  const started = (): Worker => {
    if (worker) return worker
    const made = start()
    made.onmessage = (event: MessageEvent<RecordChangeReply>) => {
      const reply = event.data
      const request = pending.get(reply.id)
      if (!request) return
      pending.delete(reply.id)
      if ('error' in reply) request.reject(failureFrom(reply.error))
      else request.resolve(reply.written)
    }
    // The worker answers every change itself, failures included; an error event means it never
    // ran. What it was asked is written whole by the caller; rewriting a change it did make
    // stores the same fields again.
    made.onerror = (event) => {
      event.preventDefault()
      unavailable = true
      made.terminate()
      for (const request of pending.values()) request.resolve(false)
      pending.clear()
    }
    worker = made
    return made
  }

  return {
    write(change) {
      if (unavailable) return Promise.resolve(false)
      return new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        started().postMessage({ id, change } satisfies RecordChangeRequest)
      })
    },
  }
}
