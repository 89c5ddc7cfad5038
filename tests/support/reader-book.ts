import type { Page } from 'playwright-core'
import type { CataloguedBook, ChapterContent } from '../../src/model'
import type { Build } from './app-server'
import { withCatalogueCounts } from './library'
import { rawStore } from './raw-store'
import { bookRecords, seedChapter } from './seed'

// A downloaded book for the reader, as a finished download leaves it: the book record and one
// chapter text per downloaded chapter, written around the app before it starts.

const SENTENCES = [
  '山间的雾慢慢散开，信差沿着石阶往上走，鞋底沾满了潮湿的松针。',
  '她把信封翻过来看了很久，邮戳上的字迹已经被雨水洇开，只剩下一个模糊的“秋”字。',
  '渡口的老人说，这条河每年立冬前后都会涨一次水，水退之后，岸边会留下许多别处漂来的东西。',
  '“你总该回去看看。”',
  '灯芯噼啪响了一声，屋子里重新安静下来，只有窗外的竹叶还在沙沙地摩擦。',
  '他没有回答，只是把茶碗推到桌子中间，像是把一件说不出口的事推给了对方。',
  '那年冬天来得早，镇上的人都说，是因为北边的山口塌了一角，冷风没了遮挡。',
  '小舟靠岸的时候，天色已经暗了，码头上只亮着一盏风灯，照着一排湿漉漉的缆绳。',
  '她记得母亲说过，读书的人心里要有一条河，河水不急，才能载得动船。',
  '于是他们又沿着旧路走了一遍，走到桥头，谁也没有先开口。',
  '书页里夹着一片银杏叶，叶脉清清楚楚，像一张缩小了的地图。',
  '远处传来钟声，一下，两下，数到第七下的时候，雨终于停了。',
]

/** A paragraph of one to several sentences, the same for the same chapter and index. */
export function readerParagraph(chapter: number, index: number): string {
  const count = 1 + ((chapter * 7 + index * 5) % 4)
  const parts: string[] = []
  for (let i = 0; i < count; i++) parts.push(SENTENCES[(chapter * 3 + index * 2 + i) % SENTENCES.length])
  return parts.join('')
}

export function readerChapter(book: CataloguedBook, index: number, paragraphs: number): ChapterContent {
  return {
    title: book.chapters[index].title,
    paragraphs: Array.from({ length: paragraphs }, (_, i) => readerParagraph(index, i)),
  }
}

let counter = 0

/** A ready book of `chapters` chapters, all downloaded unless `downloaded` says which. */
export function readerBook(overrides: Partial<CataloguedBook> = {}, chapters = 6): CataloguedBook {
  counter += 1
  const catalogue = Array.from({ length: chapters }, (_, i) => ({
    id: `ch-${i + 1}`,
    title: `第${i + 1}章 ${['雾起', '渡口', '旧信', '冬至', '灯下', '归舟', '桥头', '钟声'][i % 8]}`,
  }))
  return withCatalogueCounts({
    id: `reader-book-${counter}`,
    title: '山河故人书',
    author: '林岚',
    localId: `7eade200-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    sourceId: 'io.inkboat.demo',
    sourceName: '墨舟演示',
    sourceVersion: '1.0.0',
    addedAt: 1_700_000_000_000 + counter,
    chapters: catalogue,
    downloaded: catalogue.map((chapter) => chapter.id),
    chapterCount: 0,
    downloadedCount: 0,
    failed: [],
    state: 'ready',
    progress: null,
    ...overrides,
  })
}

export interface SeedOptions {
  /** Paragraphs per chapter index; `paragraphs` for the others. */
  lengths?: Record<number, number>
  paragraphs?: number
  /** Chapter indexes listed as downloaded whose text is left out, as a lost file would be. */
  missing?: number[]
  /** A reader session to leave behind, as a reader left open when the app was closed. */
  session?: { chapterId: string; paragraph: number; offset: number }
}

/** Writes the book and its chapter texts into the app's storage on `page`, then reloads it. */
export async function seedReaderBook(page: Page, build: Build, book: CataloguedBook, options: SeedOptions = {}): Promise<void> {
  const store = rawStore(page, build)
  for (const [key, value] of bookRecords(book)) await store.put(key, value)
  for (const id of book.downloaded) {
    const index = book.chapters.findIndex((chapter) => chapter.id === id)
    if (index < 0 || options.missing?.includes(index)) continue
    await seedChapter(page, build, book.localId, index, readerChapter(book, index, options.lengths?.[index] ?? options.paragraphs ?? 40))
  }
  if (options.session) {
    const session = { bookId: book.localId, ...options.session }
    await page.evaluate((text) => localStorage.setItem('inkboat:reader-session', text), JSON.stringify(session))
  }
  await page.reload()
}
