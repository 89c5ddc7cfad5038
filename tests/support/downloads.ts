import type { Locator, Page } from 'playwright-core'
import type { BookRecord, CataloguedBook, ChapterContent } from '../../src/model'
import { markedIndices } from '../../src/store'
import type { Build } from './app-server'
import { heading, nav } from './pages'

// What the download browser tests share: the user's road from a search to a download, the
// cards of the downloads page, and the library as it lies on disk, read around the app.

/** Searches `keyword` on the source named `sourceName` and opens `title` with its whole catalogue. */
export async function openFromSearch(page: Page, sourceName: string, keyword: string, title: string): Promise<Locator> {
  await nav(page, '找书').click()
  await heading(page, '寻找好故事')
  await page.getByLabel('搜索书源').selectOption({ label: sourceName })
  await page.getByRole('searchbox', { name: '书名或作者' }).fill(keyword)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page
    .getByRole('list', { name: '搜索结果' })
    .getByRole('button', { name: new RegExp(`^${title} `) })
    .click()
  const sheet = page.getByRole('dialog', { name: '书籍详情' })
  // The download button waits for the whole catalogue; the preview shows once it is there.
  await sheet.getByRole('region', { name: /章节预览/ }).waitFor()
  return sheet
}

/** The whole road: search, open, "下载整本到本机", and the downloads page the app then shows. */
export async function downloadFromSearch(page: Page, sourceName: string, keyword: string, title: string): Promise<void> {
  const sheet = await openFromSearch(page, sourceName, keyword, title)
  await sheet.getByRole('button', { name: '下载整本到本机' }).click()
  await heading(page, '下载管理')
}

export function downloadCard(page: Page, title: string): Locator {
  return page
    .getByRole('list', { name: '下载任务' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

export async function openDownloads(page: Page): Promise<void> {
  await nav(page, '下载').click()
  await heading(page, '下载管理')
}

/**
 * Collects every text the element matching `selector` inside the download card or shelf item of
 * `title` shows from now on, so a test can see that a count moved step by step.
 */
export async function recordTexts(page: Page, itemSelector: string, title: string, selector: string): Promise<() => Promise<string[]>> {
  const key = `texts-${Math.random().toString(36).slice(2)}`
  await page.evaluate(
    ([key, itemSelector, title, selector]) => {
      const seen: string[] = []
      ;(globalThis as Record<string, unknown>)[key] = seen
      const note = () => {
        const item = [...document.querySelectorAll(itemSelector)].find((candidate) =>
          [...candidate.querySelectorAll('h2, h3')].some((h) => h.textContent?.trim() === title),
        )
        const text = item?.querySelector(selector)?.textContent?.trim()
        if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text)
      }
      note()
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    },
    [key, itemSelector, title, selector] as const,
  )
  return () => page.evaluate((key) => [...((globalThis as Record<string, unknown>)[key] as string[])], key)
}

export interface StoredLibrary {
  /** Each `book:` record, parsed from what is stored, by local id. */
  /** Each book with its stored catalogue, once both were found to agree. */
  books: Map<string, CataloguedBook>
  /** Local ids that have a `snapshot:` record. */
  snapshots: Set<string>
  /** Stored chapter texts by local id and chapter index. */
  chapters: Map<string, Map<number, ChapterContent>>
}

/** Raw records: the value as the browser holds it (web), or the stored JSON text (device). */
async function rawRecords(page: Page, build: Build): Promise<Array<[string, unknown]>> {
  if (build === 'device') {
    return page.evaluate(async () => {
      const sqlite = globalThis.mozhouDevice?.sqlite
      if (!sqlite || !(await sqlite.isConnection('inkboat', false))) throw new Error('the simulated device has no inkboat database')
      const rows = await (await sqlite.retrieveConnection('inkboat', false)).query('SELECT key, value FROM records', [])
      return rows.map((row) => [String(row.key), row.value] as [string, unknown])
    })
  }
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('inkboat')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    try {
      const tx = db.transaction('records', 'readonly')
      const keys = tx.objectStore('records').getAllKeys()
      const values = tx.objectStore('records').getAll()
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve
        tx.onerror = () => reject(tx.error)
      })
      return keys.result.map((key, i) => [String(key), values.result[i]] as [string, unknown])
    } finally {
      db.close()
    }
  })
}

const BOOK_FIELDS = [
  'id',
  'title',
  'author',
  'localId',
  'sourceId',
  'sourceName',
  'sourceVersion',
  'addedAt',
  'chapterCount',
  'downloadedCount',
  'failed',
  'state',
  'progress',
]

