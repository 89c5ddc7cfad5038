/*
 * Exercises searching a source, fetching a book's catalogue and adding the book, with fake hosts
 * in place of real source scripts. A test gives `answer` a handler that plays the source, calls
 * the library, then looks at the result and at what the fake recorded: calls made, hosts created
 * and hosts disposed. `pagedCatalogue` builds handlers for catalogues of several pages. Time is
 * faked throughout, because adding a book starts downloads whose retry waits must be run down
 * before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookInfo, ChapterRef } from '../model'
import { createRecordStore, historyKey, type RecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { fakeHosts, installedSource, type FakeHosts, type Handler } from '../../tests/support/fake-host'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import type { Library } from '.'

let store: RecordStore
let library: Library
let hosts: FakeHosts
const source = installedSource()
const info: BookInfo = { id: 'b1', title: '山间来信', author: '林岚', description: '一封封信。' }

/**
 * Has to come before the library call under test: the library takes its host from whatever `hosts`
 * holds at that moment.
 */
function answer(handler: Handler): void {
  hosts = fakeHosts(handler)
}

/** A source whose catalogue is the given pages, each pointing at the next by its index. */
function pagedCatalogue(pages: ChapterRef[][], cursors = pages.map((_, i) => (i + 1 < pages.length ? `p${i + 1}` : undefined))): Handler {
  // Three pages get the cursors `p1`, `p2` and undefined. A null cursor asks for page 0, and `p2`
  // is cut to 2 and gives the third page, so cursors passed in by a test need the same one-letter
  // prefix.
  return (method, args) => {
    if (method === 'getBook') return info
    const cursor = args[1] as string | null
    const page = cursor === null ? 0 : Number(cursor.slice(1))
    return { items: pages[page], nextCursor: cursors[page] }
  }
}

beforeEach(async () => {
  vi.useFakeTimers()
  store = createRecordStore((await nativeBackend()).services)
  library = libraryOf(store, { hosts: (source) => hosts.factory(source) })
  await store.init()
  library.state.initialized = true
})

// Adding a book starts its download, whose chapters these catalogues cannot fill: let that run
// go through its retry waits and end before the next test.
afterEach(async () => {
  // The fake clock has to move first: retry waits end only as it advances, and `downloadsIdle`
  // would otherwise wait on them. Real timers return once nothing is pending.
  await tick(60_000)
  await library.downloadsIdle()
  vi.useRealTimers()
})

describe('searchSource', () => {
  // The keyword is trimmed before it is tested, so three spaces count as empty and the call fails
  // ahead of creating a host.
  it('refuses a blank keyword without starting the source', async () => {
    answer(() => ({ items: [] }))
    await expect(library.searchSource(source, '   ')).rejects.toThrow('请输入书名或作者')
    expect(hosts.created).toBe(0)
  })

  // The second item repeats the id `b1` under another title and is dropped. The cursor left out by
  // the caller reaches the source as null.
  it('searches the trimmed keyword, keeps the first of repeated books and disposes the host', async () => {
    answer(() => ({ items: [info, { ...info, title: '又一次' }, { id: 'b2', title: '夜行列车', author: '' }], nextCursor: 'p2' }))
    const page = await library.searchSource(source, '  山间  ')
    expect(hosts.calls).toEqual([{ method: 'search', args: ['山间', null] }])
    expect(page).toEqual({ items: [info, { id: 'b2', title: '夜行列车', author: '' }], nextCursor: 'p2' })
    expect(hosts.disposed).toBe(1)
  })

  // The check compares the cursor asked for with the one returned, here `p2` both times. A first
  // search has no cursor and cannot trip it.
  it('fails when the next page would be the same page again', async () => {
    answer(() => ({ items: [info], nextCursor: 'p2' }))
    await expect(library.searchSource(source, '山', 'p2')).rejects.toThrow('书源分页未前进，请重新搜索')
  })

  it('ends with the abort error when cancelled while the source works', async () => {
    // This promise stays pending for good, so the abort signal alone can end the search. The host
    // must be disposed on that path too.
    answer(() => new Promise(() => undefined))
    const controller = new AbortController()
    const search = library.searchSource(source, '山', undefined, controller.signal)
    controller.abort()
    await expect(search).rejects.toThrow('操作已取消')
    expect(hosts.disposed).toBe(1)
  })
})

