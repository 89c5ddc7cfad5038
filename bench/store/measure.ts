import { toRaw } from 'vue'
import type { CataloguedBook } from '../../src/model'
import { createLibrary, type Library } from '../../src/library'
import type { RecordServices } from '../../src/platform'
import { createRecordStore, type RecordStore } from '../../src/store'
import { makeBook } from './library-data'

// The timed steps, the same in Node and in the browser page. Each returns milliseconds; the
// caller collects garbage between steps so one step's litter is not charged to the next.

// Results stay reachable until the next step, as the loaded library stays in the app's state.
// On the global: a minifier drops stores to a module's object that nothing reads, and the browser
// page is a minified build.
const kept: { value: unknown } = ((globalThis as { mozhouBenchKept?: { value: unknown } }).mozhouBenchKept ??= { value: undefined })
let opened: Opened | undefined

export interface Opened {
  store: RecordStore
  library: Library
}

function loaded(): Opened {
  if (!opened) throw new Error('run startup first')
  return opened
}

/** A store on the device's services and its library, as main.ts makes them; no source runs here. */
export function openLibrary(services: RecordServices): Opened {
  const store = createRecordStore(services)
  const library = createLibrary({
    store,
    hosts: () => {
      throw new Error('the benchmark starts no source')
    },
  })
  return { store, library }
}

/** Empties the library, as a fresh app process starts. */
export function unload(): void {
  opened = undefined
}

/** Keeps what a step read reachable until the next one, as start-up's library is. */
export function keep(value: unknown): void {
  kept.value = value
}

/** Drops what the previous step kept, before the caller's garbage collection. */
export function release(): void {
  kept.value = undefined
}

/** What start-up does when the app opens: a fresh store on the device's services, then loadLibrary. */
export async function startup(services: RecordServices, expectedBooks: number): Promise<number> {
  const started = performance.now()
  opened = openLibrary(services)
  await opened.library.loadLibrary()
  const elapsed = performance.now() - started
  const { state } = opened.library
  if (!state.initialized || state.books.length !== expectedBooks || !state.sources.length) {
    const { books, sources } = state
    throw new Error(`start-up loaded ${books.length} books and ${sources.length} sources, expected ${expectedBooks} books`)
  }
  return elapsed
}

/** The floor of start-up: each stored JSON text parsed once, one record at a time. */
export function parseFloor(texts: readonly string[]): number {
  const records: unknown[] = new Array(texts.length)
  const started = performance.now()
  for (let i = 0; i < texts.length; i++) records[i] = JSON.parse(texts[i])
  const elapsed = performance.now() - started
  kept.value = records
  return elapsed
}

export type SaveTarget = 'live' | 'raw' | 'frozen'

export interface SaveSubjects {
  /**
   * `live` as the app holds a book: an element of LibraryState.books, so a reactive proxy; `raw`
   * the same book as a plain object; `frozen` a book whose catalogue a download run has frozen.
   */
  books: Record<SaveTarget, CataloguedBook>
  /** UTF-8 bytes of the live book's JSON text. */
  bytes: number
}

function bigBook(index: number, chapterCount: number): CataloguedBook {
  const book = makeBook(index, chapterCount)
  book.downloaded = book.chapters.slice(0, chapterCount >> 1).map((chapter) => chapter.id)
  const at = book.chapters[Math.floor(chapterCount / 3)]
  book.progress = { chapterId: at.id, paragraph: 4, offset: 0.25, updatedAt: book.addedAt + 1 }
  return book
}

/** What a download run does before its first save: from then on nothing may change the catalogue. */
function freezeCatalogue(book: CataloguedBook): void {
  for (const chapter of book.chapters) Object.freeze(chapter)
  Object.freeze(book.chapters)
}

/** Adds two big books to the loaded library and stores each once, as adding them to the shelf would. */
export async function prepareSave(chapterCount: number): Promise<SaveSubjects> {
  const downloading = bigBook(1_000_001, chapterCount)
  downloading.state = 'downloading'
  freezeCatalogue(downloading)
  const { library, store } = loaded()
  const { state } = library
  state.books.unshift(bigBook(1_000_000, chapterCount), downloading)
  const [live, frozen] = state.books as CataloguedBook[]
  if (toRaw(live) === live || toRaw(frozen) === frozen) throw new Error('library books are expected to be reactive proxies')
  await store.saveBook(live, { catalogue: true })
  await store.saveBook(frozen, { catalogue: true })
  const bytes = new TextEncoder().encode(JSON.stringify(live)).length
  return { books: { live, raw: toRaw(live), frozen }, bytes }
}

/** One save, awaited until the back-end has committed it. */
export async function save(book: CataloguedBook): Promise<number> {
  const { store } = loaded()
  await store.idle()
  const started = performance.now()
  // What a download writes after each chapter: the book and the marks of its stored chapters.
  await store.saveBook(book)
  return performance.now() - started
}

/** The floor of a save: the book's JSON text, made once. */
export function stringifyFloor(book: CataloguedBook): number {
  const raw = toRaw(book)
  const started = performance.now()
  const text = JSON.stringify(raw)
  const elapsed = performance.now() - started
  kept.value = text
  return elapsed
}
