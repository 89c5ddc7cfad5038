export { createReaderSessionStorage, type ReaderSessionStorage } from './reader-session'
export type { ReadingProgress, HistoryEntry, ReaderSession, ReaderPosition } from '../model'
export { loadChapter, NOT_DOWNLOADED, CHAPTER_FILE_MISSING } from './load-chapter'
export { READING_LINE, startingPoint, paragraphAtLine, positionAt, scrollTopFor, chapterPercent } from './reader-position'
export type { ParagraphLayout, ParagraphRuns, StartingPoint } from './reader-position'
export type { ReaderServices } from './reader-controller'
export { READING, useReadingServices, type ReadingServices } from './reading-services'
/** The reader's code, a chunk of its own: the shelf paints without it. */
export const loadReaderScreen = () => import('./ReaderScreen.vue')
export { useOverlay, provideFocusMemory, recoverLostFocus, type FocusMemory, type OverlayOptions } from './overlay'
export { escapeMeansBack } from './text-fields'
