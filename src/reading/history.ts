import { LibraryState, type BookRecord } from '../library'
import { useStore } from '../store'
import type { HistoryEntry } from '../model'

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

/** Stores the book's position as its history entry; nothing when the chapter left the catalogue. */
export async function writeHistory(book: BookRecord): Promise<void> {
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
  await useStore().put(`history:${key}`, entry)
  const index = LibraryState.history.findIndex((existing) => existing.key === key)
  if (index >= 0) LibraryState.history[index] = entry
  else LibraryState.history.push(entry)
}

/** Moves the book to a new position, then stores the book and its history entry. */
export async function updateProgress(
  book: BookRecord,
  chapterId: string,
  paragraph: number,
  offset: number,
): Promise<void> {
  book.progress = { chapterId, paragraph, offset, updatedAt: Date.now() }
  await useStore().saveBook(book)
  await writeHistory(book)
}
