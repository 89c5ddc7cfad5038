/*
 * Shapes for a place in a book, down to a paragraph and, except in history entries, an offset
 * within it.
 */
import type { BookInfo } from './source'

export interface ReadingProgress {
  chapterId: string
  paragraph: number
  /** Fraction of the paragraph's height above the reading line, 0 to 1. */
  offset: number
  updatedAt: number
}

export interface HistoryEntry {
  key: string
  /**
   * A reduced copy of the book's fields; status and cover are not part of it.
   */
  book: Pick<BookInfo, 'id' | 'title' | 'author' | 'description' | 'category' | 'url'>
  sourceId: string
  sourceName: string
  chapterId: string
  chapterTitle: string
  chapterIndex: number
  paragraph: number
  updatedAt: number
}

export interface ReaderSession {
  bookId: string
  chapterId: string
  paragraph: number
  offset: number
}

export interface ReaderPosition {
  paragraph: number
  offset: number
}
