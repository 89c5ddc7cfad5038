import { toRaw } from 'vue'
import { isMissingError, type FileService, type RecordServices, type SqliteConnection } from '../platform'
import type { BookRecord, ChapterContent, InstalledSource, ReaderSettings } from '../model'
import { chapterPath, isValidLocalId } from './chapter-path'

// DO NOT CHANGE THESE NAMES OR THE TABLE LAYOUT WITHOUT ADDING MIGRATION LOGIC: every installed
// copy of the app keeps its library under them.
const DATABASE = 'inkboat'
const TABLE = 'records'
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`

const NOT_OPEN = '本地存储尚未打开'

/**
 * Freezes the raw objects, children before their parent. A catalogue that a screen showed holds
 * reactive proxies of its chapters; a frozen array read through such a proxy must hand out its
 * chapters as they are, which it does only once they are frozen too.
 */
function freezeDeep(value: unknown): void {
  if (typeof value !== 'object' || value === null) return
  const raw = toRaw(value)
  if (Object.isFrozen(raw)) return
  for (const inner of Object.values(raw)) freezeDeep(inner)
  Object.freeze(raw)
}

/** Every key that starts with `prefix`, as an IndexedDB key range. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`)
}

function settle<T>(tx: IDBTransaction, request?: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(request?.result as T)
    tx.onerror = () => reject(tx.error ?? request?.error ?? new Error('IndexedDB 事务失败'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务已中止'))
  })
}

function openBrowserDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(TABLE)) request.result.createObjectStore(TABLE)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('无法打开本地数据库'))
    request.onblocked = () => reject(new Error('本地数据库被其他页面占用，请关闭其他页面后重试'))
  })
}

/**
 * The app's only persistent store of its own data: JSON records plus chapter texts, on SQLite and
 * files (native) or the browser's object store (web). Writes run one at a time in call order;
 * reads wait for the writes requested before them.
 */
export class RecordStore {
  private sql: SqliteConnection | undefined
  private web: IDBDatabase | undefined
  private initializing: Promise<void> | undefined
  private writes: Promise<void> = Promise.resolve()
  private readonly catalogues = new WeakMap<object, { text: string; copy: unknown }>()
  /** Stands in for a frozen catalogue while the rest of a book is serialised; never stored. */
  private readonly catalogueMark = `\u0000catalogue:${crypto.randomUUID()}`

  constructor(private readonly services: RecordServices) {}

  /** Opens the back-end once; concurrent and later calls share the opening, a failed one is retried. */
  init(): Promise<void> {
    this.initializing ??= this.open().catch((error: unknown) => {
      this.initializing = undefined
      throw error
    })
    return this.initializing
  }

  private async open(): Promise<void> {
    const services = this.services
    if (services.kind === 'sqlite') {
      const { sqlite } = services
      const connection = (await sqlite.isConnection(DATABASE, false))
        ? await sqlite.retrieveConnection(DATABASE, false)
        : await sqlite.createConnection({
            name: DATABASE,
            encrypted: false,
            mode: 'no-encryption',
            version: 1,
            readonly: false,
          })
      await connection.open()
      await connection.execute(CREATE_TABLE)
      this.sql = connection
      return
    }
    const db = await openBrowserDatabase(services.indexedDB)
    try {
      // Without this the browser may evict the whole library under storage pressure.
      await services.requestPersistence?.()
    } catch {
      // Refused or unsupported: the library still works, only without the exemption.
    }
    this.web = db
  }

  /** Resolves when every write requested so far has finished. */
  idle(): Promise<void> {
    return this.writes
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.writes.then(task)
    this.writes = next.catch(() => undefined)
    return next
  }

  private connection(): SqliteConnection {
    if (!this.sql) throw new Error(NOT_OPEN)
    return this.sql
  }

  private database(): IDBDatabase {
    if (!this.web) throw new Error(NOT_OPEN)
    return this.web
  }

  private get files(): FileService | undefined {
    return this.services.kind === 'sqlite' ? this.services.files : undefined
  }

  async put(key: string, value: unknown): Promise<void> {
    // Serialised now: later changes to the caller's object must not reach the store. Live library
    // objects are reactive proxies; their raw tree serialises several times faster.
    const text = JSON.stringify(toRaw(value))
    return this.write(key, text, () => JSON.parse(text) as unknown)
  }

  /** Queues the write of a value already serialised; `copy` gives what the browser stores. */
  private write(key: string, text: string, copy: () => unknown): Promise<void> {
    if (this.services.kind === 'sqlite') {
      return this.enqueue(() =>
        this.connection().run(`INSERT OR REPLACE INTO ${TABLE} (key, value) VALUES (?, ?)`, [key, text]),
      )
    }
    const value = copy()
    return this.enqueue(async () => {
      const tx = this.database().transaction(TABLE, 'readwrite')
      tx.objectStore(TABLE).put(value, key)
      await settle(tx)
    })
  }

