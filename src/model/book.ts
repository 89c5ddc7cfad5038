import type { ReadingProgress } from './reading'
import type { BookInfo, ChapterRef } from './source'

export type BookState = 'queued' | 'downloading' | 'paused' | 'error' | 'ready'

/**
 * A book's catalogue and the ids of the chapters of it that are stored, kept apart from the book
 * (the chapters under `catalogue:{localId}`, the stored ones under `downloaded:{localId}` as
 * catalogue indices): thousands of entries per book that the shelf never shows.
 */
export interface BookCatalogue {
  chapters: ChapterRef[]
  downloaded: string[]
}

/** Where the book's reading position is in its catalogue, kept with the book for the lists. */
export interface ProgressChapter {
  index: number
  title: string
}

/**
 * A book of the library, stored under `book:{localId}`: the source's BookInfo plus our fields.
 * Its catalogue is stored on its own and is here only once the library loaded it.
 */
export interface BookRecord extends BookInfo, Partial<BookCatalogue> {
  localId: string
  sourceId: string
  sourceName: string
  sourceVersion: string
  addedAt: number
  chapterCount: number
  downloadedCount: number
  /** The progress chapter's place in the catalogue; absent without progress or when it left the catalogue. */
  progressChapter?: ProgressChapter
  failed: string[]
  state: BookState
  progress: ReadingProgress | null
  downloadPriority?: string
  error?: string
  /** Set, and stored, before a deletion removes anything; start-up finishes such a deletion. */
  deleting?: boolean
}

export type ReaderTheme = 'paper' | 'white' | 'night'

export interface ReaderSettings {
  fontSize: number
  lineHeight: number
  theme: ReaderTheme
}

/** A book whose catalogue the library has loaded. */
export type CataloguedBook = BookRecord & BookCatalogue
