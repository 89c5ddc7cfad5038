import type { ChapterRef } from '../model'

// Which chapters of a book are stored, kept apart from its catalogue under `downloaded:{localId}`
// as catalogue indices: a few bytes per run of stored chapters, where the chapters' own ids can
// take kilobytes each. The catalogue and its marks are always written in one transaction, so an
// index always means the chapter of the catalogue stored beside it.

/** The stored form: runs of downloaded chapters, each [first index, index past the last]. */
export interface DownloadMarks {
  ranges: Array<[number, number]>
}

/** The marks of set flags, in index order. */
export function rangesOf(flags: Uint8Array): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  let first = -1
  for (let index = 0; index <= flags.length; index += 1) {
    const set = index < flags.length && flags[index] === 1
    if (set && first < 0) first = index
    else if (!set && first >= 0) {
      ranges.push([first, index])
      first = -1
    }
  }
  return ranges
}

/**
 * The indices a stored marks value names, in ascending order, for a catalogue of `count`
 * chapters; nothing when the value is no marks record or names a chapter the catalogue lacks.
 */
export function markedIndices(value: unknown, count: number): number[] | undefined {
  const ranges = (value as { ranges?: unknown } | null | undefined)?.ranges
  if (!Array.isArray(ranges)) return undefined
  const flags = new Uint8Array(count)
  for (const range of ranges) {
    if (!Array.isArray(range) || range.length !== 2) return undefined
    const [first, past] = range as unknown[]
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(past)) return undefined
    if ((first as number) < 0 || (first as number) >= (past as number) || (past as number) > count) return undefined
    flags.fill(1, first as number, past as number)
  }
  const indices: number[] = []
  for (let index = 0; index < count; index += 1) if (flags[index] === 1) indices.push(index)
  return indices
}

/** The ids of the chapters at \`indices\`: a damaged chapter entry gives none in its place. */
export function idsAt(chapters: readonly unknown[], indices: readonly number[]): unknown[] {
  return indices.map((index) => (chapters[index] as { id?: unknown } | null | undefined)?.id)
}

/** Where each id first appears in the catalogue. */
function positionsOf(chapters: readonly ChapterRef[]): Map<string, number> {
  const positions = new Map<string, number>()
  for (let index = chapters.length - 1; index >= 0; index -= 1) {
    const id = (chapters[index] as { id?: unknown } | null)?.id
    if (typeof id === 'string') positions.set(id, index)
  }
  return positions
}

/**
 * The marks of a list of downloaded ids against a catalogue: each id marks the first chapter of
 * that id; an id the catalogue does not have marks nothing. The upgrade of older libraries and
 * every write take their marks from here.
 */
export function marksOf(chapters: readonly ChapterRef[], downloaded: readonly unknown[]): { marks: DownloadMarks; count: number } {
  const positions = positionsOf(chapters)
  const flags = new Uint8Array(chapters.length)
  for (const id of downloaded) {
    const index = typeof id === 'string' ? positions.get(id) : undefined
    if (index !== undefined) flags[index] = 1
  }
  const marks = { ranges: rangesOf(flags) }
  return { marks, count: flags.reduce((sum, flag) => sum + flag, 0) }
}

interface Tracked {
  chapters: readonly ChapterRef[]
  flags: Uint8Array
  count: number
  /** The ids of the list that are in `flags`, as they were listed. */
  listed: string[]
  /** Where the next listed id is looked for first: downloads go in catalogue order. */
  next: number
  misses: number
}

/** Ids looked for by walking the catalogue before the catalogue's ids are put in a map. */
const WALKS_BEFORE_MAP = 8

/**
 * The marks of the lists of downloaded ids the library keeps, made again at every write only for
 * the ids listed since the last one: a download appends to its book's list, and a book of tens of
 * thousands of long ids must not have all of them looked up after every chapter.
 */
export class MarksTracker {
  private readonly tracked = new WeakMap<readonly string[], Tracked>()
  private readonly positions = new WeakMap<readonly ChapterRef[], Map<string, number>>()

  /** Notes a list made from stored marks, so that its first write looks nothing up. */
  seed(chapters: readonly ChapterRef[], downloaded: readonly string[], indices: readonly number[]): void {
    const flags = new Uint8Array(chapters.length)
    for (const index of indices) flags[index] = 1
    this.tracked.set(downloaded, {
      chapters,
      flags,
      count: indices.length,
      listed: [...downloaded],
      next: (indices.at(-1) ?? -1) + 1,
      misses: 0,
    })
  }

  marks(chapters: readonly ChapterRef[], downloaded: readonly string[]): { marks: DownloadMarks; count: number } {
    let known = this.tracked.get(downloaded)
    // Another catalogue, or a list changed other than by appending: looked up again from the start.
    // The ids are the very strings listed before, so comparing them is comparing references.
    if (!known || known.chapters !== chapters || !known.listed.every((id, at) => downloaded[at] === id)) {
      known = { chapters, flags: new Uint8Array(chapters.length), count: 0, listed: [], next: 0, misses: 0 }
      this.tracked.set(downloaded, known)
    }
    for (let at = known.listed.length; at < downloaded.length; at += 1) {
      const id = downloaded[at]
      const index = this.indexOf(known, id)
      if (index >= 0 && known.flags[index] === 0) {
        known.flags[index] = 1
        known.count += 1
      }
      if (index >= 0) known.next = index + 1
      known.listed.push(id)
    }
    return { marks: { ranges: rangesOf(known.flags) }, count: known.count }
  }

  private indexOf(known: Tracked, id: string): number {
    const { chapters } = known
    if (chapters[known.next]?.id === id) return known.next
    let positions = this.positions.get(chapters)
    if (!positions && known.misses < WALKS_BEFORE_MAP) {
      known.misses += 1
      // Ids mostly differ within their first characters: a walk is far cheaper than hashing them all.
      return chapters.findIndex((chapter) => chapter.id === id)
    }
    if (!positions) {
      positions = positionsOf(chapters)
      this.positions.set(chapters, positions)
    }
    return positions.get(id) ?? -1
  }
}
