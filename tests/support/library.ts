import { createLibrary, type Library, type LibraryServices } from '../../src/library'
import type { BookRecord, CataloguedBook, ChapterRef, HistoryEntry } from '../../src/model'
import { historyKey, progressChapterOf, type RecordStore } from '../../src/store'

export function chapters(count: number, prefix = 'c'): ChapterRef[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, title: `第${i + 1}章` }))
}

let counter = 0

/**
 * The book with the counts and the progress chapter its catalogue gives, as the library keeps
 * them; counts that `overrides` name are kept as given.
 */
export function withCatalogueCounts(book: CataloguedBook, overrides: Partial<BookRecord> = {}): CataloguedBook {
  const counted: CataloguedBook = { ...book, chapterCount: book.chapters.length, downloadedCount: book.downloaded.length }
  const place = progressChapterOf(book.chapters, book.progress?.chapterId)
  if (place) counted.progressChapter = place
  else delete counted.progressChapter
  return { ...counted, ...overrides }
}

/** A stored-looking book with its catalogue; fields may be overridden. */
export function makeBook(overrides: Partial<CataloguedBook> = {}): CataloguedBook {
  counter += 1
  const book: CataloguedBook = {
    id: `book-${counter}`,
    title: `山间来信 ${counter}`,
    author: '林岚',
    localId: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    sourceId: 'io.inkboat.demo',
    sourceName: '墨舟示例书源',
    sourceVersion: '1.0.0',
    addedAt: 1_700_000_000_000 + counter,
    chapters: chapters(3),
    downloaded: [],
    chapterCount: 0,
    downloadedCount: 0,
    failed: [],
    state: 'ready',
    progress: null,
    ...overrides,
  }
  return withCatalogueCounts(book, countsOf(overrides))
}

/** The counts a test set on purpose. */
function countsOf(overrides: Partial<BookRecord>): Partial<BookRecord> {
  const given: Partial<BookRecord> = {}
  if (overrides.chapterCount !== undefined) given.chapterCount = overrides.chapterCount
  if (overrides.downloadedCount !== undefined) given.downloadedCount = overrides.downloadedCount
  if (overrides.progressChapter !== undefined) given.progressChapter = overrides.progressChapter
  return given
}

/** A stored history entry for a book, at its first chapter. */
export function historyEntryOf(book: BookRecord, updatedAt = 1): HistoryEntry {
  return {
    key: historyKey(book.sourceId, book.id),
    book: { id: book.id, title: book.title, author: book.author },
    sourceId: book.sourceId,
    sourceName: book.sourceName,
    chapterId: 'c0',
    chapterTitle: '第1章',
    chapterIndex: 0,
    paragraph: 0,
    updatedAt,
  }
}

/** A library over a test's store; sources start only when the test passes its own hosts. */
export function libraryOf(store: RecordStore, services: Partial<LibraryServices> = {}): Library {
  return createLibrary({
    store,
    hosts: () => {
      throw new Error('this test starts no source')
    },
    ...services,
  })
}
