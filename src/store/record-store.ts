import { toRaw } from 'vue'
import type { RecordServices } from '../platform'
import type { BookRecord, ChapterContent, InstalledSource, ReaderSettings } from '../model'
import type { RecordBackend, StoredValue } from './backend'
import { chapterPath } from './chapter-path'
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

/** Fields of a book that `saveBookChanges` writes on their own; the catalogue and the id never change. */
export type BookChangeField = Exclude<keyof BookRecord, 'chapters' | 'localId'>

/**
 * The app's only persistent store of its own data: JSON records plus chapter texts, on SQLite and
 * files (native) or the browser's object store (web). Every write, chapter texts and deletions
 * included, runs one at a time in call order; reads wait for the writes requested before them.
 */
export class RecordStore {
  private readonly backend: RecordBackend
  private initializing: Promise<void> | undefined
  private writes: Promise<void> = Promise.resolve()
  private readonly catalogues = new WeakMap<object, { text: string; copy?: unknown }>()
  /** Stands in for a frozen catalogue while the rest of a book is serialised; never stored. */
  private readonly catalogueMark = `\u0000catalogue:${crypto.randomUUID()}`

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

  async list<T = unknown>(prefix: string): Promise<T[]> {
    await this.writes
    return (await this.backend.list(prefix)) as T[]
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

  /** The stored form of a book, its frozen catalogue's JSON made once for all rewrites. */
  private bookValue(raw: BookRecord): StoredValue {
    const { catalogueMark } = this
    const chapters = raw.chapters
    freezeDeep(chapters)
    const catalogue = this.catalogues.get(chapters) ?? { text: JSON.stringify(chapters) }
    this.catalogues.set(chapters, catalogue)
    const rest = JSON.stringify({ ...raw, chapters: catalogueMark })
    let text: string | undefined
    return {
      // Made only for a back-end that stores text: splicing in a catalogue of tens of megabytes
      // copies all of it, which a back-end that keeps objects never needs.
      get text() {
        return (text ??= rest.replace(JSON.stringify(catalogueMark), () => catalogue.text))
      },
      // Only a back-end that keeps objects asks, and then parses the catalogue once for all rewrites.
      copy: () => ({ ...(JSON.parse(rest) as object), chapters: (catalogue.copy ??= JSON.parse(catalogue.text) as unknown) }),
    }
  }

  async saveBook(book: BookRecord): Promise<void> {
    const raw = toRaw(book)
    const key = `book:${raw.localId}`
    // A book is rewritten after every downloaded chapter and every reading position, catalogue
    // included, and a catalogue never changes once stored. Frozen, its JSON is made once and
    // spliced into each rewrite.
    if (!Array.isArray(raw.chapters)) return this.put(key, raw)
    const value = this.bookValue(raw)
    return this.enqueue(() => this.backend.put(key, value))
  }

  /**
   * Stores the book's `fields` as `saveBook` would, the rest of the stored record as it is: a
   * download changes a few small fields of a record that may hold a catalogue of a hundred
   * megabytes. Where the back-end cannot change part of a record, the whole book is saved.
   */
  async saveBookChanges(book: BookRecord, fields: readonly BookChangeField[]): Promise<void> {
    const raw = toRaw(book)
    const { putFields } = this.backend
    if (!putFields || !Array.isArray(raw.chapters)) return this.saveBook(book)
    const key = `book:${raw.localId}`
    const changed: Partial<BookRecord> = {}
    for (const field of fields) Object.assign(changed, { [field]: raw[field] })
    // Serialised now, as every write is; an absent field is left out and so removed.
    const values = JSON.stringify(changed)
    return this.enqueue(async () => {
      if (await putFields.call(this.backend, key, fields, values)) return
      // Nothing stored yet to change, or no worker to change it: the whole book as it is now.
      // Chapters are listed in memory only once their texts are stored, and those writes ran
      // before this one.
      await this.backend.put(key, this.bookValue(raw))
    })
  }

  saveSource(source: InstalledSource): Promise<void> {
    return this.put(`source:${source.manifest.id}`, source)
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
    // One task: a book whose chapters could not be removed keeps its record.
    return this.enqueue(async () => {
      await this.backend.removeChapters(localId)
      await this.backend.remove(`book:${localId}`)
    })
  }
}

/** The app's store over the platform's record services; main.ts makes the one the app uses. */
export function createRecordStore(services: RecordServices): RecordStore {
  return new RecordStore(services)
}
