import { ref } from 'vue'
import { removeBook, type BookRecord } from '../../library'
import { controlListening, ListeningState } from '../../listening'
import type { ConfirmRequest } from '../shell'

export type ShelfFilter = 'all' | 'ready'

/** The shelf's filter lasts while the app runs, across page changes, and is never stored. */
export const shelfFilter = ref<ShelfFilter>('all')

/** The book read last among those that can be opened: with a position and a stored chapter. */
export function continueBook(books: readonly BookRecord[]): BookRecord | undefined {
  let best: BookRecord | undefined
  for (const book of books) {
    if (!book.progress || book.downloaded.length === 0) continue
    if (!best || (book.progress.updatedAt ?? 0) > (best.progress?.updatedAt ?? 0)) best = book
  }
  return best
}

export function progressCaption(book: BookRecord): string {
  const chapterId = book.progress?.chapterId
  const index = chapterId === undefined ? -1 : book.chapters.findIndex((chapter) => chapter.id === chapterId)
  return index < 0 ? '尚未开始阅读' : `读至第 ${index + 1} 章`
}

export function downloadPercent(book: BookRecord): number {
  return book.chapters.length ? Math.round((book.downloaded.length / book.chapters.length) * 100) : 0
}

export function authorName(book: Pick<BookRecord, 'author'>): string {
  return book.author || '佚名'
}

/** The delete confirmation the shelf and the downloads page share. */
export function deleteRequest(book: BookRecord): ConfirmRequest {
  return {
    title: `删除《${book.title}》？`,
    message: '将移除本机上的章节文件，最近读听记录会保留，需要阅读时可重新下载。',
    label: '删除书籍',
    action: async () => {
      // The engine reads the chapter files itself: it must stop before they are deleted.
      if (ListeningState.playback.bookId === book.localId) await controlListening('stop')
      await removeBook(book)
    },
  }
}

const COVER_VARIANTS = ['sage', 'umber', 'ink', 'rose', 'sand'] as const
export type CoverVariant = (typeof COVER_VARIANTS)[number]

/** A stable colour for a book, from its title and author alone. */
export function coverVariant(title: string, author: string): CoverVariant {
  let hash = 0
  for (const char of `${title}\u0000${author}`) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0
  return COVER_VARIANTS[hash % COVER_VARIANTS.length]
}
