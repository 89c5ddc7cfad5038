import { historyKey, writeHistory } from '../reading'
import type { HistoryEntry } from '../reading'
import { installBuiltinSources } from '../sources'
import { useStore } from '../store'
import { LibraryState } from './state'

/**
 * Start-up: opens the store, loads the library and repairs what an earlier run left unfinished.
 * Every step is safe to repeat, so a failed start can simply be run again.
 */
export async function loadLibrary(): Promise<void> {
  const store = useStore()
  await store.init()

  const books = await store.books()
  books.sort((a, b) => b.addedAt - a.addedAt)
  LibraryState.books = books
  LibraryState.sources = await store.sources()
  LibraryState.history = await store.list<HistoryEntry>('history:')

  // A position saved to the book whose history write was lost (the app was killed in between).
  const historyByKey = new Map(LibraryState.history.map((entry) => [entry.key, entry]))
  for (const book of LibraryState.books) {
    if (!book.progress) continue
    const entry = historyByKey.get(historyKey(book.sourceId, book.id))
    if (!entry || entry.updatedAt < book.progress.updatedAt) await writeHistory(book)
  }

  const stored = await store.settings()
  if (stored && typeof stored === 'object') Object.assign(LibraryState.settings, stored)

  // Downloads never resume by themselves: what a previous run left going waits for the user.
  for (const book of LibraryState.books) {
    if (book.state !== 'downloading' && book.state !== 'queued') continue
    book.state = 'paused'
    await store.saveBook(book)
  }

  await installBuiltinSources()

  LibraryState.initialized = true
}

export function saveReaderSettings(): Promise<void> {
  return useStore().put('settings:reader', LibraryState.settings)
}
