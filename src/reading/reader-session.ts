import type { BookRecord, ReaderPosition, ReaderSession } from '../model'
import type { KeyValueStorage } from '../platform'
import { READER_SESSION_KEY } from '../store'

function isReaderSession(value: unknown): value is ReaderSession {
  if (typeof value !== 'object' || value === null) return false
  const { bookId, chapterId, paragraph, offset } = value as Record<string, unknown>
  return (
    typeof bookId === 'string' &&
    typeof chapterId === 'string' &&
    Number.isInteger(paragraph) &&
    (paragraph as number) >= 0 &&
    Number.isFinite(offset) &&
    (offset as number) >= 0 &&
    (offset as number) <= 1
  )
}

export type ReaderSessionStorage = ReturnType<typeof createReaderSessionStorage>

/** The reader session in the web view's local storage (null where the browser refuses it). */
export function createReaderSessionStorage(storage: KeyValueStorage | null) {
  /** The last position the reader showed, or nothing when none is stored or it is malformed. */
  function readReaderSession(): ReaderSession | undefined {
    try {
      const value: unknown = JSON.parse(storage?.getItem(READER_SESSION_KEY) ?? 'null')
      return isReaderSession(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  function writeReaderSession(book: BookRecord, chapterId: string, position: ReaderPosition): void {
    const session: ReaderSession = {
      bookId: book.localId,
      chapterId,
      paragraph: position.paragraph,
      offset: position.offset,
    }
    try {
      storage?.setItem(READER_SESSION_KEY, JSON.stringify(session))
    } catch {
      // Storage full or disabled: the reader still works, it only cannot be restored after a kill.
    }
  }

  function clearReaderSession(): void {
    try {
      storage?.removeItem(READER_SESSION_KEY)
    } catch {
      // Nothing to clear where storage is unavailable.
    }
  }

  return { readReaderSession, writeReaderSession, clearReaderSession }
}
