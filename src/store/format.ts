import type { BookRecord, ChapterRef, ProgressChapter } from '../model'
import { isObject } from '../platform'
import { marksOf, type DownloadMarks } from './download-marks'

// DO NOT CHANGE WITHOUT ADDING AN UPGRADE STEP: the version of the stored layout, the browser
// database's version on the web and `user_version` of the SQLite database on the phone. An app
// that finds a newer one refuses to open the library rather than show it half.
//   1: every book record carried its whole catalogue.
//   2: a book's catalogue lies under `catalogue:{localId}`; the book keeps its counts.
//   3: the catalogue keeps only its chapters; which of them are stored lies under
//      `downloaded:{localId}` as runs of catalogue indices.
export const FORMAT_VERSION = 3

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

/** A stored catalogue as the second layout kept it (chapters and the downloaded ids) in two: the catalogue and its marks. */
export function splitSecondLayout(
  value: unknown,
): { catalogue: { chapters: ChapterRef[] }; marks: DownloadMarks; count: number } | undefined {
  if (!isObject(value)) return undefined
  const { chapters, downloaded } = value
  if (!Array.isArray(chapters) || !Array.isArray(downloaded)) return undefined
  const { marks, count } = marksOf(chapters as ChapterRef[], downloaded)
  return { catalogue: { chapters: chapters as ChapterRef[] }, marks, count }
}

/**
 * A book record of the first layout split in three: the book, its catalogue and its marks.
 * Nothing for a value that is no such record (already split, or damaged: left as it is, and
 * passed over at start).
 */
export function splitFirstLayout(
  value: unknown,
): { book: Record<string, unknown>; catalogue: { chapters: ChapterRef[] }; marks: DownloadMarks } | undefined {
  if (!isObject(value)) return undefined
  const record = value
  const second = splitSecondLayout(record)
  if (!second) return undefined
  const { chapters } = second.catalogue
  const book: Record<string, unknown> = { ...record, chapterCount: chapters.length, downloadedCount: second.count }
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
  return { book, catalogue: second.catalogue, marks: second.marks }
}
