/// <reference lib="webworker" />
import { recordChangesOver, type RecordChangeReply, type RecordChangeRequest } from './record-changes'

// The worker behind createRecordChangeWorker: the stored record is read, changed and written here,
// so its copies are made off the page's thread.

const changes = recordChangesOver(indexedDB)

self.onmessage = (event: MessageEvent<RecordChangeRequest>) => {
  const { id, change } = event.data
  changes.write(change).then(
    (written) => self.postMessage({ id, written } satisfies RecordChangeReply),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) }
      self.postMessage({ id, error: { name, message } } satisfies RecordChangeReply)
    },
  )
}
