export { historyKey, writeHistory, updateProgress } from './history'
export { readReaderSession, writeReaderSession, clearReaderSession, useReaderSessionStorage } from './reader-session'
export type { ReadingProgress, HistoryEntry, ReaderSession, ReaderPosition } from './types'
