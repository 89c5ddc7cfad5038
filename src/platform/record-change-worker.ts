/// <reference lib="webworker" />
import { applyRecordChange, type RecordChangeReply, type RecordChangeRequest } from './record-changes'

// The worker behind createRecordChangeWorker: its own connection to the page's database, opened
// on the first change and again after the browser closed it (a failing disk closes connections).

const connections = new Map<string, Promise<IDBDatabase>>()

function connect(name: string): Promise<IDBDatabase> {
  let opening = connections.get(name)
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      // No version: the page opens and upgrades the database; this only joins it.
      const request = indexedDB.open(name)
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
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
    })
    opening.catch(() => connections.delete(name))
    connections.set(name, opening)
  }
  return opening
}

async function change(request: RecordChangeRequest): Promise<boolean> {
  const { database, ...rest } = request.change
  const db = await connect(database)
  try {
    return await applyRecordChange(db, rest)
  } catch (error) {
    // Closed under us: the next change opens a new connection.
    if (error instanceof DOMException && error.name === 'InvalidStateError') connections.delete(database)
    throw error
  }
}

self.onmessage = (event: MessageEvent<RecordChangeRequest>) => {
  const { id } = event.data
  change(event.data).then(
    (written) => self.postMessage({ id, written } satisfies RecordChangeReply),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) }
      self.postMessage({ id, error: { name, message } } satisfies RecordChangeReply)
    },
  )
}
