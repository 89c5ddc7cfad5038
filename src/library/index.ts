export { LibraryState, defaultReaderSettings } from './state'
export { loadLibrary, saveReaderSettings } from './load-library'
export type { BookRecord, BookState, ReaderSettings, ReaderTheme } from './types'