describe('fetchCatalogue', () => {
  it('joins pages and keeps a repeated chapter where it first appeared', async () => {
    answer(
      pagedCatalogue([
        [
          { id: 'a', title: '一' },
          { id: 'b', title: '二' },
        ],
        [
          { id: 'b', title: '二又' },
          { id: 'c', title: '三' },
        ],
      ]),
    )
    const catalogue = await library.fetchCatalogue(source, { id: 'b1' })
    expect(catalogue.info).toEqual(info)
    expect(catalogue.chapters).toEqual([
      { id: 'a', title: '一' },
      { id: 'b', title: '二' },
      { id: 'c', title: '三' },
    ])
    // `getBook` gets just the reference, so its missing second argument is recorded as null. The
    // two `getChapters` calls follow with null and `p1`.
    expect(hosts.calls.map((call) => call.args[1] ?? null)).toEqual([null, null, 'p1'])
  })

  // In the first case the third page points back to `p1`, which was followed already. Fetching
  // ends there with an error, without returning the three chapters found, since the list cannot be
  // known to be complete.
  it.each([
    [
      'a cursor used before',
      pagedCatalogue([[{ id: 'a', title: '一' }], [{ id: 'b', title: '二' }], [{ id: 'c', title: '三' }]], ['p1', 'p2', 'p1']),
      '目录分页重复，无法确认完整目录',
    ],
    ['no chapters at all', pagedCatalogue([[]]), '书籍没有可下载章节'],
  ])('fails on %s', async (_case, handler, message) => {
    answer(handler as Handler)
    await expect(library.fetchCatalogue(source, { id: 'b1' })).rejects.toThrow(message)
    expect(hosts.disposed).toBe(1)
  })

  it('stops after 1000 pages', async () => {
    // Each cursor is the previous one with another `n` in front (`nnull`, `nnnull`), so none
    // repeats, and the empty pages reach no size limit. That leaves the page count to stop it:
    // pages 0 to 999 are asked for, and page 1000 is refused before its call.
    answer((method, args) => (method === 'getBook' ? info : { items: [], nextCursor: `n${String(args[1])}` }))
    await expect(library.fetchCatalogue(source, { id: 'b1' })).rejects.toThrow('目录分页数量异常，已停止')
    expect(hosts.calls.filter((call) => call.method === 'getChapters')).toHaveLength(1000)
  })

  // The limit is inclusive: 50,000 chapters pass and one more fails, even when they arrive on a
  // single page.
  it.each([
    [50000, null],
    [50001, '目录章节数量过大'],
  ])('takes %s distinct chapters: %s', async (count, message) => {
    answer(pagedCatalogue([chapters(count)]))
    const result = library.fetchCatalogue(source, { id: 'b1' })
    if (message) await expect(result).rejects.toThrow(message)
    else expect((await result).chapters).toHaveLength(count)
  })
})

describe('the size of a catalogue', () => {
  const TOO_LARGE = '书源返回的目录过大（章节编号、标题和地址合计超过 32 MB），无法加入书架'
  // `length` is the wanted number of characters and must not be less than the text's own, as
  // `repeat` throws on a negative count.
  const pad = (text: string, length: number) => text + 'x'.repeat(length - text.length)

  /** 50,000 chapters in 50 pages of 1,000, each made by `chapter`. */
  function book(chapter: (n: number) => ChapterRef): Handler {
    // Numbers run on across pages: page 49, item 999 is chapter 49999. This keeps ids distinct,
    // and repeated ones would not count towards the size.
    return pagedCatalogue(Array.from({ length: 50 }, (_, page) => Array.from({ length: 1000 }, (_, i) => chapter(page * 1000 + i))))
  }

  it('takes a real book of 50,000 chapters with room to spare', async () => {
    // Ids, titles and addresses as a web novel site gives them: about 130 bytes a chapter.
    answer(
      book((n) => ({
        id: `1234567/${89012345 + n}`,
        title: `第${n + 1}章 风起云涌之时山雨欲来`,
        url: `https://www.example-novels.com/book/1234567/${89012345 + n}.html`,
      })),
    )
    expect((await library.fetchCatalogue(source, { id: 'b1' })).chapters).toHaveLength(50000)
  })

  it('takes chapters five times as long as those', async () => {
    // One chapter takes 250 bytes of id, 64 of title (60 characters, two of them Chinese at three
    // bytes each) and 300 of address. 50,000 times 614 is 30,700,000 bytes, just under the limit
    // of 33,554,432.
    answer(book((n) => ({ id: pad(`c${n}-`, 250), title: pad(`第${n + 1}章`, 60), url: pad(`https://books.example.com/${n}/`, 300) })))
    expect((await library.fetchCatalogue(source, { id: 'b1' })).chapters).toHaveLength(50000)
  })

  it('refuses 50,000 chapters with ids and addresses of 2,048 characters once the catalogue passes 32 MB', async () => {
    // Each chapter comes to roughly 4,106 bytes, so eight pages stay below the limit at about 32.8
    // million and the ninth takes the sum to about 36.9 million. The sum is checked after each
    // page.
    answer(book((n) => ({ id: pad(`c${n}-`, 2048), title: `第${n + 1}章`, url: pad(`https://books.example.com/${n}/`, 2048) })))
    await expect(library.fetchCatalogue(source, { id: 'b1' })).rejects.toThrow(TOO_LARGE)
    // Refused at the page that passed the limit, not after the whole book.
    expect(hosts.calls.filter((call) => call.method === 'getChapters')).toHaveLength(9)
    expect(hosts.disposed).toBe(1)
  })
})

