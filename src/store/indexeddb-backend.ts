import type { BrowserRecordServices } from '../platform'
import { DATABASE, NOT_OPEN, TABLE, type RecordBackend, type StoredEntry, type StoredValue } from './backend'
import { FORMAT_VERSION, splitFirstLayout, splitSecondLayout } from './format'
import { BOOK_PREFIX, CATALOGUE_PREFIX, catalogueKey, downloadedKey } from './keys'

/** Every key that starts with `prefix`, as an IndexedDB key range. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`)
}

// DO NOT CHANGE WITHOUT ADDING MIGRATION LOGIC: the web platform keeps chapter texts as records
// under these keys.
const chapterKey = (localId: string, index: number) => `chapter:${localId}:${index}`
const chapterPrefix = (localId: string) => `chapter:${localId}:`

function settle<T>(tx: IDBTransaction, request?: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(request?.result as T)
    // The browser gives no reason on a failing disk; the store words the failure for the reader.
    tx.onerror = () => reject(tx.error ?? request?.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/**
 * Rewrites every record under \`prefix\` that \`rewrite\` gives a new form for, one after another
 * within the upgrade's own transaction: a page closed half-way leaves the library as it was, and
 * the next opening upgrades it again from the start. A record it gives nothing for (damaged, or
 * already upgraded) is left as it is.
 */
function rewriteEach(
  records: IDBObjectStore,
  prefix: string,
  rewrite: (value: unknown, localId: string) => { value: unknown; beside: Array<[string, unknown]> } | undefined,
): void {
  const cursor = records.openCursor(prefixRange(prefix))
  cursor.onsuccess = () => {
    const at = cursor.result
    if (!at) return
    const rewritten = typeof at.key === 'string' ? rewrite(at.value, at.key.slice(prefix.length)) : undefined
    if (rewritten) {
      for (const [key, value] of rewritten.beside) records.put(value, key)
      at.update(rewritten.value)
    }
    at.continue()
  }
}

/** Moves every book's catalogue and marks out of its record. */
function splitBooks(records: IDBObjectStore): void {
  rewriteEach(records, BOOK_PREFIX, (value, localId) => {
    const split = splitFirstLayout(value)
    return (
      split && {
        value: split.book,
        beside: [
          [catalogueKey(localId), split.catalogue],
          [downloadedKey(localId), split.marks],
        ],
      }
    )
  })
}

/** Moves the downloaded ids of every catalogue of the second layout into its marks. */
function splitCatalogues(records: IDBObjectStore): void {
  rewriteEach(records, CATALOGUE_PREFIX, (value, localId) => {
    const split = splitSecondLayout(value)
    return split && { value: split.catalogue, beside: [[downloadedKey(localId), split.marks]] }
  })
}

function openBrowserDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, FORMAT_VERSION)
    request.onupgradeneeded = (event) => {
      const db = request.result
      if (!db.objectStoreNames.contains(TABLE)) db.createObjectStore(TABLE)
      else {
        const records = (request.transaction as IDBTransaction).objectStore(TABLE)
        // A library of the first layout has no catalogue records yet: its books go straight to the third.
        if (event.oldVersion < 2) splitBooks(records)
        else if (event.oldVersion < 3) splitCatalogues(records)
      }
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('无法打开本地数据库'))
    request.onblocked = () => reject(new Error('本地数据库被其他页面占用，请关闭其他页面后重试'))
  })
}

/**
 * The web back-end: one object store of records, chapter texts among them. It keeps the parsed
 * copy of each value's JSON text, so it holds exactly what the native back-end would give back.
 */
export class IndexedDbBackend implements RecordBackend {
  private web: IDBDatabase | undefined
  /** Whether the browser closed the connection since it was opened. */
  private closed = false

  constructor(private readonly services: BrowserRecordServices) {}

  async open(): Promise<void> {
    const db = await this.connect()
    // Without this the browser may evict the whole library under storage pressure. Not waited
    // for: the first reads need none of it, and its answer may come long after the open. Refused
    // or unsupported, the library still works, only without the exemption.
    void Promise.resolve()
      .then(() => this.services.requestPersistence?.())
      .catch(() => undefined)
    this.web = db
  }

  private async connect(): Promise<IDBDatabase> {
    const db = await openBrowserDatabase(this.services.indexedDB)
    // The browser closes a connection itself when its storage fails, a full disk among others.
    // The next transaction opens a new one, so the library works again once space is back.
    db.onclose = () => {
      if (this.web === db) this.closed = true
    }
    // A newer copy of the app in another tab upgrades the library: this one lets it, and its next
    // opening is then refused as a library a newer app made.
    db.onversionchange = () => {
      db.close()
      if (this.web === db) this.closed = true
    }
    this.closed = false
    return db
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    if (!this.web) throw new Error(NOT_OPEN)
    if (this.closed) this.web = await this.connect()
    try {
      return this.web.transaction(TABLE, mode)
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error
      // Closed under us before the close event came.
      this.web = await this.connect()
      return this.web.transaction(TABLE, mode)
    }
  }

  private async change(change: (records: IDBObjectStore) => void): Promise<void> {
    const tx = await this.transaction('readwrite')
    change(tx.objectStore(TABLE))
    await settle(tx)
  }

  async get(key: string): Promise<unknown> {
    const tx = await this.transaction('readonly')
    return settle(tx, tx.objectStore(TABLE).get(key))
  }

  async list(prefix: string): Promise<unknown[]> {
    const tx = await this.transaction('readonly')
    return settle(tx, tx.objectStore(TABLE).getAll(prefixRange(prefix)))
  }

  async put(key: string, value: StoredValue): Promise<void> {
    // Parsed before the transaction opens, which then stays as short as one put.
    const copy = value.copy()
    return this.change((records) => records.put(copy, key))
  }

  putAll(entries: readonly StoredEntry[]): Promise<void> {
    const copies = entries.map(([key, value]) => [key, value.copy()] as const)
    return this.change((records) => {
      for (const [key, copy] of copies) records.put(copy, key)
    })
  }

  remove(key: string): Promise<void> {
    return this.change((records) => records.delete(key))
  }

  writeChapter(localId: string, index: number, value: StoredValue): Promise<void> {
    return this.put(chapterKey(localId, index), value)
  }

  readChapter(localId: string, index: number): Promise<unknown> {
    return this.get(chapterKey(localId, index))
  }

  removeChapters(localId: string): Promise<void> {
    return this.change((records) => records.delete(prefixRange(chapterPrefix(localId))))
  }
}