  async remove(key: string): Promise<void> {
    if (this.services.kind === 'sqlite') {
      return this.enqueue(() => this.connection().run(`DELETE FROM ${TABLE} WHERE key = ?`, [key]))
    }
    return this.enqueue(async () => {
      const tx = this.database().transaction(TABLE, 'readwrite')
      tx.objectStore(TABLE).delete(key)
      await settle(tx)
    })
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    await this.writes
    if (this.services.kind === 'sqlite') {
      const rows = await this.connection().query(`SELECT value FROM ${TABLE} WHERE key = ?`, [key])
      return rows.length ? (JSON.parse(String(rows[0].value)) as T) : undefined
    }
    const tx = this.database().transaction(TABLE, 'readonly')
    return (await settle(tx, tx.objectStore(TABLE).get(key))) as T | undefined
  }

  async list<T = unknown>(prefix: string): Promise<T[]> {
    await this.writes
    if (this.services.kind === 'sqlite') {
      const rows = await this.connection().query(`SELECT value FROM ${TABLE} WHERE key LIKE ?`, [`${prefix}%`])
      return rows.map((row) => JSON.parse(String(row.value)) as T)
    }
    const tx = this.database().transaction(TABLE, 'readonly')
    return (await settle(tx, tx.objectStore(TABLE).getAll(prefixRange(prefix)))) as T[]
  }

  books(): Promise<BookRecord[]> {
    return this.list<BookRecord>('book:')
  }

  sources(): Promise<InstalledSource[]> {
    return this.list<InstalledSource>('source:')
  }

  settings(): Promise<ReaderSettings | undefined> {
    return this.get<ReaderSettings>('settings:reader')
  }

  async saveBook(book: BookRecord): Promise<void> {
    const raw = toRaw(book)
    const key = `book:${raw.localId}`
    const chapters = raw.chapters
    // A book is rewritten after every downloaded chapter and every reading position, catalogue
    // included, and a catalogue never changes once stored. Frozen, its JSON is made once and
    // spliced into each rewrite.
    if (!Array.isArray(chapters)) return this.put(key, raw)
    freezeDeep(chapters)
    let catalogue = this.catalogues.get(chapters)
    if (!catalogue) {
      const text = JSON.stringify(chapters)
      catalogue = { text, copy: this.services.kind === 'indexeddb' ? (JSON.parse(text) as unknown) : undefined }
      this.catalogues.set(chapters, catalogue)
    }
    const { text: chaptersText, copy: chaptersCopy } = catalogue
    const rest = JSON.stringify({ ...raw, chapters: this.catalogueMark })
    const text = rest.replace(JSON.stringify(this.catalogueMark), () => chaptersText)
    return this.write(key, text, () => ({ ...(JSON.parse(rest) as object), chapters: chaptersCopy }))
  }

  saveSource(source: InstalledSource): Promise<void> {
    return this.put(`source:${source.manifest.id}`, source)
  }

  chapterPath(localId: string, index: number): string {
    return chapterPath(localId, index)
  }

  async saveChapter(localId: string, index: number, content: ChapterContent): Promise<void> {
    const path = chapterPath(localId, index)
    const files = this.files
    if (!files) return this.put(`chapter:${localId}:${index}`, content)
    // Written beside the target and renamed over it, so a reader never sees half a chapter.
    const temporary = `${path}.tmp`
    await files.writeText(temporary, JSON.stringify(content))
    await files.rename(temporary, path)
  }

  async chapter(localId: string, index: number): Promise<ChapterContent | undefined> {
    const files = this.files
    if (!files) return this.get<ChapterContent>(`chapter:${localId}:${index}`)
    const path = chapterPath(localId, index)
    let text: string
    try {
      text = await files.readText(path)
    } catch (error) {
      if (isMissingError(error)) return undefined
      throw error
    }
    return JSON.parse(text) as ChapterContent
  }

  async deleteBook(book: BookRecord): Promise<void> {
    const { localId } = book
    const files = this.files
    if (files) {
      // A local id that could not name a chapter folder never had chapters saved, and must not
      // be turned into a path that reaches outside the book's own folder.
      if (isValidLocalId(localId)) {
        try {
          await files.removeDir(`books/${localId}`)
        } catch (error) {
          if (!isMissingError(error)) throw error
        }
      }
    } else {
      const tx = this.database().transaction(TABLE, 'readwrite')
      tx.objectStore(TABLE).delete(prefixRange(`chapter:${localId}:`))
      await settle(tx)
    }
    await this.remove(`book:${localId}`)
  }
}

/** The app's store over the platform's record services; main.ts makes the one the app uses. */
export function createRecordStore(services: RecordServices): RecordStore {
  return new RecordStore(services)
}
