import { deflateSync, inflateSync } from 'fflate'
import { applySnapshot, collectSnapshot, streamSnapshot } from '../../../src/backup'
import { checkBackup } from '../../../src/backup/check-backup'
import { writeBackup } from '../../../src/backup/write-backup'
import { createRecordStore } from '../../../src/store'
import type { ChapterRef } from '../../../src/model'
import type { PreferencesService } from '../../../src/platform'
import { browserRecordServices } from '../../../src/platform/web-storage'

// A library of a thousand books of two thousand chapters in the page's IndexedDB (the web
// build's store), backed up and checked again with the app's own code, and the floor: the same
// records through JSON.stringify and deflate, and back through inflate and JSON.parse.

export interface BackupFigures {
  fileBytes: number
  jsonBytes: number
  backupMs: number
  collectMs: number
  writeMs: number
  checkMs: number
  floorWriteMs: number
  floorReadMs: number
  /** The main thread's tasks over 50 ms during the backup and during the check. */
  backupTasks: number[]
  checkTasks: number[]
  restoreMs: number
  restoreTasks: number[]
}

declare global {
  var backupBench: { seed(books: number, chapters: number): Promise<void>; run(): Promise<BackupFigures> } | undefined
}

const preferences: PreferencesService = { get: async () => '{"speed":1.2}', set: async () => undefined, remove: async () => undefined }

function book(b: number, chapters: number) {
  const bookId = `n${(b * 7919).toString(36)}`
  const localId = `${b.toString(16).padStart(8, '0')}-0000-4000-8000-${(b * 31).toString(16).padStart(12, '0')}`
  const catalogue: ChapterRef[] = Array.from({ length: chapters }, (_, c) => ({
    id: `https://www.folioka.com/n/${bookId}/${c + 1}.html`,
    title: `第${c + 1}章 山海行记`,
  }))
  const done = b % 4 === 0 ? chapters : b % 4 === 1 ? Math.floor(chapters / 3) : 0
  const record = {
    id: bookId,
    title: `长河纪事 ${b + 1}`,
    author: '林岚',
    description: '山间的雾慢慢散开，信差沿着石阶往上走。'.repeat(4),
    category: '文学',
    url: `https://www.folioka.com/n/${bookId}/`,
    localId,
    sourceId: 'io.folioka',
    sourceName: '全本小说',
    sourceVersion: '1.0.0',
    addedAt: 1_690_000_000_000 + b * 3_600_000,
    chapters: catalogue,
    downloaded: catalogue.slice(0, done).map((chapter) => chapter.id),
    failed: [],
    state: done === chapters ? ('ready' as const) : ('paused' as const),
    progress: done ? { chapterId: catalogue[0].id, paragraph: 3, offset: 0, updatedAt: 1_700_000_000_000 + b } : null,
    chapterCount: chapters,
    downloadedCount: done,
  }
  return record
}

const store = createRecordStore({ kind: 'indexeddb', ...browserRecordServices() })

async function seed(books: number, chapters: number): Promise<void> {
  await store.init()
  for (let b = 0; b < books; b += 1) {
    const record = book(b, chapters)
    await store.saveBook(record, { catalogue: true })
    if (record.progress) {
      const key = JSON.stringify([record.sourceId, record.id])
      await store.put(`history:${key}`, {
        key,
        book: { id: record.id, title: record.title, author: record.author },
        sourceId: record.sourceId,
        sourceName: record.sourceName,
        chapterId: record.progress.chapterId,
        chapterTitle: record.chapters[0].title,
        chapterIndex: 0,
        paragraph: 3,
        updatedAt: record.progress.updatedAt,
      })
    }
  }
  await store.idle()
}

function watchTasks(): { stop(): number[] } {
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  return {
    stop() {
      for (const entry of observer.takeRecords()) tasks.push(entry.duration)
      observer.disconnect()
      return tasks
    },
  }
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

/** The store read alone, the file written from records already in memory, and the floor. */
async function apart() {
  let started = performance.now()
  const { snapshot } = await collectSnapshot({ store, preferences })
  const collectMs = performance.now() - started
  started = performance.now()
  await writeBackup(snapshot, { appVersion: 'bench', platform: 'web', createdAt: Date.now() })
  const writeMs = performance.now() - started

  // The floor: the same records as one JSON text, deflated at the same level, and back.
  await frame()
  performance.mark('floor')
  started = performance.now()
  const text = JSON.stringify(snapshot)
  const packed = deflateSync(new TextEncoder().encode(text), { level: 6 })
  const floorWriteMs = performance.now() - started
  started = performance.now()
  JSON.parse(new TextDecoder().decode(inflateSync(packed)))
  const floorReadMs = performance.now() - started
  return { collectMs, writeMs, floorWriteMs, floorReadMs, jsonBytes: text.length, bookCount: snapshot.books.length }
}

async function run(): Promise<BackupFigures> {
  await frame()
  let watch = watchTasks()
  performance.mark('backup')
  let started = performance.now()
  // As the app backs up: each book read from the store as the file is written.
  const { bytes } = await writeBackup(await streamSnapshot({ store, preferences }), {
    appVersion: 'bench',
    platform: 'web',
    createdAt: Date.now(),
  })
  const backupMs = performance.now() - started
  const backupTasks = watch.stop()
  // Apart, in a function of its own: the records it holds, which the app never holds during a
  // check or a restore, are gone before them.
  const { collectMs, writeMs, floorWriteMs, floorReadMs, jsonBytes, bookCount } = await apart()

  await frame()
  watch = watchTasks()
  performance.mark('check')
  started = performance.now()
  const checked = await checkBackup(bytes)
  const checkMs = performance.now() - started
  const checkTasks = watch.stop()
  if (checked.snapshot.books.length !== bookCount) throw new Error('the check lost books')

  // The checked file restored over the library, replacing every book, as the reader's 替换 does.
  await frame()
  watch = watchTasks()
  performance.mark('restore')
  started = performance.now()
  const report = await applySnapshot({ store, preferences }, checked.snapshot, 'replace', {
    writeChapters: (entry, localId) => checked.writeChapters(store, entry, localId),
  })
  await store.idle()
  const restoreMs = performance.now() - started
  const restoreTasks = watch.stop()
  if (report.books.restored !== bookCount) throw new Error('the restore lost books')
  performance.mark('end')
  return {
    fileBytes: bytes.length,
    jsonBytes,
    backupMs,
    collectMs,
    writeMs,
    checkMs,
    floorWriteMs,
    floorReadMs,
    backupTasks,
    checkTasks,
    restoreMs,
    restoreTasks,
  }
}

globalThis.backupBench = { seed, run }
document.title = 'ready'
