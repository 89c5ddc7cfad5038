import { toRaw } from 'vue'
import type { RecordServices } from '../platform'
import type { BookCatalogue, BookRecord, ChapterContent, ChapterRef, InstalledSource, ReaderSettings } from '../model'
import type { RecordBackend, StoredEntry, StoredValue } from './backend'
import { chapterPath } from './chapter-path'
import { idsAt, markedIndices, MarksTracker } from './download-marks'
import { bookSummary } from './format'
import { BOOK_PREFIX, bookKey, catalogueKey, downloadedKey, READER_SETTINGS_KEY, SOURCE_PREFIX, sourceKey } from './keys'
import { IndexedDbBackend } from './indexeddb-backend'
import { SqliteBackend } from './sqlite-backend'
import { storageFailure } from './storage-failure'

function createBackend(services: RecordServices): RecordBackend {
  return services.kind === 'sqlite' ? new SqliteBackend(services.sqlite, services.files) : new IndexedDbBackend(services)
}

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

/**
 * Serialised when the write is requested: later changes to the caller's object must not reach the
 * store. Live library objects are reactive proxies; their raw tree serialises several times faster.
 */
const NEWER_LIBRARY = '本地书库由更新版本的墨舟创建，当前版本无法打开，请更新应用'
const OPEN_FAILED = '无法打开本地书库，请稍后重试'
const DAMAGED_LIBRARY = '本地书库文件已损坏，无法打开'

/** What the reader is told when the library cannot be opened; an engine's own text is English. */
function openFailure(error: unknown): Error {
  if (error instanceof Error && error.name === 'VersionError') return new Error(NEWER_LIBRARY)
  if (error instanceof Error && /file is not a database|database disk image is malformed/.test(error.message)) {
    return new Error(DAMAGED_LIBRARY)
  }
  // The back-ends' own failures are already sentences for the user.
  if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) return error
  return new Error(OPEN_FAILED)
}

export const CHAPTER_DAMAGED = '本章文件已损坏，请重新下载本章'

/** A chapter whose stored text cannot be read as a chapter: a damaged file. Downloading it again mends it. */
export class ChapterDamagedError extends Error {
  constructor() {
    super(CHAPTER_DAMAGED)
    this.name = 'ChapterDamagedError'
  }
}

function isChapterContent(value: unknown): value is ChapterContent {
  const paragraphs = (value as { paragraphs?: unknown } | null)?.paragraphs
  return Array.isArray(paragraphs) && paragraphs.every((paragraph) => typeof paragraph === 'string')
}

function serialise(value: unknown): StoredValue {
  const text = JSON.stringify(toRaw(value))
  return { text, copy: () => JSON.parse(text) as unknown }
}

/**
 * The app's only persistent store of its own data: JSON records plus chapter texts, on SQLite and
 * files (native) or the browser's object store (web). Every write, chapter texts and deletions
 * included, runs one at a time in call order; reads wait for the writes requested before them.
 */
export class RecordStore {
  private readonly backend: RecordBackend
  private initializing: Promise<void> | undefined
  private writes: Promise<void> = Promise.resolve()
  /** Lists asked for before anyone needs them; a write in between makes them stale. */
  private readonly readsAhead = new Map<string, Promise<unknown[]>>()
  private readonly catalogues = new WeakMap<object, { text: string; copy?: unknown }>()
  private readonly marks = new MarksTracker()

  constructor(services: RecordServices) {
    this.backend = createBackend(services)
  }

  /** Opens the back-end once; concurrent and later calls share the opening, a failed one is retried. */
  init(): Promise<void> {
    this.initializing ??= this.backend.open().catch((error: unknown) => {
      this.initializing = undefined
      throw openFailure(error)
    })
    return this.initializing
  }

  /** Resolves when every write requested so far has settled, chapter texts and deletions included. */
  idle(): Promise<void> {
    return this.writes
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.readsAhead.clear()
    const next = this.writes.then(task).catch((error: unknown) => {
      throw storageFailure(error)
    })
    this.writes = next.catch(() => undefined)
    return next
  }

  async put(key: string, value: unknown): Promise<void> {
    const stored = serialise(value)
    return this.enqueue(() => this.backend.put(key, stored))
  }

  async remove(key: string): Promise<void> {
    return this.enqueue(() => this.backend.remove(key))
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    await this.writes
    return (await this.backend.get(key)) as T | undefined
  }

  /**
   * Opens the back-end and reads the records under each prefix at once, for the first `list` of
   * it that follows with no write in between: the reads run while the screens' code still loads.
   */
  readAhead(prefixes: readonly string[]): void {
    for (const prefix of prefixes) {
      const read = this.init()
        .then(() => this.writes)
        .then(() => this.backend.list(prefix))
      // A read that failed is simply made again when it is asked for.
      read.catch(() => undefined)
      this.readsAhead.set(prefix, read)
    }
  }

  async list<T = unknown>(prefix: string): Promise<T[]> {
    const ahead = this.readsAhead.get(prefix)
    if (ahead) {
      this.readsAhead.delete(prefix)
      const records = await ahead.catch(() => undefined)
      if (records) return records as T[]
    }
    await this.writes
    return (await this.backend.list(prefix)) as T[]
  }

  books(): Promise<BookRecord[]> {
    return this.list<BookRecord>(BOOK_PREFIX)
  }

  sources(): Promise<InstalledSource[]> {
    return this.list<InstalledSource>(SOURCE_PREFIX)
  }

  settings(): Promise<ReaderSettings | undefined> {
    return this.get<ReaderSettings>(READER_SETTINGS_KEY)
  }

