import initSqlJs from 'sql.js'
import sqlJsWasm from 'sql.js/dist/sql-wasm.wasm?url'
import type { RecordServices } from '../../../src/platform'
import { createSimulatedFiles } from '../../../src/platform/simulated/files'
import { openKeyValueDb } from '../../../src/platform/simulated/key-value-db'
import { createSimulatedSqlite } from '../../../src/platform/simulated/sqlite'
import { startEngine } from '../../../src/platform/simulated/engine-start'
import { createOpfsSqlite } from '../../../src/platform/simulated/sqlite-opfs'
import { RecordStore } from '../../../src/store'
import type { CataloguedBook } from '../../../src/model'

// The simulated phone's record store in the page, on either SQLite engine: the one it has now
// (SQLite in a worker, writing pages to the origin's private files) and the one it had (sql.js on
// the main thread, the whole database exported to IndexedDB after every write). Each adds a book
// of many chapters, then stores chapters as a download does: the chapter's text, then the book.

export interface EngineFigures {
  addMs: number
  chaptersMs: number
  chapters: number
  /** Sum and longest of the main thread's tasks over 50 ms while the chapters were stored. */
  longTasksMs: number
  longestTaskMs: number
  /** JSON.stringify of the book once per save: work the main thread cannot avoid. */
  floorMs: number
}

declare global {
  var deviceStoreBench:
    { run(engine: 'opfs' | 'sqljs', library: number, chapters: number, saves: number): Promise<EngineFigures> } | undefined
}

function book(chapters: number): CataloguedBook {
  return {
    id: 'bench',
    title: '长河夜航',
    author: '沈砚',
    localId: crypto.randomUUID(),
    sourceId: 'io.inkboat.demo',
    sourceName: '墨舟演示',
    sourceVersion: '1.0.0',
    addedAt: Date.now(),
    chapters: Array.from({ length: chapters }, (_, i) => ({ id: `c${i}`, title: `第${i + 1}章 夜航的灯` })),
    downloaded: [],
    chapterCount: chapters,
    downloadedCount: 0,
    failed: [],
    state: 'queued',
    progress: null,
  }
}

async function services(engine: 'opfs' | 'sqljs'): Promise<RecordServices> {
  const files = await createSimulatedFiles(await openKeyValueDb<string>(indexedDB, `bench-files-${engine}`))
  if (engine === 'opfs') {
    const sqlite = createOpfsSqlite(startEngine)
    return { kind: 'sqlite', sqlite, files }
  }
  const sqlJs = await initSqlJs({ locateFile: () => sqlJsWasm })
  const sqlite = await createSimulatedSqlite({ sqlJs, persist: await openKeyValueDb<Uint8Array>(indexedDB, 'bench-sqljs') })
  return { kind: 'sqlite', sqlite, files }
}

globalThis.deviceStoreBench = {
  async run(engine, library, chapters, saves) {
    const store = new RecordStore(await services(engine))
    await store.init()
    // A library the phone already holds: every whole-database write carries it along.
    for (let i = 0; i < library; i++) await store.saveBook(book(2000))
    const record = book(chapters)
    let start = performance.now()
    await store.saveBook(record, { catalogue: true })
    const addMs = performance.now() - start

    const longTasks: number[] = []
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration)))
    observer.observe({ type: 'longtask', buffered: false })
    start = performance.now()
    for (let index = 0; index < saves; index++) {
      await store.saveChapter(record.localId, index, { title: record.chapters[index].title, paragraphs: ['船在夜里慢慢靠岸。'.repeat(40)] })
      record.downloaded = [...record.downloaded, record.chapters[index].id]
      record.downloadedCount = record.downloaded.length
      await store.saveBook(record)
    }
    const chaptersMs = performance.now() - start
    await new Promise((resolve) => setTimeout(resolve, 100))
    observer.disconnect()

    start = performance.now()
    for (let index = 0; index < saves; index++) JSON.stringify(record)
    const floorMs = performance.now() - start
    return {
      addMs,
      chaptersMs,
      chapters: saves,
      longTasksMs: longTasks.reduce((sum, ms) => sum + ms, 0),
      longestTaskMs: Math.max(0, ...longTasks),
      floorMs,
    }
  },
}
document.title = 'ready'
