import { abortError, throwIfAborted, type Clock } from '../platform'
import type { BookInfo, BookRecord, CataloguedBook, ChapterRef, InstalledSource, ListPage } from '../model'
import { utf8Length } from '../sources'
import { historyKey, progressChapterOf, snapshotKey, type RecordStore } from '../store'
import { withHost, type SourceHostFactory } from './source-hosts'
import { libraryBookOf, type LibraryState } from './state'

export interface Catalogue {
  info: BookInfo
  chapters: ChapterRef[]
}

/** A book as a search or recommendation gave it, or at least its id. */
export type BookReference = Pick<BookInfo, 'id'> & Partial<BookInfo>

const MAX_CATALOGUE_PAGES = 1000
const MAX_CHAPTERS = 50000
/**
 * Most a catalogue may take, its chapters' ids, titles and addresses together, in bytes of UTF-8.
 * The app holds a book's whole catalogue whenever it works on the book, so this bounds what one
 * book costs it. A real
 * book of 50,000 chapters (ids of some 20 characters, titles of 15 Chinese characters, addresses
 * of 60) takes about 6 MB; 32 MiB leaves it five times that.
 */
export const CATALOGUE_BYTE_LIMIT = 33554432
const CATALOGUE_TOO_LARGE = '书源返回的目录过大（章节编号、标题和地址合计超过 32 MB），无法加入书架'

function chapterBytes(chapter: ChapterRef): number {
  return utf8Length(chapter.id) + utf8Length(chapter.title) + (typeof chapter.url === 'string' ? utf8Length(chapter.url) : 0)
}

function firstOfEachId<T extends { id: string }>(items: T[]): T[] {
  const seen = new Set<string>()
  return items.filter((item) => !seen.has(item.id) && Boolean(seen.add(item.id)))
}

export interface CatalogueServices {
  state: LibraryState
  store: RecordStore
  hosts: SourceHostFactory
  clock: Clock
  /** Starts the download queue once a book was added. */
  startQueue(): void
}

export type CatalogueOperations = ReturnType<typeof createCatalogue>

/** Searching sources, fetching a book's catalogue and adding the book to the library. */
export function createCatalogue({ state, store, hosts, clock, startQueue }: CatalogueServices) {
  let catalogueCancellation: AbortController | undefined

  /** One page of search results from one source; repeats within the page are dropped. */
  async function searchSource(
    source: InstalledSource,
    keyword: string,
    cursor?: string,
    signal?: AbortSignal,
  ): Promise<ListPage<BookInfo>> {
    const words = keyword.trim()
    if (!words) throw new Error('请输入书名或作者')
    return withHost(hosts, source, { signal }, async (host) => {
      const page = await host.call('search', [words, cursor ?? null], signal)
      throwIfAborted(signal)
      if (cursor !== undefined && page.nextCursor === cursor) throw new Error('书源分页未前进，请重新搜索')
      const result: ListPage<BookInfo> = { items: firstOfEachId(page.items) }
      if (page.nextCursor !== undefined) result.nextCursor = page.nextCursor
      return result
    })
  }

  /** A book's details alone; `limit` bounds the host's start-up and the call together. */
  function fetchBookInfo(
    source: InstalledSource,
    reference: BookReference,
    signal?: AbortSignal,
    limit?: { ms: number; error: string },
  ): Promise<BookInfo> {
    return withHost(hosts, source, { signal, limit: limit && { ...limit, clock } }, async (host) => {
      const info = await host.call('getBook', [reference], signal)
      throwIfAborted(signal)
      return info
    })
  }

  /** A book's details and its whole catalogue, with guards against sources that page forever. */
  async function fetchCatalogue(source: InstalledSource, reference: BookReference, signal?: AbortSignal): Promise<Catalogue> {
    return withHost(hosts, source, { signal }, async (host) => {
      const info = await host.call('getBook', [reference], signal)
      const chapters: ChapterRef[] = []
      let bytes = 0
      const ids = new Set<string>()
      const usedCursors = new Set<string>()
      let cursor: string | undefined
      for (let page = 0; ; page += 1) {
        if (page >= MAX_CATALOGUE_PAGES) throw new Error('目录分页数量异常，已停止')
        const result = await host.call('getChapters', [info, cursor ?? null], signal)
        for (const chapter of result.items) {
          if (ids.has(chapter.id)) continue
          ids.add(chapter.id)
          chapters.push(chapter)
          bytes += chapterBytes(chapter)
        }
        if (bytes > CATALOGUE_BYTE_LIMIT) throw new Error(CATALOGUE_TOO_LARGE)
        if (chapters.length > MAX_CHAPTERS) throw new Error('目录章节数量过大')
        if (result.nextCursor === undefined) break
        if (usedCursors.has(result.nextCursor)) throw new Error('目录分页重复，无法确认完整目录')
        cursor = result.nextCursor
        usedCursors.add(cursor)
      }
      if (chapters.length === 0) throw new Error('书籍没有可下载章节')
      throwIfAborted(signal)
      return { info, chapters }
    })
  }

  function newBook(source: InstalledSource, { info, chapters }: Catalogue): CataloguedBook {
    const book: CataloguedBook = {
      ...info,
      localId: crypto.randomUUID(),
      sourceId: source.manifest.id,
      sourceName: source.manifest.name,
      sourceVersion: source.manifest.version,
      addedAt: clock.now(),
      chapters,
      downloaded: [],
      chapterCount: chapters.length,
      downloadedCount: 0,
      failed: [],
      state: 'queued',
      progress: null,
    }
    // Adding a book again starts where the reader last was, and fetches that chapter first.
    const entry = state.history.find((item) => item.key === historyKey(book.sourceId, book.id))
    const place = entry && progressChapterOf(chapters, entry.chapterId)
    if (entry && place) {
      book.progress = { chapterId: entry.chapterId, paragraph: entry.paragraph, offset: 0, updatedAt: entry.updatedAt }
      book.progressChapter = place
      book.downloadPriority = entry.chapterId
    }
    return book
  }

  /** Puts a book into the library with a snapshot of its source, and starts downloading it. */
  async function addBook(source: InstalledSource, reference: BookReference, catalogue?: Catalogue): Promise<BookRecord> {
    const existing = libraryBookOf(state, source.manifest.id, reference.id)
    if (existing) return existing
    if (state.catalogueLoading) throw new Error('正在获取另一部书的目录，请稍候')
    state.catalogueLoading = true
    const cancellation = new AbortController()
    catalogueCancellation = cancellation
    try {
      const fetched = catalogue ?? (await fetchCatalogue(source, reference, cancellation.signal))
      if (cancellation.signal.aborted) throw abortError()
      const book = newBook(source, fetched)
      await store.put(snapshotKey(book.localId), source)
      await store.saveBook(book, { catalogue: true })
      if (cancellation.signal.aborted) {
        // "Pause all" came while the book was being stored: it joins the library paused and
        // nothing starts it, as if it had been there a moment earlier.
        book.state = 'paused'
        state.books.unshift(book)
        await store.saveBook(book)
        throw abortError()
      }
      state.books.unshift(book)
      startQueue()
      return state.books[0]
    } finally {
      if (catalogueCancellation === cancellation) catalogueCancellation = undefined
      state.catalogueLoading = false
    }
  }

  function cancelCatalogue(): void {
    catalogueCancellation?.abort()
  }

  return { searchSource, fetchBookInfo, fetchCatalogue, addBook, cancelCatalogue }
}
