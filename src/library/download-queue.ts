import { watch } from 'vue'
import { abortError, throwIfAborted, type Clock } from '../platform'
import type { BookRecord, CataloguedBook, ChapterContent, InstalledSource } from '../model'
import { SourceSandboxLostError } from '../sources'
import { isStorageFailure, snapshotKey, type RecordStore } from '../store'
import { markDownloaded, type CatalogueLoader } from './book-catalogue'
import type { BookReference, CatalogueOperations } from './catalogue'
import type { LibrarySourceHost, SourceHostFactory } from './source-hosts'
import type { LibraryState } from './state'

const RETRY_DELAY_MS = 600
const PREPARE_LIMIT_MS = 60000
const MAX_CONSECUTIVE_FAILURES = 3
/**
 * Times in a row (with no chapter stored between them) a run starts its source again, without
 * counting a failure, after the sandbox process it shared with other sources went away. A source
 * that took the process down itself meets the crash again once it runs alone, and then it
 * counts; the bound keeps a run from going round for ever beside a source that keeps crashing.
 */
const SANDBOX_RESTARTS = 5
/**
 * A run spends at most about a tenth of its time writing the book record: after a chapter, the
 * record is written once this many times the last write's duration has passed since that write.
 * The book and its marks take milliseconds however long the catalogue, so this writes after every
 * chapter unless the disk itself is slow.
 */
const RECORD_WRITE_SPACING = 10

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Removes a book's chapters, record and snapshot from the store, in that order. */
export async function removeStoredBook(store: RecordStore, book: BookRecord): Promise<void> {
  await store.deleteBook(book)
  await store.remove(snapshotKey(book.localId))
}

/** A book the queue still has to work on: waiting for the runner or being downloaded. */
export function isActiveDownload(book: BookRecord): boolean {
  return book.state === 'queued' || book.state === 'downloading'
}

/** Catalogue order, with the chapter to fetch first (if any) moved to the front. */
function downloadOrder(book: CataloguedBook): number[] {
  const order = book.chapters.map((_, index) => index)
  const first = book.downloadPriority === undefined ? -1 : book.chapters.findIndex((c) => c.id === book.downloadPriority)
  if (first > 0) {
    order.splice(first, 1)
    order.unshift(first)
  }
  return order
}

export interface DownloadQueueServices {
  state: LibraryState
  store: RecordStore
  hosts: SourceHostFactory
  clock: Clock
  /** Adding a book for listening, and stopping an add when the listener gives up. */
  catalogue: Pick<CatalogueOperations, 'addBook' | 'cancelCatalogue'>
  catalogues: CatalogueLoader
}

export type DownloadQueue = ReturnType<typeof createDownloadQueue>

