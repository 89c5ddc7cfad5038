/*
 * Tests how a library loads book catalogues on demand from a real record store over the native
 * test backend. Each case saves one book with or without its catalogue, starts a library on that
 * store and works on the book it lists. They cover a shared read, a retry after failure and a
 * download that cannot start.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativeBackend } from '../../tests/support/backends'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { bookSummary } from '../store'
import { CATALOGUE_MISSING } from './book-catalogue'

/**
 * With `withCatalogue` false only the book's own record is saved, so the library lists a book
 * whose catalogue cannot be found.
 */
async function stored(withCatalogue: boolean) {
  const { store } = await nativeBackend()
  await store.init()
  const book = makeBook({
    chapters: chapters(4),
    downloaded: ['c0', 'c2'],
    progress: { chapterId: 'c2', paragraph: 1, offset: 0, updatedAt: 5 },
  })
  await store.saveBook(book, { catalogue: withCatalogue })
  const library = libraryOf(store)
  await library.loadLibrary()
  return { store, library, book }
}

describe('loadCatalogue', () => {
  it('keeps only the books in memory at start, and reads a catalogue once for concurrent callers', async () => {
    const { store, library, book } = await stored(true)
    const [listed] = library.state.books
    expect(listed).toEqual({ ...bookSummary(book), progressChapter: { index: 2, title: '第3章' } })
    const read = vi.spyOn(store, 'catalogue')
    // Both calls start before the read settles, so they must share it. Each resolves to the listed
    // object itself, filled in place.
    const [first, second] = await Promise.all([library.loadCatalogue(listed), library.loadCatalogue(listed)])
    expect(first).toBe(listed)
    expect(second).toBe(listed)
    expect(read).toHaveBeenCalledTimes(1)
    expect(listed).toMatchObject({ chapters: chapters(4), downloaded: ['c0', 'c2'], chapterCount: 4, downloadedCount: 2 })
    await library.loadCatalogue(listed)
    expect(read).toHaveBeenCalledTimes(1)
  })

  it('says in Chinese that a catalogue is gone, and tries again the next time', async () => {
    const { store, library, book } = await stored(false)
    const [listed] = library.state.books
    await expect(library.loadCatalogue(listed)).rejects.toThrow(CATALOGUE_MISSING)
    // A failed load must not leave the book looking loaded, or the retry below would not read
    // again.
    expect(listed.chapters).toBeUndefined()
    await store.put(`catalogue:${book.localId}`, { chapters: book.chapters, downloaded: book.downloaded })
    await expect(library.loadCatalogue(listed)).resolves.toMatchObject({ downloaded: ['c0', 'c2'] })
  })

  it('fails a download of a book whose catalogue is gone with that reason, keeping the book', async () => {
    const { store, library, book } = await stored(false)
    // Gives the download its source record, leaving the catalogue as the missing piece.
    await store.put(`snapshot:${book.localId}`, { manifest: { id: 'io.inkboat.demo' }, script: '', enabled: true, installedAt: 1 })
    const [listed] = library.state.books
    listed.state = 'paused'
    await library.resumeDownload(listed)
    // The download runs on after `resumeDownload`; its state is settled only once the queue is
    // idle.
    await library.downloadsIdle()
    expect(listed).toMatchObject({ state: 'error', error: CATALOGUE_MISSING })
    // The error must reach the stored record too, not just the book in memory.
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'error', error: CATALOGUE_MISSING })
  })
})
