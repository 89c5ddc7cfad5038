export { LibraryState, defaultReaderSettings, initialLibraryState } from './state'
export { loadLibrary, saveReaderSettings } from './load-library'
export { searchSource, fetchCatalogue, addBook, cancelCatalogue } from './catalogue'
export type { Catalogue, BookReference } from './catalogue'
export {
  startQueue,
  pauseBookDownload,
  resumeDownload,
  removeBook,
  pauseAllDownloads,
  prepareForListening,
  downloadsIdle,
  isActiveDownload,
} from './download-queue'
export { useSourceHosts, createSourceHost } from './source-hosts'
export type { LibrarySourceHost, SourceHostFactory } from './source-hosts'
export type { BookRecord, BookState, ReaderSettings, ReaderTheme } from '../model'