/** A stored book record, which must be whole: every field of a book, and nothing JSON could not hold. */
function parseRecord(key: string, raw: unknown, build: Build): unknown {
  const value = build === 'device' ? (JSON.parse(String(raw)) as unknown) : raw
  if (build === 'web' && JSON.stringify(JSON.parse(JSON.stringify(value))) !== JSON.stringify(value)) {
    throw new Error(`${key} holds more than JSON`)
  }
  return value
}

function parseBook(key: string, raw: unknown, build: Build): BookRecord {
  const value = parseRecord(key, raw, build)
  const missing = BOOK_FIELDS.filter((field) => !(field in (value as object)))
  if (missing.length) throw new Error(`${key} lacks ${missing.join(', ')}`)
  return value as BookRecord
}

/** The book with its catalogue and the chapters its marks name; all three must agree, whenever the app stopped. */
function withCatalogue(localId: string, book: BookRecord, catalogue: unknown, marks: unknown): CataloguedBook {
  const { chapters } = (catalogue ?? {}) as Partial<CataloguedBook>
  // A deletion cut short removes the catalogue before the book, which start-up then removes.
  if (!catalogue && book.deleting) return { ...book, chapters: [], downloaded: [] }
  if (!Array.isArray(chapters) || Object.keys(catalogue as object).length !== 1) throw new Error(`book:${localId} has no catalogue`)
  const indices = markedIndices(marks, chapters.length)
  if (!indices) throw new Error(`book:${localId} has no marks of its stored chapters`)
  const downloaded = indices.map((index) => chapters[index].id)
  if (book.chapterCount !== chapters.length || book.downloadedCount !== downloaded.length) {
    throw new Error(
      `book:${localId} counts ${book.downloadedCount}/${book.chapterCount}, its catalogue ${downloaded.length}/${chapters.length}`,
    )
  }
  return { ...book, chapters, downloaded }
}

export async function storedLibrary(page: Page, build: Build): Promise<StoredLibrary> {
  const library: StoredLibrary = { books: new Map(), snapshots: new Set(), chapters: new Map() }
  const chapterOf = (localId: string) => {
    const found = library.chapters.get(localId) ?? new Map<number, ChapterContent>()
    library.chapters.set(localId, found)
    return found
  }
  const books = new Map<string, BookRecord>()
  const catalogues = new Map<string, unknown>()
  const marks = new Map<string, unknown>()
  for (const [key, raw] of await rawRecords(page, build)) {
    const [namespace, ...rest] = key.split(':')
    if (namespace === 'book') books.set(rest.join(':'), parseBook(key, raw, build))
    else if (namespace === 'catalogue') catalogues.set(rest.join(':'), parseRecord(key, raw, build))
    else if (namespace === 'downloaded') marks.set(rest.join(':'), parseRecord(key, raw, build))
    else if (namespace === 'snapshot') library.snapshots.add(rest.join(':'))
    else if (namespace === 'chapter' && build === 'web') chapterOf(rest[0]).set(Number(rest[1]), raw as ChapterContent)
  }
  for (const [localId, book] of books) library.books.set(localId, withCatalogue(localId, book, catalogues.get(localId), marks.get(localId)))
  if (build === 'device') {
    const files = await page.evaluate(async () => {
      const device = globalThis.mozhouDevice
      if (!device) throw new Error('This page is not the simulated device')
      const paths = device.files.paths().filter((path) => path.startsWith('books/'))
      return Promise.all(paths.map(async (path) => [path, await device.files.readText(path)] as const))
    })
    for (const [path, text] of files) {
      const match = /^books\/([^/]+)\/(\d+)\.json$/.exec(path)
      // A temporary file left by an interrupted write is not a chapter.
      if (match) chapterOf(match[1]).set(Number(match[2]), JSON.parse(text) as ChapterContent)
    }
  }
  return library
}

export interface ChapterWrites {
  /** Resolves as soon as the app starts writing a chapter text, from now on. */
  next(): Promise<string>
}

/**
 * Tells the test the moment the app starts storing a chapter: a put into the browser's
 * IndexedDB of a `chapter:` record (web) or of a chapter file of the simulated device, which
 * keeps its data directory there too. It only watches; the put goes on as it would. Call it
 * before the app is loaded.
 */
export async function watchChapterWrites(page: Page): Promise<ChapterWrites> {
  let waiters: Array<(key: string) => void> = []
  await page.exposeBinding('mozhouChapterWrite', (_source, key: string) => {
    const waiting = waiters
    waiters = []
    for (const resolve of waiting) resolve(key)
  })
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && /^(chapter:|books\/)/.test(key)) {
        void (globalThis as unknown as { mozhouChapterWrite(key: string): Promise<void> }).mozhouChapterWrite(key)
      }
      return put.call(this, value, key)
    }
  })
  return { next: () => new Promise((resolve) => waiters.push(resolve)) }
}
