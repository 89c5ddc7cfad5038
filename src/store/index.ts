export { RecordStore } from './record-store'
export { chapterPath, INVALID_CHAPTER_PATH } from './chapter-path'
export { createAppStore, useStore } from './app-store'
