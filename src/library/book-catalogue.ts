import type { BookCatalogue, BookRecord, CataloguedBook } from '../model'
import type { RecordStore } from '../store'

export const CATALOGUE_MISSING = '这本书的目录已丢失，请删除后重新下载'

export function hasCatalogue(book: BookRecord): book is CataloguedBook {
  return Array.isArray(book.chapters) && Array.isArray(book.downloaded)
}

export function isUsableCatalogue(value: unknown): value is BookCatalogue {
  if (typeof value !== 'object' || value === null) return false
  const { chapters, downloaded } = value as Partial<BookCatalogue>
  // The entries are not walked: tens of thousands per book, and the source's host checked them.
  return Array.isArray(chapters) && Array.isArray(downloaded) && downloaded.every((id) => typeof id === 'string')
}

/** Lists a chapter as stored; its text must be stored already. */
export function markDownloaded(book: CataloguedBook, chapterId: string): void {
  book.downloaded.push(chapterId)
  book.downloadedCount = book.downloaded.length
}

export type CatalogueLoader = ReturnType<typeof createCatalogueLoader>

/**
 * The one way to a book's catalogue: the library keeps only the books themselves in memory from
 * the start, and reads a catalogue when the book is opened, downloaded or listened to. Once read,
 * it stays with the library's book object.
 */
export function createCatalogueLoader({ store }: { store: RecordStore }) {
  const loading = new Map<string, Promise<CataloguedBook>>()

  /** The book with its catalogue; concurrent calls for one book share one read. */
  function loadCatalogue(book: BookRecord): Promise<CataloguedBook> {
    if (hasCatalogue(book)) return Promise.resolve(book)
    const pending = loading.get(book.localId)
    if (pending) return pending
    const read = (async () => {
      const stored = await store.catalogue(book.localId)
      if (!isUsableCatalogue(stored)) throw new Error(CATALOGUE_MISSING)
      if (hasCatalogue(book)) return book
      book.chapters = stored.chapters
      book.downloaded = stored.downloaded
      // Written in one transaction with the catalogue, the counts agree with it; a book of another
      // app's making is told what its catalogue says.
      book.chapterCount = stored.chapters.length
      book.downloadedCount = stored.downloaded.length
      return book as CataloguedBook
    })()
    loading.set(book.localId, read)
    void read.then(
      () => loading.delete(book.localId),
      () => loading.delete(book.localId),
    )
    return read
  }

  return { loadCatalogue }
}
