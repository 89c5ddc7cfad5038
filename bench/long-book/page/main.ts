import { watch } from 'vue'
import { createLibrary } from '../../../src/library'
import type {
  BookRecord,
  CataloguedBook,
  ChapterContent,
  ChapterRef,
  InstalledSource,
  SourceMethod,
  SourceResults,
} from '../../../src/model'
import { createPlatform } from '../../../src/platform'
import { createRecordStore } from '../../../src/store'

// A very long book downloading in the page on the web platform (real IndexedDB), through the
// app's own download queue. The source is played in the page and answers each chapter at once,
// its requests 350 ms apart as the source host paces them: the pacing is the floor.

export interface LongBookFigures {
  /** UTF-8 bytes of the book record's JSON text when the run starts. */
  recordBytes: number
  /** Chapters listed (their texts stored) within the measured time. */
  chapters: number
  measuredMs: number
  /** From the run's start to the last chapter listed, per chapter after the first. */
  perChapterMs: number
  /** The main thread's tasks over 50 ms while the run went on. */
  longTasks: number[]
  /** Book record writes during the run, the final one after the pause included. */
  recordWrites: number
  /** What the stored record lists once the run has been paused. */
  storedAfterPause: number
  /** UTF-8 bytes a record write stores at the end: the book and the marks of its stored chapters. */
  writeBytes: number
}

declare global {
  var longBookBench: { run(chapters: number, idLength: number, seconds: number, pacing: number): Promise<LongBookFigures> } | undefined
}

const SOURCE: InstalledSource = {
  manifest: { id: 'io.bench.long', name: '长书', version: '1.0.0', description: '', apiVersion: 1, domains: ['books.example.com'] },
  script: '',
  enabled: true,
  installedAt: 0,
}

function catalogue(count: number, idLength: number): ChapterRef[] {
  const refs: ChapterRef[] = new Array(count)
  for (let i = 0; i < count; i++) {
    const head = `https://books.example.com/long/${i}?`
    refs[i] = { id: head + 'p'.repeat(idLength - head.length), title: `第${i + 1}章 长河落日` }
  }
  return refs
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function run(chapterCount: number, idLength: number, seconds: number, pacing: number): Promise<LongBookFigures> {
  const platform = await createPlatform()
  const store = createRecordStore(platform.records)
  const library = createLibrary({
    store,
    hosts: () => {
      let lastStart = -Infinity
      return {
        async call<M extends SourceMethod>(method: M, args: unknown[]): Promise<SourceResults[M]> {
          if (method !== 'getChapter') throw new Error(`unexpected call ${method}`)
          await sleep(Math.max(0, lastStart + pacing - performance.now()))
          lastStart = performance.now()
          const chapter = args[0] as ChapterRef
          const content: ChapterContent = {
            title: chapter.title,
            paragraphs: Array.from({ length: 40 }, (_, k) => `${chapter.title}，第${k + 1}段。`),
          }
          return content as SourceResults[M]
        },
        dispose() {},
      }
    },
  })
  await library.loadLibrary()
  const chapters = catalogue(chapterCount, idLength)
  const book: CataloguedBook = {
    id: 'long-1',
    title: '长河',
    author: '墨舟编辑部',
    localId: crypto.randomUUID(),
    sourceId: SOURCE.manifest.id,
    sourceName: SOURCE.manifest.name,
    sourceVersion: SOURCE.manifest.version,
    addedAt: Date.now(),
    chapters,
    downloaded: [],
    chapterCount: chapters.length,
    downloadedCount: 0,
    failed: [],
    state: 'paused',
    progress: null,
  }
  const recordBytes = new TextEncoder().encode(JSON.stringify(book)).length
  await store.put(`snapshot:${book.localId}`, SOURCE)
  library.state.books.unshift(book)
  const live = library.state.books[0] as CataloguedBook
  await store.saveBook(live, { catalogue: true })
  await store.idle()

  let recordWrites = 0
  const saveBook = store.saveBook.bind(store)
  store.saveBook = (record, options) => {
    if (record.localId === book.localId) recordWrites += 1
    return saveBook(record, options)
  }
  const longTasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask' })
  let lastListed = 0
  const stop = watch(
    () => live.downloaded.length,
    () => {
      lastListed = performance.now()
    },
    { flush: 'sync' },
  )

  const started = performance.now()
  await library.resumeDownload(live)
  await sleep(seconds * 1000)
  const listed = live.downloaded.length
  const listedBy = lastListed
  await library.pauseBookDownload(live)
  await library.downloadsIdle()
  await store.idle()
  stop()
  await sleep(100)
  observer.disconnect()
  const stored = await store.get<BookRecord>(`book:${book.localId}`)
  const storedCatalogue = await store.catalogue(book.localId)
  const marks = await store.get(`downloaded:${book.localId}`)
  const writeBytes = new TextEncoder().encode(JSON.stringify(stored) + JSON.stringify(marks)).length
  return {
    recordBytes,
    chapters: listed,
    measuredMs: seconds * 1000,
    perChapterMs: listed > 1 ? (listedBy - started) / (listed - 1) : NaN,
    longTasks,
    recordWrites,
    storedAfterPause: stored && storedCatalogue?.downloaded.length === stored.downloadedCount ? stored.downloadedCount : -1,
    writeBytes,
  }
}

globalThis.longBookBench = { run }
document.title = 'ready'
