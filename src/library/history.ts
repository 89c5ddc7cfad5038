import type { Clock } from '../platform'
import type { BookRecord, HistoryEntry } from '../model'
import type { RecordStore } from '../store'
import type { LibraryState } from './state'

/** Identifies a book across the library's life: the compact JSON text of [source id, book id]. */
export function historyKey(sourceId: string, bookId: string): string {
  return JSON.stringify([sourceId, bookId])
}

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
}

export type History = ReturnType<typeof createHistory>

/** Reading positions of the library's books and the history entries that outlive them. */
export function createHistory({ state, store, clock }: HistoryServices) {
  /** Stores the book's position as its history entry; nothing when the chapter left the catalogue. */
  async function writeHistory(book: BookRecord): Promise<void> {
    const progress = book.progress
    if (!progress) return
    const chapterIndex = book.chapters.findIndex((chapter) => chapter.id === progress.chapterId)
    if (chapterIndex < 0) return
    const key = historyKey(book.sourceId, book.id)
    const entry: HistoryEntry = {
      key,
      book: historyBook(book),
      sourceId: book.sourceId,
      sourceName: book.sourceName,
      chapterId: progress.chapterId,
      chapterTitle: book.chapters[chapterIndex].title,
      chapterIndex,
      paragraph: progress.paragraph,
      updatedAt: progress.updatedAt,
    }
    await store.put(`history:${key}`, entry)
    const index = state.history.findIndex((existing) => existing.key === key)
    if (index >= 0) state.history[index] = entry
    else state.history.push(entry)
  }

  /** Moves the book to a new position, then stores the book and its history entry. */
  async function updateProgress(book: BookRecord, chapterId: string, paragraph: number, offset: number): Promise<void> {
    book.progress = { chapterId, paragraph, offset, updatedAt: clock.now() }
    await store.saveBook(book)
    await writeHistory(book)
  }

  return { writeHistory, updateProgress }
}
