// The data shapes every subsystem shares: plain types, no code, nothing of the app imported.
export type {
  SourceManifest,
  SourcePack,
  InstalledSource,
  BookInfo,
  ChapterRef,
  ChapterContent,
  ListPage,
  SourceMethod,
  SourceResults,
} from './source'
export type { BookCatalogue, BookRecord, BookState, CataloguedBook, ProgressChapter, ReaderSettings, ReaderTheme } from './book'
export type { ReadingProgress, HistoryEntry, ReaderSession, ReaderPosition } from './reading'
export type { BookChoice, RecommendationSet } from './recommendation'
