import type { CataloguedBook } from '../model'
import type { ReaderPosition, ReaderSession, ReadingProgress } from '../model'

/** The reading line lies this far below the top of the reader's scroll area. */
export const READING_LINE = 100

/**
 * Where the paragraphs of the shown chapter lie, in the scroll area's content coordinates (the
 * space of `scrollTop`). Bottoms never decrease: paragraphs stack. Read lazily, so a search
 * touches only the paragraphs it probes.
 */
export interface ParagraphLayout {
  count: number
  top(index: number): number
  bottom(index: number): number
  /**
   * Consecutive runs of paragraphs, when the text is laid out in them: a run's edge is cheap to
   * read even where its paragraphs are not laid out yet, so the search looks at runs first.
   */
  runs?: ParagraphRuns
}

export interface ParagraphRuns {
  count: number
  /** Index of the run's first paragraph. */
  start(run: number): number
  /** The run's bottom edge, at or below its last paragraph's. */
  bottom(run: number): number
}

/** A layout from measured edges, with runs given by their first paragraphs and bottoms. */
export function layoutOf(
  tops: ArrayLike<number>,
  bottoms: ArrayLike<number>,
  runs?: { starts: ArrayLike<number>; bottoms: ArrayLike<number> },
): ParagraphLayout {
  return {
    count: tops.length,
    top: (index) => tops[index],
    bottom: (index) => bottoms[index],
    runs: runs && { count: runs.starts.length, start: (run) => runs.starts[run], bottom: (run) => runs.bottoms[run] },
  }
}

/** The first index in [low, high] whose edge lies below `line`, or high + 1 when none does. */
function firstBelow(edge: (index: number) => number, low: number, high: number, line: number): number {
  if (edge(high) <= line) return high + 1
  while (low < high) {
    const middle = (low + high) >>> 1
    if (edge(middle) > line) high = middle
    else low = middle + 1
  }
  return low
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * The first paragraph whose bottom edge lies below `line`, or the last one when none does; -1
 * for a chapter without paragraphs. A scroll rarely moves the line past more than a paragraph,
 * so the paragraph found last (`near`) and its neighbours are tried first; otherwise a binary
 * search, over runs and then within one. Either way a scroll costs the same in any chapter.
 */
export function paragraphAtLine(layout: ParagraphLayout, line: number, near = -1): number {
  const last = layout.count - 1
  if (last < 0) return -1
  if (near >= 0 && near <= last) {
    const here = layout.bottom(near)
    if (here > line) {
      if (near === 0 || layout.bottom(near - 1) <= line) return near
      if (near === 1 || layout.bottom(near - 2) <= line) return near - 1
    } else if (near === last || layout.bottom(near + 1) > line) {
      return Math.min(last, near + 1)
    }
  }
  let low = 0
  let high = last
  const runs = layout.runs
  if (runs && runs.count > 1) {
    const run = firstBelow(runs.bottom, 0, runs.count - 1, line)
    if (run >= runs.count) return last
    low = runs.start(run)
    high = run + 1 < runs.count ? runs.start(run + 1) - 1 : last
  }
  // Past the run's last paragraph, in its trailing space: the next paragraph is the one.
  return Math.min(last, firstBelow(layout.bottom, low, high, line))
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/** The position under the reading line when the area is scrolled to `scrollTop`; `near` as above. */
export function positionAt(layout: ParagraphLayout, scrollTop: number, near = -1): ReaderPosition | undefined {
  const line = scrollTop + READING_LINE
  const paragraph = paragraphAtLine(layout, line, near)
  if (paragraph < 0) return undefined
  const top = layout.top(paragraph)
  const height = Math.max(1, layout.bottom(paragraph) - top)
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
  if (paragraph >= layout.count || (paragraph === 0 && offset === 0)) return 0
  const top = layout.top(paragraph)
  const height = layout.bottom(paragraph) - top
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
export function startingPoint(book: CataloguedBook, session: ReaderSession | undefined): StartingPoint {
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
