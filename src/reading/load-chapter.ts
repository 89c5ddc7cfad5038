import type { BookRecord, ChapterContent } from '../model'
import type { RecordStore } from '../store'

export const NOT_DOWNLOADED = '这一章尚未下载，请先完成下载。'
export const CHAPTER_FILE_MISSING = '本地章节文件缺失，请在下载管理中重新下载这本书。'

/** A chapter listed as downloaded whose stored text is gone; it can be fetched again. */
export class ChapterFileMissingError extends Error {
  constructor() {
    super(CHAPTER_FILE_MISSING)
    this.name = 'ChapterFileMissingError'
  }
}

/** Reads one downloaded chapter of the book from the store; a chapter whose file is gone fails. */
export async function loadChapter(store: Pick<RecordStore, 'chapter'>, book: BookRecord, index: number): Promise<ChapterContent> {
  const content = await store.chapter(book.localId, index)
  if (!content) throw new ChapterFileMissingError()
  return content
}
