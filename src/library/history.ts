import type { Clock } from '../platform'
import type { BookRecord, HistoryEntry, ReadingProgress } from '../model'
import { historyKey, historyRecordKey, progressChapterOf, type RecordStore } from '../store'
import { hasCatalogue, isUsableCatalogue, type CatalogueLoader } from './book-catalogue'
import type { LibraryState } from './state'

function historyBook(book: BookRecord): HistoryEntry['book'] {
  const copy: HistoryEntry['book'] = { id: book.id, title: book.title, author: book.author }
  if (book.description !== undefined) copy.description = book.description
  if (book.category !== undefined) copy.category = book.category
  if (book.url !== undefined) copy.url = book.url
  return copy
}

export interface HistoryServices {
  state: LibraryState
  store: RecordStore
  clock: Clock
  catalogues: CatalogueLoader
}

export type History = ReturnType<typeof createHistory>

/** Reading positions of the library's books and the history entries that outlive them. */
export function createHistory({ state, store, clock, catalogues }: HistoryServices) {
  /**
   * Stores the book's position as its history entry; nothing when the chapter left the catalogue.
   * The book keeps where its progress chapter is, so no catalogue is read for this.
   */
  async function writeHistory(book: BookRecord): Promise<void> {
    const progress = book.progress
    const place = book.progressChapter
    if (!progress || !place) return
    const key = historyKey(book.sourceId, book.id)
    const entry: HistoryEntry = {
      key,
      book: historyBook(book),
      sourceId: book.sourceId,
      sourceName: book.sourceName,
      chapterId: progress.chapterId,
      chapterTitle: place.title,
      chapterIndex: place.index,
      paragraph: progress.paragraph,
      updatedAt: progress.updatedAt,
    }
    await store.put(historyRecordKey(key), entry)
    const index = state.history.findIndex((existing) => existing.key === key)
    if (index >= 0) state.history[index] = entry
    else state.history.push(entry)
  }

  /** Moves the book to a new position, then stores the book and its history entry. */
  async function updateProgress(book: BookRecord, chapterId: string, paragraph: number, offset: number): Promise<void> {
    const { chapters } = await catalogues.loadCatalogue(book)
    book.progress = { chapterId, paragraph, offset, updatedAt: clock.now() }
    const place = progressChapterOf(chapters, chapterId)
    if (place) book.progressChapter = place
    else delete book.progressChapter
    await store.saveBook(book)
    await writeHistory(book)
  }

  /** Keeps a history entry that came from elsewhere (another device), in place of the one with its key. */
  async function adoptHistory(entry: HistoryEntry): Promise<void> {
    await store.put(historyRecordKey(entry.key), entry)
    const index = state.history.findIndex((existing) => existing.key === entry.key)
    if (index >= 0) state.history[index] = entry
    else state.history.push(entry)
  }

  /**
   * Moves the book to a position read elsewhere, keeping that position's own time, then stores
   * the book and its history entry. False, and nothing changed, when the chapter is not in this
   * copy's catalogue.
   */
  async function adoptProgress(book: BookRecord, progress: ReadingProgress): Promise<boolean> {
    // Read, not kept: a first sync may move hundreds of books, whose catalogues stay on disk.
    const stored = hasCatalogue(book) ? book : await store.catalogue(book.localId)
    if (!isUsableCatalogue(stored)) return false
    const { chapters } = stored
    const place = progressChapterOf(chapters, progress.chapterId)
    if (!place) return false
    book.progress = { ...progress }
    book.progressChapter = place
    await store.saveBook(book)
    await writeHistory(book)
    return true
  }

  return { writeHistory, updateProgress, adoptHistory, adoptProgress }
}
