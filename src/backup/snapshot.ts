import { errorMessage, throwIfAborted, type PreferencesService } from '../platform'
import type { BookCatalogue, BookRecord, HistoryEntry, InstalledSource, ReaderSettings } from '../model'
import { isUsableBook, isUsableCatalogue, isUsableHistory, isUsableSource, removeStoredBook } from '../library'
import {
  BOOK_PREFIX,
  bookSummary,
  HISTORY_PREFIX,
  historyRecordKey,
  LISTENING_OPTIONS_KEY,
  progressChapterOf,
  READER_SETTINGS_KEY,
  snapshotKey,
  SOURCE_PREFIX,
  sourceKey,
  type RecordStore,
} from '../store'
import { mergeBooks, mergeHistory, mergeSettings, mergeSources, type LibrarySettings, type MergeMode } from './merge'

// A library as plain data, taken from the record store and put back into it: what a backup file
// and a sync carry. Chapter texts are not part of it; a caller that carries them hands them over
// while a book is written (`writeChapters`).

/** The preferences of the app that travel with a library: the listening options. */
export const SNAPSHOT_PREFERENCES: readonly string[] = [LISTENING_OPTIONS_KEY]

/** One book: its own record (without its catalogue), its catalogue and the source it was added from. */
export interface SnapshotBook {
  book: BookRecord
  catalogue: BookCatalogue
  /** The `snapshot:` record of the book: what its downloads run with. */
  source?: InstalledSource
}

export interface LibrarySnapshot {
  books: SnapshotBook[]
  sources: InstalledSource[]
  history: HistoryEntry[]
  settings: LibrarySettings
}

/**
 * A book of the other copy whose catalogue is read only when the book is written: a restore of a
 * thousand long catalogues holds one of them at a time.
 */
export interface PendingBook {
  book: BookRecord
  read(): Promise<SnapshotBook>
}

export type IncomingBook = SnapshotBook | PendingBook

/** A library to put into the store: its books whole or read one by one as they are written. */
export interface IncomingSnapshot extends Omit<LibrarySnapshot, 'books'> {
  books: IncomingBook[]
}

const wholeBook = async (entry: IncomingBook): Promise<SnapshotBook> => ('read' in entry ? entry.read() : entry)

/** A book or record that could not be taken or restored, named for the reader. */
export interface SnapshotProblem {
  name: string
  reason: string
}

export interface SnapshotServices {
  store: RecordStore
  preferences: PreferencesService
}

export const CATALOGUE_UNREADABLE = '目录无法读取'

/**
 * Gives the event loop a turn once `slice` ms of work have passed: a library of a thousand books
 * is read and written in steps no longer than that.
 */
export function createYielder(slice = 12): (now?: boolean) => Promise<void> {
  let since = performance.now()
  /** With `now`, a turn whatever the time: before a step that is long by itself. */
  return async (now = false) => {
    if (!now && performance.now() - since < slice) return
    await nextTask()
    since = performance.now()
  }
}

/**
 * A new task of the event loop. A message port's, not a timer's: nested timers wait at least
 * 4 ms each, which over thousands of turns costs more than the work.
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/** The stored books the library shows: usable, and not half deleted. */
async function storedBooks(store: RecordStore): Promise<BookRecord[]> {
  const books = (await store.list(BOOK_PREFIX)).filter(isUsableBook)
  return books.filter((book) => !book.deleting)
}

async function storedSettings(services: SnapshotServices): Promise<LibrarySettings> {
  const reader = await services.store.settings().catch(() => undefined)
  const preferences: Record<string, string> = {}
  for (const key of SNAPSHOT_PREFERENCES) {
    const value = await services.preferences.get(key)
    if (value !== null) preferences[key] = value
  }
  const settings: LibrarySettings = { preferences }
  if (reader && typeof reader === 'object' && !Array.isArray(reader)) settings.reader = reader as ReaderSettings
  return settings
}

export interface CollectOptions {
  signal?: AbortSignal
  /** Called after each book is read, with how many are read and how many there are. */
  onBook?(done: number, total: number): void
}

/** A library read one book at a time: the books come as they are read, the rest is read at once. */
export interface SnapshotStream extends Omit<LibrarySnapshot, 'books'> {
  /** How many books the store lists; those whose catalogue cannot be read are skipped. */
  bookCount: number
  books: AsyncIterable<SnapshotBook>
  /** Books left out, filled in while `books` is read. */
  skipped: SnapshotProblem[]
}

/**
 * The library as the store holds it, through the same checks as start-up, with the books read
 * one by one as `books` is iterated (once): a library of a thousand long catalogues need never
 * be held whole. A record start-up would pass over is left out; a book whose catalogue cannot be
 * read is named in `skipped`.
 */