describe('addBook', () => {
  it('stores a new queued book at the front with a snapshot of its source', async () => {
    const older = makeBook()
    library.state.books.push(older)
    answer(pagedCatalogue([chapters(3)]))
    const book = await library.addBook(source, info)
    // Identity matters here: the caller must get the object the library's list holds, or later
    // changes to the book would not show in it.
    expect(book).toBe(library.state.books[0])
    expect(library.state.books.map((b) => b.localId)).toEqual([book.localId, older.localId])
    expect(book).toMatchObject({
      ...info,
      sourceId: 'io.inkboat.demo',
      sourceName: '墨舟演示',
      sourceVersion: '1.0.0',
      downloaded: [],
      failed: [],
      progress: null,
    })
    // A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(book.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await expect(store.get(`snapshot:${book.localId}`)).resolves.toEqual(source)
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ id: 'b1', chapterCount: 3, downloadedCount: 0 })
    await expect(store.catalogue(book.localId)).resolves.toEqual({ chapters: chapters(3), downloaded: [] })
    expect(library.state.catalogueLoading).toBe(false)
  })

  // The lookup by source and book id comes before the loading check, so a known book is returned
  // while an unknown one is turned away. Neither gets as far as a host.
  it('gives the book already in the library, even while another add runs', async () => {
    const existing = makeBook({ id: 'b1', sourceId: source.manifest.id })
    library.state.books.push(existing)
    library.state.catalogueLoading = true
    answer(() => info)
    await expect(library.addBook(source, { id: 'b1' })).resolves.toStrictEqual(library.state.books[0])
    await expect(library.addBook(source, { id: 'other' })).rejects.toThrow('正在获取另一部书的目录，请稍候')
    expect(hosts.created).toBe(0)
  })

  // A remembered place is used if its chapter id is in the new catalogue. Paragraph 7 and time 99
  // are then carried over with offset 0, and the chapter goes first in the download; for `gone`
  // the book starts without progress or priority.
  it.each([
    ['is in the new catalogue', 'c1', { chapterId: 'c1', paragraph: 7, offset: 0, updatedAt: 99 }, 'c1'],
    ['left the catalogue', 'gone', null, undefined],
  ])('starts from the remembered chapter when it %s', async (_case, chapterId, progress, priority) => {
    library.state.history.push({
      key: historyKey(source.manifest.id, 'b1'),
      book: { id: 'b1', title: '山间来信', author: '林岚' },
      sourceId: source.manifest.id,
      sourceName: '墨舟演示',
      chapterId,
      chapterTitle: '第2章',
      chapterIndex: 1,
      paragraph: 7,
      updatedAt: 99,
    })
    answer(pagedCatalogue([chapters(3)]))
    const book = await library.addBook(source, info)
    expect(book.progress).toEqual(progress)
    expect(book.downloadPriority).toBe(priority)
  })

  it('changes nothing but the loading flag when the store fails', async () => {
    answer(pagedCatalogue([chapters(2)]))
    // Bound before `put` is replaced, so other keys still reach the real store. The snapshot is
    // the first thing `addBook` writes, so its failure comes before the book is saved or listed.
    const failing = store.put.bind(store)
    store.put = async (key, value) => (key.startsWith('snapshot:') ? Promise.reject(new Error('disk I/O error')) : failing(key, value))
    await expect(library.addBook(source, info)).rejects.toThrow('disk I/O error')
    expect(library.state.books).toEqual([])
    expect(library.state.catalogueLoading).toBe(false)
  })

  it('ends with the abort error when its catalogue fetch is cancelled', async () => {
    // The details never arrive, which holds the add inside its catalogue fetch. `addBook` sets up
    // its cancellation before it first waits, so `cancelCatalogue` already has something to abort.
    answer((method) => (method === 'getBook' ? new Promise(() => undefined) : { items: [] }))
    const adding = library.addBook(source, info)
    await Promise.resolve()
    library.cancelCatalogue()
    await expect(adding).rejects.toThrow('操作已取消')
    expect(library.state.catalogueLoading).toBe(false)
    expect(library.state.books).toEqual([])
  })
})
