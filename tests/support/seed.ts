import type { Page } from 'playwright-core'
import type { BookRecord, CataloguedBook, ChapterContent } from '../../src/model'
import { bookSummary, catalogueKey, downloadedKey, marksOf } from '../../src/store'
import type { Build } from './app-server'
import { withCatalogueCounts } from './library'
import { rawStore } from './raw-store'

// Books as an earlier run of the app left them: records, chapter texts and a snapshot, written
// around the app so the next start finds them.

let counter = 0

/** A book's records as the app stores them: the book, and its catalogue and marks under keys of their own. */
export function bookRecords(book: CataloguedBook): Array<[string, unknown]> {
  return [
    [`book:${book.localId}`, bookSummary(book)],
    [catalogueKey(book.localId), { chapters: book.chapters }],
    [downloadedKey(book.localId), marksOf(book.chapters, book.downloaded).marks],
  ]
}

export function seededBook(overrides: Partial<CataloguedBook> = {}, chapterCount = 3): CataloguedBook {
  counter += 1
  const chapters = Array.from({ length: chapterCount }, (_, i) => ({ id: `c${i}`, title: `第${i + 1}章 山路${i + 1}` }))
  return withCatalogueCounts({
    id: `seed-${counter}`,
    title: `示例书 ${counter}`,
    author: '林岚',
    localId: `5eed0000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    sourceId: 'io.inkboat.demo',
    sourceName: '墨舟演示',
    sourceVersion: '1.0.0',
    addedAt: 1_700_000_000_000 + counter,
    chapters,
    downloaded: [],
    failed: [],
    chapterCount: 0,
    downloadedCount: 0,
    state: 'paused',
    progress: null,
    ...overrides,
  })
}

export function paragraphsOf(book: Pick<BookRecord, 'title'>, index: number, count = 12): string[] {
  return Array.from(
    { length: count },
    (_, i) => `${book.title}第${index + 1}章第${i + 1}段：山间的雾慢慢散开，信差沿着石阶往上走，鞋底沾满了潮湿的松针。`,
  )
}

/** Writes the books, and a chapter text for every id in their `downloaded`, then reloads. */
export async function seedBooks(page: Page, build: Build, books: CataloguedBook[]): Promise<void> {
  const store = rawStore(page, build)
  for (const book of books) {
    for (const [key, value] of bookRecords(book)) await store.put(key, value)
    for (const id of book.downloaded) {
      const index = book.chapters.findIndex((chapter) => chapter.id === id)
      await seedChapter(page, build, book.localId, index, { title: book.chapters[index].title, paragraphs: paragraphsOf(book, index) })
    }
  }
  await page.reload()
}

/** Stores a chapter's text where the build keeps it: a record in the browser, a file on the phone. */
export async function seedChapter(page: Page, build: Build, localId: string, index: number, content: ChapterContent): Promise<void> {
  if (build === 'web') await rawStore(page, build).put(`chapter:${localId}:${index}`, content)
  else {
    await page.evaluate(([path, text]) => globalThis.mozhouDevice?.files.writeText(path, text), [
      `books/${localId}/${index}.json`,
      JSON.stringify(content),
    ] as const)
  }
}