export async function streamSnapshot(services: SnapshotServices, { signal, onBook }: CollectOptions = {}): Promise<SnapshotStream> {
  const { store } = services
  await store.init()
  const books = await storedBooks(store)
  books.sort((a, b) => b.addedAt - a.addedAt)
  const skipped: SnapshotProblem[] = []
  const sources = (await store.list(SOURCE_PREFIX)).filter(isUsableSource)
  const history = (await store.list(HISTORY_PREFIX)).filter(isUsableHistory)
  const settings = await storedSettings(services)
  async function* read(): AsyncGenerator<SnapshotBook> {
    const yieldTurn = createYielder()
    let done = 0
    for (const book of books) {
      throwIfAborted(signal)
      const catalogue = await store.catalogue(book.localId)
      done += 1
      if (!isUsableCatalogue(catalogue)) {
        skipped.push({ name: book.title, reason: CATALOGUE_UNREADABLE })
        continue
      }
      const entry: SnapshotBook = {
        book: bookSummary(book) as BookRecord,
        catalogue: { chapters: catalogue.chapters, downloaded: catalogue.downloaded },
      }
      const source = await store.get(snapshotKey(book.localId))
      if (isUsableSource(source)) entry.source = source
      onBook?.(done, books.length)
      yield entry
      await yieldTurn()
    }
  }
  return { bookCount: books.length, books: read(), skipped, sources, history, settings }
}

/** The whole library as `streamSnapshot` reads it, held at once. */
export async function collectSnapshot(
  services: SnapshotServices,
  options: CollectOptions = {},
): Promise<{ snapshot: LibrarySnapshot; skipped: SnapshotProblem[] }> {
  const { books, skipped, sources, history, settings } = await streamSnapshot(services, options)
  const taken: SnapshotBook[] = []
  for await (const entry of books) taken.push(entry)
  return { snapshot: { books: taken, sources, history, settings }, skipped }
}

/** What happened to one section of the library. */
export interface SectionReport {
  /** Records written from the other copy (added or replacing one here). */
  restored: number
  /** Records here left as they were. */
  kept: number
  /** Records here removed (replace only). */
  removed: number
  failed: SnapshotProblem[]
}

export interface ApplyReport {
  books: SectionReport
  sources: SectionReport
  history: SectionReport
  settings: SectionReport
}

export interface ApplyOptions {
  /**
   * Stores the chapter texts that came with a book, under `localId`, before its record is
   * written; gives the indexes stored. Without it a book keeps only the chapters already here.
   */
  writeChapters?(entry: SnapshotBook, localId: string): Promise<ReadonlySet<number>>
  /** Called after each book is written, with how many are done and how many there are. */
  onBook?(done: number, total: number): void
}

const section = (): SectionReport => ({ restored: 0, kept: 0, removed: 0, failed: [] })

/** The chapters a book may list as downloaded: stored here at the same index, or just written. */
function storedChapters(catalogue: BookCatalogue, here: BookCatalogue | undefined, written: ReadonlySet<number>): string[] {
  const listed = new Set(catalogue.downloaded)
  const hereListed = new Set(here?.downloaded)
  return catalogue.chapters
    .filter(
      (chapter, index) =>
        listed.has(chapter.id) && (written.has(index) || (hereListed.has(chapter.id) && here?.chapters[index]?.id === chapter.id)),
    )
    .map((chapter) => chapter.id)
}

/** The book as this device will hold it: its downloaded chapters those whose texts are here. */
function bookToWrite(entry: SnapshotBook, downloaded: string[]): BookRecord {
  const { chapters } = entry.catalogue
  const book: BookRecord = { ...entry.book, chapters, downloaded, chapterCount: chapters.length, downloadedCount: downloaded.length }
  delete book.deleting
  const place = progressChapterOf(chapters, book.progress?.chapterId)
  if (place) book.progressChapter = place
  else delete book.progressChapter
  const complete = downloaded.length === chapters.length
  // A download never goes on by itself, and a book is ready only with every chapter here.
  if (book.state === 'ready' && !complete) book.state = 'paused'
  else if (book.state === 'downloading' || book.state === 'queued') book.state = complete ? 'ready' : 'paused'
  if (book.state === 'ready') delete book.error
  return book
}

async function localCatalogue(store: RecordStore, localId: string): Promise<BookCatalogue | undefined> {
  const stored = await store.catalogue(localId).catch(() => undefined)
  return isUsableCatalogue(stored) ? stored : undefined
}

/**
 * Puts a library into the store, merging it with the one here or replacing it. Every write goes
 * through the store's one write queue, new records first and removals last, so a restore cut
 * short leaves everything that was here before (and some of the new). The running library
 * must be loaded again afterwards.
 */
