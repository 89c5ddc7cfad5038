import { ref } from 'vue'
import type { Library } from '../../library'
import type { Listening } from '../../listening'
import type { BookRecord } from '../../model'
import type { ConfirmRequest } from '../shell'

export type ShelfFilter = 'all' | 'ready'

export type ShelfPage = ReturnType<typeof createShelfPage>

/** The shelf's own state: its filter lasts while the app runs, across page changes, and is never stored. */
export function createShelfPage() {
  return { filter: ref<ShelfFilter>('all') }
}

/** The book read last among those that can be opened: with a position and a stored chapter. */
export function continueBook(books: readonly BookRecord[]): BookRecord | undefined {
  let best: BookRecord | undefined
  for (const book of books) {
    if (!book.progress || book.downloadedCount === 0) continue
    if (!best || (book.progress.updatedAt ?? 0) > (best.progress?.updatedAt ?? 0)) best = book
  }
  return best
}

export function progressCaption(book: BookRecord): string {
  const place = book.progress ? book.progressChapter : undefined
  return place ? `读至第 ${place.index + 1} 章` : '尚未开始阅读'
}

export function downloadPercent(book: BookRecord): number {
  return book.chapterCount ? Math.round((book.downloadedCount / book.chapterCount) * 100) : 0
}

export interface DeleteServices {
  library: Pick<Library, 'removeBook'>
  listening: { state: { playback: { bookId?: string } }; controlListening: Listening['controlListening'] }
}

/** The delete confirmation the shelf and the downloads page share. */
export function deleteRequest(book: BookRecord, { library, listening }: DeleteServices): ConfirmRequest {
  return {
    title: `删除《${book.title}》？`,
    message: '将移除本机上的章节文件，最近读听记录会保留，需要阅读时可重新下载。',
    label: '删除书籍',
    action: async () => {
      // The engine reads the chapter files itself: it must stop before they are deleted.
      if (listening.state.playback.bookId === book.localId) await listening.controlListening('stop')
      await library.removeBook(book)
    },
  }
}
