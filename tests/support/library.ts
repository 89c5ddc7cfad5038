import { createLibrary, historyKey, type Library, type LibraryServices } from '../../src/library'
import type { BookRecord, ChapterRef, HistoryEntry } from '../../src/model'
import type { RecordStore } from '../../src/store'

export function chapters(count: number, prefix = 'c'): ChapterRef[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, title: `第${i + 1}章` }))
}

let counter = 0

/** A stored-looking book; fields may be overridden. */
export function makeBook(overrides: Partial<BookRecord> = {}): BookRecord {
  counter += 1
  return {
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
    failed: [],
    state: 'ready',
    progress: null,
    ...overrides,
  }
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
