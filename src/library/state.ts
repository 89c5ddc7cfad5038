import { reactive } from 'vue'
import type { BookRecord, HistoryEntry, InstalledSource, ReaderSettings } from '../model'

export interface LibraryState {
  /** True once start-up has finished every step; screens show the library only then. */
  initialized: boolean
  books: BookRecord[]
  history: HistoryEntry[]
  sources: InstalledSource[]
  settings: ReaderSettings
  /** localId of the book the download runner is working on, or empty. */
  activeDownload: string
  /** True while a book is being added; one add at a time. */
  catalogueLoading: boolean
  /** Message of the download queue's last failure as a whole; cleared when the queue starts again. */
  error: string
  /** Stored records start-up could not use and passed over (they stay in the store untouched). */
  skippedRecords: number
  /** Names of the sources start-up switched off: the previous run ended while they ran. */
  stoppedSources: string[]
  /**
   * Sources that were running side by side when the previous run ended without closing: any of
   * them may have taken the app down, so none was switched off; the reader chooses
   * (settleCrashedWith). Empty once chosen, and when one source alone was running.
   */
  crashedWith: Array<{ id: string; name: string }>
}

export function defaultReaderSettings(): ReaderSettings {
  return { fontSize: 20, lineHeight: 1.9, theme: 'paper' }
}

/** The library as a fresh app process starts with it. */
export function initialLibraryState(): LibraryState {
  return {
    initialized: false,
    books: [],
    history: [],
    sources: [],
    settings: defaultReaderSettings(),
    activeDownload: '',
    catalogueLoading: false,
    error: '',
    skippedRecords: 0,
    stoppedSources: [],
    crashedWith: [],
  }
}

/** The library's book from this source with this id, if it was added. */
export function libraryBookOf(state: Pick<LibraryState, 'books'>, sourceId: string, bookId: string): BookRecord | undefined {
  return state.books.find((book) => book.sourceId === sourceId && book.id === bookId)
}

/** The library the whole app renders from and works on; main.ts makes one for the app's life. */
export function createLibraryState(): LibraryState {
  return reactive<LibraryState>(initialLibraryState())
}