export async function applySnapshot(
  services: SnapshotServices,
  incoming: IncomingSnapshot,
  mode: MergeMode,
  { writeChapters, onBook }: ApplyOptions = {},
): Promise<ApplyReport> {
  const { store, preferences } = services
  await store.init()
  const yieldTurn = createYielder()
  const report: ApplyReport = { books: section(), sources: section(), history: section(), settings: section() }

  const localSources = (await store.list(SOURCE_PREFIX)).filter(isUsableSource)
  const sources = mergeSources(localSources, incoming.sources, mode)
  report.sources.kept = sources.kept
  for (const source of sources.put) {
    try {
      await store.saveSource(source)
      report.sources.restored += 1
    } catch (error) {
      report.sources.failed.push({ name: source.manifest.name, reason: errorMessage(error) })
    }
  }

  const books = mergeBooks(await storedBooks(store), incoming.books, mode)
  report.books.kept = books.keep.length
  const total = books.add.length + books.replace.length + books.position.length
  let done = 0
  const written = async (incomingBook: IncomingBook, here: BookCatalogue | undefined) => {
    const entry = await wholeBook(incomingBook)
    const { localId } = entry.book
    if (entry.source) await store.put(snapshotKey(localId), entry.source)
    const texts = writeChapters ? await writeChapters(entry, localId) : new Set<number>()
    await store.saveBook(bookToWrite(entry, storedChapters(entry.catalogue, here, texts)), { catalogue: true })
  }
  const step = async (name: string, work: () => Promise<boolean>) => {
    try {
      if (await work()) report.books.restored += 1
      else report.books.kept += 1
    } catch (error) {
      report.books.failed.push({ name, reason: errorMessage(error) })
    }
    onBook?.((done += 1), total)
    await yieldTurn()
  }
  for (const entry of books.add) await step(entry.book.title, () => written(entry, undefined).then(() => true))
  for (const { local, incoming: entry } of books.replace) {
    await step(entry.book.title, async () => {
      await written(entry, await localCatalogue(store, local.localId))
      return true
    })
  }
  for (const { local, progress } of books.position) {
    await step(local.title, async () => {
      const here = await localCatalogue(store, local.localId)
      const place = here && progressChapterOf(here.chapters, progress.chapterId)
      // A position in a chapter this copy of the book does not have stays where it is.
      if (!place) return false
      await store.saveBook({ ...local, progress, progressChapter: place })
      return true
    })
  }

  const history = mergeHistory((await store.list(HISTORY_PREFIX)).filter(isUsableHistory), incoming.history, mode)
  report.history.kept = history.kept
  for (const entry of history.put) {
    try {
      await store.put(historyRecordKey(entry.key), entry)
      report.history.restored += 1
    } catch (error) {
      report.history.failed.push({ name: entry.book.title, reason: errorMessage(error) })
    }
  }

  const settings = mergeSettings(await storedSettings(services), incoming.settings, mode)
  const settingWrites: Array<[string, () => Promise<void>]> = []
  if (settings.reader) settingWrites.push(['阅读设置', () => store.put(READER_SETTINGS_KEY, settings.reader)])
  for (const [key, value] of Object.entries(settings.preferences)) {
    if (value !== null) settingWrites.push([key, () => preferences.set(key, value)])
  }
  for (const [name, write] of settingWrites) {
    try {
      await write()
      report.settings.restored += 1
    } catch (error) {
      report.settings.failed.push({ name, reason: errorMessage(error) })
    }
  }

  // Removals last: whatever stops the restore before here has removed nothing.
  const removal = async (target: SectionReport, name: string, remove: () => Promise<void>) => {
    try {
      await remove()
      target.removed += 1
    } catch (error) {
      target.failed.push({ name, reason: errorMessage(error) })
    }
  }
  for (const key of history.remove) await removal(report.history, key, () => store.remove(historyRecordKey(key)))
  for (const book of books.remove) {
    await removal(report.books, book.title, async () => {
      // Marked first, as the library deletes a book: start-up finishes a deletion cut short.
      await store.saveBook({ ...book, deleting: true })
      await removeStoredBook(store, book)
    })
    await yieldTurn()
  }
  for (const id of sources.remove) {
    const name = localSources.find((source) => source.manifest.id === id)?.manifest.name ?? id
    await removal(report.sources, name, () => store.remove(sourceKey(id)))
  }
  if (settings.reader === null) await removal(report.settings, '阅读设置', () => store.remove(READER_SETTINGS_KEY))
  for (const [key, value] of Object.entries(settings.preferences)) {
    if (value === null) await removal(report.settings, key, () => preferences.remove(key))
  }
  return report
}
