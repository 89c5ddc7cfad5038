export { RecordStore, createRecordStore, ChapterDamagedError, CHAPTER_DAMAGED, type BookChangeField } from './record-store'
export { chapterPath, INVALID_CHAPTER_PATH } from './chapter-path'
export { isStorageFailure, StorageFailure, STORAGE_FULL } from './storage-failure'
export { bookKey, bookSummary, catalogueKey, FORMAT_VERSION, progressChapterOf, splitFirstLayout } from './format'
