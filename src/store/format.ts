import type { BookCatalogue, BookRecord, ProgressChapter } from '../model'
import { isObject } from '../platform'

// DO NOT CHANGE WITHOUT ADDING AN UPGRADE STEP: the version of the stored layout, the browser
// database's version on the web and `user_version` of the SQLite database on the phone. An app
// that finds a newer one refuses to open the library rather than show it half.
//   1: every book record carried its whole catalogue.
//   2: a book's catalogue lies under `catalogue:{localId}`; the book keeps its counts.
export const FORMAT_VERSION = 2

/** Where the progress chapter is in the catalogue, or nothing when the book has no progress there. */
export function progressChapterOf(
  chapters: readonly { id: string; title: string }[],
  chapterId: string | undefined,
): ProgressChapter | undefined {
  if (chapterId === undefined) return undefined
  const index = chapters.findIndex((chapter) => chapter.id === chapterId)
  return index < 0 ? undefined : { index, title: chapters[index].title }
}

/** The stored book without its catalogue, with the counts taken from the catalogue it carries. */
export function bookSummary(book: BookRecord): Omit<BookRecord, 'chapters' | 'downloaded'> {
  const { chapters, downloaded, ...summary } = book
  if (chapters) summary.chapterCount = chapters.length
  if (downloaded) summary.downloadedCount = downloaded.length
  return summary
}

/**
 * A book record of the first layout split in two: the book and its catalogue. Nothing for a value
 * that is no such record (already split, or damaged: left as it is, and passed over at start).
 */
export function splitFirstLayout(value: unknown): { book: Record<string, unknown>; catalogue: BookCatalogue } | undefined {
  if (!isObject(value)) return undefined
  const record = value
  const { chapters, downloaded } = record
  if (!Array.isArray(chapters) || !Array.isArray(downloaded)) return undefined
  const book: Record<string, unknown> = { ...record, chapterCount: chapters.length, downloadedCount: downloaded.length }
  delete book.chapters
  delete book.downloaded
  const chapterId = (record.progress as { chapterId?: unknown } | null | undefined)?.chapterId
  const index = chapters.findIndex(
    (chapter: unknown) => typeof chapter === 'object' && chapter !== null && (chapter as { id?: unknown }).id === chapterId,
  )
  if (typeof chapterId === 'string' && index >= 0) {
    const { title } = chapters[index] as { title?: unknown }
    book.progressChapter = { index, title: typeof title === 'string' ? title : '' }
  }
  return { book, catalogue: { chapters, downloaded } as BookCatalogue }
}