/** The single download runner and the operations that start, pause, resume and delete downloads. */
export function createDownloadQueue({ state, store, hosts, clock, catalogue, catalogues }: DownloadQueueServices) {
  // `activeDownload` of the library names the run's book from its first step until after its
  // last save; pause, resume and delete coordinate with a run only through these.
  let runnerCancellation: AbortController | undefined
  let runnerHost: LibrarySourceHost | undefined
  let pumping = false
  let pump: Promise<void> = Promise.resolve()
  /** The run in progress; settles after its last save, once `activeDownload` is cleared. */
  let run: Promise<void> = Promise.resolve()
  let priorityBook = ''

  /** Resolves when the pump started last has stopped; for tests and benchmarks. */
  function downloadsIdle(): Promise<void> {
    return pump
  }

  function startQueue(): void {
    // A new start clears the last failure, so that the same failure again is reported again.
    state.error = ''
    pump = drainQueue().catch((error: unknown) => {
      state.error = messageOf(error) || '下载队列出现错误'
    })
  }

  async function drainQueue(): Promise<void> {
    if (pumping) return
    pumping = true
    try {
      for (;;) {
        const next =
          state.books.find((book) => book.localId === priorityBook && book.state === 'queued') ??
          state.books.find((book) => book.state === 'queued')
        if (!next) return
        run = runDownload(next)
        await run
      }
    } finally {
      pumping = false
    }
  }

  async function runDownload(queued: BookRecord): Promise<void> {
    let book: BookRecord = queued
    const cancellation = new AbortController()
    const { signal } = cancellation
    runnerCancellation = cancellation
    state.activeDownload = book.localId
    let failure: { error: unknown } | undefined
    try {
      const snapshot = await store.get<InstalledSource>(snapshotKey(book.localId))
      if (!snapshot) throw new Error('此下载缺少书源快照，请删除后重新下载')
      const loaded = await catalogues.loadCatalogue(book)
      book = loaded
      if (book.state === 'paused') return
      let host = hosts(snapshot)
      runnerHost = host
      let restarts = 0
      // A chapter is listed in the record only once its text is stored, and listed chapters stay
      // listed; a crash between two record writes fetches again only the chapters since the last.
      // A run writes the book and its marks; the catalogue stays as stored.
      let lastWrite = { at: 0, took: 0 }
      const writeRecord = async (): Promise<void> => {
        const started = clock.now()
        await store.saveBook(book)
        const ended = clock.now()
        lastWrite = { at: ended, took: ended - started }
      }
      const recordDue = () => clock.now() - lastWrite.at >= lastWrite.took * RECORD_WRITE_SPACING
      book.state = 'downloading'
      await writeRecord()

      const stored = new Set(loaded.downloaded)
      const failedIds: string[] = []
      let consecutive = 0
      for (const index of downloadOrder(loaded)) {
        throwIfAborted(signal)
        const chapter = loaded.chapters[index]
        if (stored.has(chapter.id)) continue
        let lastError: unknown
        let saved = false
        for (let attempt = 1; attempt <= 2 && !saved; attempt += 1) {
          if (attempt === 2) await clock.sleep(RETRY_DELAY_MS)
          try {
            const content = (await host.call('getChapter', [chapter], signal)) as ChapterContent
            throwIfAborted(signal)
            await store.saveChapter(book.localId, index, content)
            // Listed only once its text is stored; the run's last write records whatever the
            // spacing of record writes left out.
            stored.add(chapter.id)
            markDownloaded(loaded, chapter.id)
            restarts = 0
            // Awaited: a store that cannot write stops the run before the next chapter is asked for.
            if (recordDue()) await writeRecord()
            saved = true
          } catch (error) {
            lastError = error
            throwIfAborted(signal)
            // A store that cannot write (a full disk) fails every chapter after this one as well:
            // the run stops with the store's own reason rather than as a source that failed.
            if (isStorageFailure(error)) throw error
            // Another source's crash ended this one's sandbox: the attempt is made again, on a new host.
            if (error instanceof SourceSandboxLostError && restarts < SANDBOX_RESTARTS) {
              restarts += 1
              host.dispose()
              host = hosts(snapshot)
              runnerHost = host
              attempt -= 1
            }
          }
        }
        if (!saved) {
          consecutive += 1
          failedIds.push(chapter.id)
          book.failed = [...failedIds]
          book.error = `${chapter.title}：${messageOf(lastError)}`
          await writeRecord()
        }
        if (stored.has(chapter.id)) consecutive = 0
        if (consecutive >= MAX_CONSECUTIVE_FAILURES) {
          throw new Error('连续下载出现多次失败，已停止。请检查网络或更新书源后重试。')
        }
      }
      const complete = stored.size === loaded.chapters.length
      // A pause that came while the last chapter was saved still wins over an incomplete end.
      if (!complete) throwIfAborted(signal)
      book.failed = failedIds
      book.state = complete ? 'ready' : 'error'
      if (complete) delete book.error
    } catch (error) {
      failure = { error }
    }
    if (failure) {
      if (signal.aborted) book.state = 'paused'
      else {
        // The message first: whoever watches the state sees the reason with it.
        book.error = messageOf(failure.error)
        book.state = 'error'
      }
    }
    runnerHost?.dispose()
    runnerHost = undefined
    runnerCancellation = undefined
    try {
      await store.saveBook(book)
    } finally {
      state.activeDownload = ''
    }
    // The other queued books would meet the same store: the pump stops and the reader is told.
    if (failure && !signal.aborted && isStorageFailure(failure.error)) throw failure.error
  }

  function stopRunner(): void {
    runnerCancellation?.abort()
    runnerHost?.dispose()
  }

  async function pauseBookDownload(book: BookRecord): Promise<void> {
    if (!isActiveDownload(book)) return
    book.state = 'paused'
    if (state.activeDownload === book.localId) stopRunner()
    await store.saveBook(book)
  }

  async function runEnded(book: BookRecord): Promise<void> {
    // The run's failure is the pump's to report; here it only has to be over.
    while (state.activeDownload === book.localId) await run.catch(() => undefined)
  }

  async function resumeDownload(book: BookRecord): Promise<void> {
    if (book.state !== 'paused' && book.state !== 'error') return
    // The ending run's last save (as paused) must land before the book is queued again.
    await runEnded(book)
    // The ending run may have finished the book meanwhile: a ready book is never queued again.
    if (book.state !== 'paused' && book.state !== 'error') return
    const before = { state: book.state, error: book.error, failed: book.failed }
    book.state = 'queued'
    delete book.error
    book.failed = []
    try {
      await store.saveBook(book)
    } catch (error) {
      // Not queued after all: a book left "等待下载" that no run will take would never move.
      Object.assign(book, before)
      if (before.error === undefined) delete book.error
      throw error
    }
    startQueue()
  }

  /** Deletes a book with its chapters and snapshot; its history entry stays. */
  async function removeBook(book: BookRecord): Promise<void> {
    if (isActiveDownload(book)) await pauseBookDownload(book)
    // Otherwise the run's last save would write the deleted record back.
    await runEnded(book)
    // Marked first: if the app dies while the chapters go, the next start finishes the deletion
    // instead of showing a book whose chapters are gone.
    book.deleting = true
    await store.saveBook(book)
    await removeStoredBook(store, book)
    const index = state.books.findIndex((candidate) => candidate.localId === book.localId)
    if (index >= 0) state.books.splice(index, 1)
  }

  async function pauseAllDownloads(): Promise<void> {
    catalogue.cancelCatalogue()
    const books = state.books.filter(isActiveDownload)
    for (const book of books) book.state = 'paused'
    stopRunner()
    await Promise.all(books.map((book) => store.saveBook(book)))
  }

  /**
   * Queues a paused or failed book ahead of the others and has the runner take it now: a run of
   * another book is paused for it and queued again behind it. `checkpoint` may stop the work
   * after the pause.
   */
  async function downloadFirst(book: BookRecord, checkpoint: () => void = () => undefined): Promise<void> {
    priorityBook = book.localId
    const activeId = state.activeDownload
    const active = activeId && activeId !== book.localId ? state.books.find((b) => b.localId === activeId) : undefined
    // Only a book this call pauses is resumed afterwards: one the user paused stays paused.
    const other = active && isActiveDownload(active) ? active : undefined
    if (other) await pauseBookDownload(other)
    checkpoint()
    await resumeDownload(book)
    if (other) await resumeDownload(other)
  }

  /**
   * Fetches one chapter of a book again, first of all: its stored text is gone (a lost file). The
   * chapter is no longer listed as downloaded, and the book is downloaded again from there; the
   * runner fetches only what is missing, so a ready book gets just that chapter back.
   */
  async function redownloadChapter(listed: BookRecord, chapterId: string): Promise<void> {
    const book = await catalogues.loadCatalogue(listed)
    if (!book.chapters.some((chapter) => chapter.id === chapterId)) return
    // A run of this book lists its chapters itself: it must be over before one is taken out.
    if (isActiveDownload(book)) await pauseBookDownload(book)
    await runEnded(book)
    book.downloaded = book.downloaded.filter((id) => id !== chapterId)
    book.downloadedCount = book.downloaded.length
    book.downloadPriority = chapterId
    // Queued again from paused; a ready book is not complete any more.
    if (book.state === 'ready') book.state = 'paused'
    await store.saveBook(book)
    try {
      await downloadFirst(book)
    } finally {
      if (priorityBook === book.localId) priorityBook = ''
    }
  }

  /** Resolves once the chapter is stored; fails when the book stops first or the limit passes. */
  function chapterStored(book: CataloguedBook, chapterId: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      let cancelTimer = () => {}
      let stop = () => {}
      const finish = (error?: Error) => {
        cancelTimer()
        stop()
        signal.removeEventListener('abort', onAbort)
        if (error) reject(error)
        else resolve()
      }
      const onAbort = () => finish(abortError())
      const check = (): boolean => {
        if (signal.aborted) finish(abortError())
        else if (book.downloaded.includes(chapterId)) finish()
        else if (book.state === 'error' || book.state === 'paused' || book.state === 'ready') {
          finish(new Error(book.error || '章节尚未准备好，请重试或换一本'))
        } else return false
        return true
      }
      if (check()) return
      signal.addEventListener('abort', onAbort)
      // Synchronous, so a chapter stored and a state change right after it are both seen in order.
      stop = watch(() => [book.downloaded.length, book.state], check, { flush: 'sync' })
      cancelTimer = clock.after(PREPARE_LIMIT_MS, () => {
        // Settled before the pause, whose state change the observation would otherwise report.
        finish(new Error('准备时间较长，请重试或换一本'))
        void pauseBookDownload(book).catch(() => undefined)
      })
    })
  }

  /** Gives the library's book with the chapter to be heard stored, adding the book if needed. */
  async function prepareForListening(source: InstalledSource, reference: BookReference, signal: AbortSignal): Promise<CataloguedBook> {
    throwIfAborted(signal)
    let book: CataloguedBook | undefined
    const onAbort = () => {
      catalogue.cancelCatalogue()
      if (book) void pauseBookDownload(book).catch(() => undefined)
    }
    signal.addEventListener('abort', onAbort)
    try {
      book = await catalogues.loadCatalogue(await catalogue.addBook(source, reference))
      if (signal.aborted) {
        onAbort()
        throw abortError()
      }
      const wanted = book.progress?.chapterId
      const chapter = book.chapters.find((candidate) => candidate.id === wanted) ?? book.chapters[0]
      if (!chapter) throw new Error('这本书还没有可听的章节，请换一本')
      if (book.downloaded.includes(chapter.id)) return book

      book.downloadPriority = chapter.id
      await store.saveBook(book)
      throwIfAborted(signal)
      await downloadFirst(book, () => throwIfAborted(signal))
      throwIfAborted(signal)
      await chapterStored(book, chapter.id, signal)
      throwIfAborted(signal)
      return book
    } finally {
      signal.removeEventListener('abort', onAbort)
      if (book && priorityBook === book.localId) priorityBook = ''
    }
  }

  return {
    startQueue,
    pauseBookDownload,
    resumeDownload,
    removeBook,
    pauseAllDownloads,
    prepareForListening,
    redownloadChapter,
    downloadsIdle,
  }
}
