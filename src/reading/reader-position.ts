import type { BookRecord } from '../library'
import type { ReaderPosition, ReaderSession, ReadingProgress } from './types'

/** The reading line lies this far below the top of the reader's scroll area. */
export const READING_LINE = 100

/**
 * Where the paragraphs of the shown chapter lie, in the scroll area's content coordinates (the
 * space of `scrollTop`), measured once per layout. `bottoms` never decreases: paragraphs stack.
 */
export interface ParagraphLayout {
  tops: ArrayLike<number>
  bottoms: ArrayLike<number>
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * The first paragraph whose bottom edge lies below `line`, or the last one when none does; -1
 * for a chapter without paragraphs. A binary search, so a scroll costs the same in any chapter.
 */
export function paragraphAtLine(bottoms: ArrayLike<number>, line: number): number {
  const count = bottoms.length
  if (count === 0) return -1
  let low = 0
  let high = count - 1
  if (bottoms[high] <= line) return high
  while (low < high) {
    const middle = (low + high) >>> 1
    if (bottoms[middle] > line) high = middle
    else low = middle + 1
  }
  return low
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/** The position under the reading line when the area is scrolled to `scrollTop`. */
export function positionAt(layout: ParagraphLayout, scrollTop: number): ReaderPosition | undefined {
  const line = scrollTop + READING_LINE
  const paragraph = paragraphAtLine(layout.bottoms, line)
  if (paragraph < 0) return undefined
  const top = layout.tops[paragraph]
  const height = Math.max(1, layout.bottoms[paragraph] - top)
  return { paragraph, offset: clamp((line - top) / height, 0, 1) }
}

/**
 * The scroll top at which the reading line crosses the position's paragraph at its offset; the
 * top of the chapter for 0/0 or a paragraph the chapter lacks.
 */
export function scrollTopFor(
  layout: ParagraphLayout,
  position: ReaderPosition,
  metrics: Pick<ScrollMetrics, 'scrollHeight' | 'clientHeight'>,
): number {
  const { paragraph, offset } = position
  if (paragraph >= layout.tops.length || (paragraph === 0 && offset === 0)) return 0
  const top = layout.tops[paragraph]
  const height = layout.bottoms[paragraph] - top
  const largest = Math.max(0, metrics.scrollHeight - metrics.clientHeight)
  return clamp(top + offset * height - READING_LINE, 0, largest)
}

/** How far the chapter is scrolled, 0 to 100; a chapter that fits the area is read through. */
export function chapterPercent({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): number {
  const largest = scrollHeight - clientHeight
  if (largest <= 0) return 100
  return Math.min(100, Math.max(0, Math.round((scrollTop / largest) * 100)))
}

export interface StartingPoint {
  chapter: number
  position: ReaderPosition
}

/**
 * Where the reader opens a book: the reader session when it is this book's and its chapter is
 * downloaded, else the book's progress. A saved chapter that is no longer downloaded falls back
 * to the first downloaded chapter, opened at its top: the saved paragraph belongs elsewhere.
 */
export function startingPoint(book: BookRecord, session: ReaderSession | undefined): StartingPoint {
  const record: ReaderSession | ReadingProgress | null =
    session && session.bookId === book.localId && book.downloaded.includes(session.chapterId) ? session : book.progress
  const downloaded = new Set(book.downloaded)
  const saved = record ? book.chapters.findIndex((chapter) => chapter.id === record.chapterId) : -1
  if (record && saved >= 0 && downloaded.has(book.chapters[saved].id)) {
    return { chapter: saved, position: { paragraph: record.paragraph, offset: record.offset } }
  }
  const first = book.chapters.findIndex((chapter) => downloaded.has(chapter.id))
  return { chapter: Math.max(0, first), position: { paragraph: 0, offset: 0 } }
}
