import type { ReadingProgress } from './reading'
import type { BookInfo, ChapterRef } from './source'

export type BookState = 'queued' | 'downloading' | 'paused' | 'error' | 'ready'

/** A book of the library, stored under `book:{localId}`: the source's BookInfo plus our fields. */
export interface BookRecord extends BookInfo {
  localId: string
  sourceId: string
  sourceName: string
  sourceVersion: string
  addedAt: number
  chapters: ChapterRef[]
  downloaded: string[]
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
