import type { RecordServices } from '../../src/platform'
import { libraryRecords } from './library-data'
import * as measure from './measure'
import type { SaveTarget } from './measure'

// One back-end under measurement. Node calls a session directly; the browser page exposes one
// to the driver, which calls it step by step and collects the page's garbage in between.

export interface Seeded {
  records: number
  /** UTF-8 bytes of every stored JSON text. */
  bytes: number
}

export type { SaveTarget } from './measure'

export interface BenchSession {
  seed(bookCount: number, chapterCount: number): Promise<Seeded>
  startup(): Promise<number>
  parseFloor(): Promise<number>
  /** What the back-end itself needs to hand over the rows start-up lists, parsed. */
  rawReadFloor(): Promise<number>
  /** Frees the stored texts once start-up is measured. */
  dropTexts(): Promise<void>
  prepareSave(chapterCount: number): Promise<{ bytes: number }>
  save(target: SaveTarget): Promise<number>
  stringifyFloor(target: SaveTarget): Promise<number>
  release(): Promise<void>
  /** Empties LibraryState, so the next start-up does not pay for dropping the previous library. */
  unload(): Promise<void>
}

/**
 * Writes the records to the back-end and answers the JSON text of every record it then holds,
 * exactly as SQLite keeps it (or, for the object store, as the store serialises it).
 */
export type Seeder = (records: Iterable<[string, unknown]>) => Promise<string[]>

/**
 * Reads every value under each key prefix straight from the back-end, as directly as it can hand
 * them over (parsed), and answers the milliseconds and the values read.
 */
export type RawReader = (prefixes: readonly string[]) => Promise<{ elapsed: number; values: unknown[] }>

/** The prefixes start-up lists (settings is one more read of one small record). */
export const LISTED_PREFIXES = ['book:', 'source:', 'history:'] as const

export function createSession(services: RecordServices, seeder: Seeder, rawRead: RawReader): BenchSession {
  let texts: string[] = []
  let books = 0
  let subjects: measure.SaveSubjects | undefined
  const book = (target: SaveTarget) => {
    if (!subjects) throw new Error('prepareSave first')
    return subjects.books[target]
  }
  return {
    async seed(bookCount, chapterCount) {
      // The app's first start brings the shipped sources; later starts find them installed.
      const { store, library } = measure.openLibrary(services)
      await store.init()
      await library.installBuiltinSources()
      texts = await seeder(libraryRecords(bookCount, chapterCount))
      books = bookCount
      const encoder = new TextEncoder()
      let bytes = 0
      for (const text of texts) bytes += encoder.encode(text).length
      return { records: texts.length, bytes }
    },
    startup: () => measure.startup(services, books),
    parseFloor: async () => measure.parseFloor(texts),
    async rawReadFloor() {
      const { elapsed, values } = await rawRead(LISTED_PREFIXES)
      measure.keep(values)
      return elapsed
    },
    async dropTexts() {
      texts = []
    },
    async prepareSave(chapterCount) {
      subjects = await measure.prepareSave(chapterCount)
      return { bytes: subjects.bytes }
    },
    save: (target) => measure.save(book(target)),
    stringifyFloor: async (target) => measure.stringifyFloor(book(target)),
    async release() {
      measure.release()
    },
    async unload() {
      measure.unload()
    },
  }
}

declare global {
  interface Window {
    /** Set by the browser bench page once it is ready. */
    mozhouBench?: BenchSession
  }
}
