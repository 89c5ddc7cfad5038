/*
 * Checks how a reading position travels from a book into the record store and the in-memory
 * history list. The tests build a book, call the library's progress or history methods, then
 * compare three places that must agree: the book object, its stored record and the history
 * entries. A position is set on the book first, then the book is saved, then the history entry is
 * written, and several cases depend on that order. Chapter ids that the catalogue lacks get
 * separate cases, because updating and adopting treat them differently.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookRecord } from '../model'
import { bookSummary, createRecordStore, historyKey, type RecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { historyEntryOf, libraryOf, makeBook } from '../../tests/support/library'
import type { Library } from '.'

let store: RecordStore
let library: Library

// Store and library are rebuilt for each test, so exact counts of history records hold. Both share
// one store object, which lets a test replace a store method and have the library meet it.
beforeEach(async () => {
  store = createRecordStore((await nativeBackend()).services)
  library = libraryOf(store)
  await store.init()
})

describe('historyKey', () => {
  it.each([
    ['io.folioka', '123', '["io.folioka","123"]'],
    ['io.folioka', '山间来信', '["io.folioka","山间来信"]'],
    ['a"b', 'c\\d', '["a\\"b","c\\\\d"]'],
  ])('keys %s and %s as %s', (sourceId, bookId, key) => {
    // The key is the pair as JSON array text, so quotes and backslashes inside an id are escaped:
    // a"b is written as a\"b.
    expect(historyKey(sourceId, bookId)).toBe(key)
  })

  it('never gives two pairs the same key', () => {
    const pairs = [
      ['a', 'b,c'],
      ['a,b', 'c'],
      ['a"', 'b'],
      ['a', '"b'],
      ['s', 'b'],
      ['t', 'b'],
    ]
    // Plain joining with a comma would turn both the first and second pair into a,b,c. The set
    // keeps its full size only if no two keys coincide.
    expect(new Set(pairs.map(([s, b]) => historyKey(s, b))).size).toBe(pairs.length)
  })
})

describe('updateProgress', () => {
  it('stores the position on the book and as its history entry', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000)
    const book = makeBook({ description: '一本关于山的书', category: '散文', status: '完结', cover: 'x.png', url: 'https://a.b/1' })
    library.state.books.push(book)
    const live = library.state.books[0]
    await library.updateProgress(live, 'c1', 7, 0.25)

    const progress = { chapterId: 'c1', paragraph: 7, offset: 0.25, updatedAt: 1_750_000_000_000 }
    expect(live.progress).toEqual(progress)
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ progress })
    const key = historyKey(book.sourceId, book.id)
    // Cover and status are set on the book but absent here, since the history copy takes only
    // chosen fields. The index counts from zero, so c1 is index 1 with the title 第2章.
    const entry = {
      key,
      book: { id: book.id, title: book.title, author: book.author, description: '一本关于山的书', category: '散文', url: 'https://a.b/1' },
      sourceId: book.sourceId,
      sourceName: book.sourceName,
      chapterId: 'c1',
      chapterTitle: '第2章',
      chapterIndex: 1,
      paragraph: 7,
      updatedAt: 1_750_000_000_000,
    }
    const stored = await store.get(`history:${key}`)
    expect(stored).toEqual(entry)
    // toEqual ignores key order and keys holding undefined; comparing the key lists catches both.
    expect(Object.keys(stored as object)).toEqual(Object.keys(entry))
    expect(library.state.history).toEqual([entry])
  })

  it('keeps one history record and list entry holding the later of two positions', async () => {
    const book = makeBook()
    // This other entry exists only in memory, so the store ends with one record while the list has
    // two. The first update appends at index 1 and the second replaces it there.
    library.state.history.push(historyEntryOf(makeBook()))
    await library.updateProgress(book, 'c0', 1, 0)
    await library.updateProgress(book, 'c2', 3, 0.5)
    await expect(store.list('history:')).resolves.toHaveLength(1)
    expect(library.state.history).toHaveLength(2)
    expect(library.state.history[1]).toMatchObject({ chapterId: 'c2', chapterIndex: 2, paragraph: 3 })
    await expect(store.get(`history:${historyKey(book.sourceId, book.id)}`)).resolves.toMatchObject({ chapterId: 'c2' })
  })

  it('stores progress on a chapter that left the catalogue but writes no history', async () => {
    const book = makeBook()
    await library.updateProgress(book, 'gone', 2, 0)
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ progress: { chapterId: 'gone' } })
    await expect(store.list('history:')).resolves.toEqual([])
    expect(library.state.history).toEqual([])
  })

  it('writes no history when the book write fails, and keeps the new position in memory', async () => {
    const book = makeBook()
    // Only the next save fails. The position was assigned before that save, so it remains, while
    // the rejection ends the update before history is written.
    vi.spyOn(store, 'saveBook').mockRejectedValueOnce(new Error('disk I/O error'))
    await expect(library.updateProgress(book, 'c1', 2, 0)).rejects.toThrow('disk I/O error')
    expect(book.progress).toMatchObject({ chapterId: 'c1', paragraph: 2 })
    await expect(store.list('history:')).resolves.toEqual([])
  })

  it('lets a save issued meanwhile by someone else carry the new position', async () => {
    const book = makeBook()
    // Not awaited: the update is suspended at its catalogue load when the other save is issued, so
    // the two overlap. The final record must hold c2 whichever finishes last.
    const update = library.updateProgress(book, 'c2', 9, 0)
    const other = store.saveBook(book)
    await Promise.all([update, other])
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ progress: { chapterId: 'c2', paragraph: 9 } })
  })
})

describe('writeHistory', () => {
  it('writes nothing for a book without progress', async () => {
    await library.writeHistory(makeBook())
    await expect(store.list('history:')).resolves.toEqual([])
  })
})

describe('adoptProgress', () => {
  it('takes a position read elsewhere with its own time, reading the catalogue without keeping it', async () => {
    const book = makeBook()
    await store.saveBook(book, { catalogue: true })
    // As start-up lists it: without its catalogue.
    library.state.books.push(bookSummary(book) as BookRecord)
    const live = library.state.books[0]
    await expect(library.adoptProgress(live, { chapterId: 'c2', paragraph: 9, offset: 0.5, updatedAt: 42 })).resolves.toBe(true)
    expect(live).toMatchObject({ progress: { chapterId: 'c2', paragraph: 9, offset: 0.5, updatedAt: 42 }, progressChapter: { index: 2 } })
    // The catalogue was read from the store just to find the chapter's index, and must not be
    // attached to the listed book.
    expect(live.chapters).toBeUndefined()
    expect(library.state.history).toMatchObject([{ key: historyKey(book.sourceId, book.id), chapterId: 'c2', updatedAt: 42 }])
    expect(await store.books()).toMatchObject([{ progress: { chapterId: 'c2', updatedAt: 42 } }])
  })

  it('leaves the book as it was for a chapter this copy does not have', async () => {
    const book = makeBook({ progress: { chapterId: 'c0', paragraph: 1, offset: 0, updatedAt: 5 } })
    library.state.books.push(book)
    await expect(
      library.adoptProgress(library.state.books[0], { chapterId: 'elsewhere', paragraph: 0, offset: 0, updatedAt: 9 }),
    ).resolves.toBe(false)
    // The offered time, 9, is later than 5, yet nothing moves: the missing chapter is found before
    // the book is touched.
    expect(library.state.books[0].progress).toMatchObject({ chapterId: 'c0', updatedAt: 5 })
    expect(library.state.history).toEqual([])
  })
})