  /** The stored form of a book's catalogue, its frozen chapter list's JSON made once for all rewrites. */
  private catalogueValue(chapters: readonly ChapterRef[]): StoredValue {
    freezeDeep(chapters)
    const list = this.catalogues.get(chapters) ?? { text: JSON.stringify(chapters) }
    this.catalogues.set(chapters, list)
    let text: string | undefined
    return {
      // Made only for a back-end that stores text: a catalogue of tens of megabytes is copied
      // once more here, which a back-end that keeps objects never needs.
      get text() {
        return (text ??= `{"chapters":${list.text}}`)
      },
      // Only a back-end that keeps objects asks, and then parses the chapters once for all rewrites.
      copy: () => ({ chapters: (list.copy ??= JSON.parse(list.text) as unknown) }),
    }
  }

  /**
   * The book's own record and, once its catalogue is loaded, the marks of its stored chapters
   * (with the count the book record keeps taken from them), and with `catalogue` the catalogue.
   */
  private bookEntries(raw: BookRecord, catalogue: boolean): StoredEntry[] {
    const summary = bookSummary(raw)
    if (!Array.isArray(raw.chapters) || !Array.isArray(raw.downloaded)) return [[bookKey(raw.localId), serialise(summary)]]
    const chapters = toRaw(raw.chapters)
    const { marks, count } = this.marks.marks(chapters, toRaw(raw.downloaded))
    summary.downloadedCount = count
    const entries: StoredEntry[] = [
      [bookKey(raw.localId), serialise(summary)],
      [downloadedKey(raw.localId), serialise(marks)],
    ]
    if (catalogue) entries.push([catalogueKey(raw.localId), this.catalogueValue(chapters)])
    return entries
  }

  /**
   * Stores the book's record and, once its catalogue is loaded, the marks of its stored chapters;
   * with `catalogue`, the catalogue too. All in one transaction, so that after a crash the book's
   * counts, its catalogue and its marks still agree. A download writes a few hundred bytes per
   * chapter however long the catalogue; a catalogue once stored is written again only when it
   * changes.
   */
  async saveBook(book: BookRecord, { catalogue = false } = {}): Promise<void> {
    const entries = this.bookEntries(toRaw(book), catalogue)
    return this.enqueue(() => (entries.length === 1 ? this.backend.put(...entries[0]) : this.backend.putAll(entries)))
  }

  /**
   * A book's stored catalogue with the ids of its stored chapters; absent when none is stored.
   * Marks that cannot be read are made again from the chapter texts the store holds.
   */
  async catalogue(localId: string): Promise<BookCatalogue | undefined> {
    await this.writes
    const [stored, marked] = await Promise.all([
      this.backend.get(catalogueKey(localId)),
      // A row that is not JSON is damaged marks as any other.
      this.backend.get(downloadedKey(localId)).catch(() => null),
    ])
    const chapters = (stored as { chapters?: unknown } | null | undefined)?.chapters
    if (!Array.isArray(chapters)) return undefined
    const list = chapters as ChapterRef[]
    const indices = markedIndices(marked, list.length) ?? (await this.storedChapters(localId, list.length))
    // A damaged chapter entry gives no id, and the library then takes the catalogue as unusable.
    const downloaded = idsAt(list, indices) as string[]
    this.marks.seed(list, downloaded, indices)
    return { chapters: list, downloaded }
  }

  /** The indices of the chapters whose texts are stored, of a catalogue of `count`. */
  private async storedChapters(localId: string, count: number): Promise<number[]> {
    const indices: number[] = []
    for (let index = 0; index < count; index += 1) {
      // A text that is there at all was stored; a damaged one is reported when it is read.
      const found = await this.backend.readChapter(localId, index).then(
        (content) => content !== undefined,
        (error: unknown) => {
          if (error instanceof SyntaxError) return true
          throw error
        },
      )
      if (found) indices.push(index)
    }
    return indices
  }

  saveSource(source: InstalledSource): Promise<void> {
    return this.put(sourceKey(source.manifest.id), source)
  }

  chapterPath(localId: string, index: number): string {
    return chapterPath(localId, index)
  }

  async saveChapter(localId: string, index: number, content: ChapterContent): Promise<void> {
    // Refused before anything is queued, on both back-ends.
    chapterPath(localId, index)
    const value = serialise(content)
    return this.enqueue(() => this.backend.writeChapter(localId, index, value))
  }

  /** The stored chapter, undefined when there is none; a text that is no chapter fails with `ChapterDamagedError`. */
  async chapter(localId: string, index: number): Promise<ChapterContent | undefined> {
    await this.writes
    let content: unknown
    try {
      content = await this.backend.readChapter(localId, index)
    } catch (error) {
      // The parser's own words are English and technical; the reader needs to know what to do.
      if (error instanceof SyntaxError) throw new ChapterDamagedError()
      throw error
    }
    if (content === undefined) return undefined
    if (!isChapterContent(content)) throw new ChapterDamagedError()
    return content
  }

  async deleteBook(book: BookRecord): Promise<void> {
    const { localId } = book
    // One task: a book whose chapters could not be removed keeps its records.
    return this.enqueue(async () => {
      await this.backend.removeChapters(localId)
      await this.backend.remove(catalogueKey(localId))
      await this.backend.remove(downloadedKey(localId))
      await this.backend.remove(bookKey(localId))
    })
  }
}

/** The app's store over the platform's record services; main.ts makes the one the app uses. */
export function createRecordStore(services: RecordServices): RecordStore {
  return new RecordStore(services)
}
