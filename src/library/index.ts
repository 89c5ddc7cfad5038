export { createLibrary, type Library, type LibraryServices } from './library'
export { createLibraryState, defaultReaderSettings, initialLibraryState, libraryBookOf, type LibraryState } from './state'
export type { Catalogue, BookReference } from './catalogue'
export {
  ALL_SOURCES,
  SEARCH_LIMIT_MS,
  SEARCH_PARALLEL,
  SEARCH_TIMED_OUT,
  workKey,
  type SearchHit,
  type SearchSession,
  type SearchSessionState,
  type SearchWork,
  type SourceSearch,
} from './search'
export { isActiveDownload, removeStoredBook } from './download-queue'
export { titleHasNumber } from './chapter-titles'
export { choiceKey, FRESH_MS, RECOMMEND_LIMIT_MS } from './recommendations'
export { BUILTIN_MIGRATIONS, BUILTIN_SOURCE_IDS, sha256Hex } from './builtin-sources'
export type { LibrarySourceHost, SourceHostFactory } from './source-hosts'
export { createSourceRunJournal, type SourceRunJournal, type LeftRunningSource } from './running-sources'
export { isUsableBook, isUsableHistory, isUsableSource } from './stored-records'
export { isUsableCatalogue } from './book-catalogue'
