import { describe, expect, it, vi } from 'vitest'
import { backends, nativeBackend, webBackend, type Backend, type NativeBackend, type WebBackend } from '../../tests/support/backends'
import { chapters, makeBook } from '../../tests/support/library'
import type { BookRecord, CataloguedBook } from '../model'
import { chapterPath } from './chapter-path'
import { STORAGE_FULL, WRITE_FAILED } from './storage-failure'
import type { RecordBackend } from './backend'
import { ChapterDamagedError, RecordStore } from './record-store'
import { bookSummary, FORMAT_VERSION } from './format'

async function opened(make: () => Promise<Backend>): Promise<Backend> {
  const backend = await make()
  await backend.store.init()
  return backend
}

describe.each(backends)('record store on the %s back-end', (_name, make) => {
  it('reads a value right after a put that was not awaited', async () => {
    const { store } = await opened(make)
    void store.put('settings:reader', { fontSize: 22 })
    await expect(store.get('settings:reader')).resolves.toEqual({ fontSize: 22 })
  })

  it('applies writes in call order, so the last one stays', async () => {
    const { store } = await opened(make)
    void store.put('book:a', { n: 1 })
    void store.put('book:a', { n: 2 })
    void store.remove('book:a')
    void store.put('book:a', { n: 3 })
    await expect(store.get('book:a')).resolves.toEqual({ n: 3 })
    void store.remove('book:a')
    await expect(store.get('book:a')).resolves.toBeUndefined()
  })

  it('stores the value as it was when the write was requested, without absent fields', async () => {
    const { store, rawGet, name } = await opened(make)
    const value: Record<string, unknown> = { title: '雨夜', cover: undefined, tags: ['a'] }
    const write = store.put('book:x', value)
    value.title = '改过'
    ;(value.tags as string[]).push('b')
    await write
    const stored = await store.get<Record<string, unknown>>('book:x')
    expect(stored).toEqual({ title: '雨夜', tags: ['a'] })
    expect(stored && 'cover' in stored).toBe(false)
    const raw = await rawGet('book:x')
    expect(name === 'native' ? JSON.parse(raw as string) : raw).toEqual({ title: '雨夜', tags: ['a'] })
  })

  it('rejects only the write that failed; the next write still lands', async () => {
    const backend = await opened(make)
    const { store } = backend
    backend.failNextWrite('磁盘已满')
    const failed = store.put('book:a', { n: 1 })
    const next = store.put('book:b', { n: 2 })
    // The web stand-in fails as a full browser store does; the store says so in its own words.
    await expect(failed).rejects.toThrow(backend.name === 'web' ? STORAGE_FULL : '磁盘已满')
    await expect(next).resolves.toBeUndefined()
    await expect(store.get('book:a')).resolves.toBeUndefined()
    await expect(store.get('book:b')).resolves.toEqual({ n: 2 })
  })

  it('lists every value under a prefix and nothing else', async () => {
    const { store } = await opened(make)
    await store.put('book:1', { id: 1 })
    await store.put('book:2', { id: 2 })
    await store.put('bookmark:3', { id: 3 })
    await store.put('history:["s","b"]', { id: 4 })
    // Neither another case nor a pattern's wildcard counts as the prefix; the key just past it is not under it.
    await store.put('BOOK:5', { id: 5 })
    await store.put('book;6', { id: 6 })
    await store.put('book_7', { id: 7 })
    const books = await store.list<{ id: number }>('book:')
    expect(books.map((b) => b.id).sort()).toEqual([1, 2])
    await expect(store.list('source:')).resolves.toEqual([])
    await expect(store.list<{ id: number }>('book_')).resolves.toEqual([{ id: 7 }])
  })

  it('lists in ascending key order, and a rewritten record keeps its place', async () => {
    const { store } = await opened(make)
    for (const id of ['io.c', 'io.a', 'io.b']) await store.put(`source:${id}`, { id, enabled: true })
    // Switched off and on again, as the sources page does.
    await store.put('source:io.a', { id: 'io.a', enabled: false })
    await store.put('source:io.a', { id: 'io.a', enabled: true })
    const listed = await store.list<{ id: string }>('source:')
    expect(listed.map((source) => source.id)).toEqual(['io.a', 'io.b', 'io.c'])
  })

  it('keeps books, sources and reader settings under their keys', async () => {
    const { store } = await opened(make)
    const book = makeBook()
    const source = {
      manifest: { id: 'io.inkboat.demo', name: '示例', version: '1.0.0', description: '', apiVersion: 1, domains: [] },
      script: 'source = {}',
      enabled: true,
      installedAt: 5,
    }
    await store.saveBook(book)
    await store.saveSource(source)
    await store.put('settings:reader', { fontSize: 24, lineHeight: 2, theme: 'night' })
    await expect(store.get(`book:${book.localId}`)).resolves.toEqual(bookSummary(book))
    await expect(store.books()).resolves.toEqual([bookSummary(book)])
    await expect(store.sources()).resolves.toEqual([source])
    await expect(store.get('source:io.inkboat.demo')).resolves.toEqual(source)
    await expect(store.settings()).resolves.toEqual({ fontSize: 24, lineHeight: 2, theme: 'night' })
  })

  it('stores a book with a frozen catalogue exactly as any other book, each time as it stands', async () => {
    const { store, rawGet, name } = await opened(make)
    const chapters = Object.freeze([
      Object.freeze({ id: 'c0', title: '第一章 "引号" 与 $& 与 \\ 反斜杠' }),
      Object.freeze({ id: 'c1', title: '第二章', url: 'https://a.b/2' }),
    ])
    const book = makeBook({ chapters: chapters as CataloguedBook['chapters'], description: '含有 $1 的简介' })
    await store.saveBook(book, { catalogue: true })
    book.downloaded = ['c0']
    book.downloadedCount = 1
    book.state = 'downloading'
    await store.saveBook(book, { catalogue: true })
    const { chapters: listed, downloaded, ...summary } = JSON.parse(JSON.stringify(book)) as CataloguedBook
    await expect(store.get(`book:${book.localId}`)).resolves.toEqual(summary)
    await expect(store.catalogue(book.localId)).resolves.toEqual({ chapters: listed, downloaded })
    const raw = await rawGet(`catalogue:${book.localId}`)
    if (name === 'native') expect(raw).toBe(JSON.stringify({ chapters }))
    else expect(raw).toEqual({ chapters: listed })
  })

  it('refuses to be used before it is opened', async () => {
    const { store } = await make()
    await expect(store.get('book:a')).rejects.toThrow('本地存储尚未打开')
    await expect(store.put('book:a', 1)).rejects.toThrow('本地存储尚未打开')
  })

  it('saves and reads chapters; a chapter never saved is absent', async () => {
    const { store } = await opened(make)
    const content = { title: '第一章', paragraphs: ['山风', '来信'] }
    await store.saveChapter('a1-b2', 0, content)
    await expect(store.chapter('a1-b2', 0)).resolves.toEqual(content)
    await expect(store.chapter('a1-b2', 1)).resolves.toBeUndefined()
    await expect(store.chapter('other', 0)).resolves.toBeUndefined()
  })

  it.each([
    ['a file cut off mid-write', '{"title":"第一章","paragra'],
    ['a file of something else', '{"title":"第一章","paragraphs":"山风"}'],
    ['a file of nothing', 'null'],
  ])('fails on a chapter whose stored text is %s, in words that say what to do', async (_case, text) => {
    const backend = await opened(make)
    await backend.store.saveChapter('a1-b2', 0, { paragraphs: ['山风'] })
    if ('files' in backend) await (backend as NativeBackend).files.writeText(chapterPath('a1-b2', 0), text)
    else await backend.store.put('chapter:a1-b2:0', JSON.parse(text.endsWith('}') || text === 'null' ? text : '"cut"'))
    await expect(backend.store.chapter('a1-b2', 0)).rejects.toThrow(ChapterDamagedError)
    await expect(backend.store.chapter('a1-b2', 0)).rejects.toThrow('本章文件已损坏，请重新下载本章')
  })

  it.each([
    ['a negative index', 'abc', -1],
    ['a fractional index', 'abc', 1.5],
    ['a NaN index', 'abc', Number.NaN],
    ['a slash in the id', 'a/b', 0],
    ['a dot in the id', 'a.b', 0],
    ['a parent folder as id', '..', 0],
    ['an empty id', '', 0],
  ])('refuses %s with "章节路径无效" and writes nothing', async (_case, localId, index) => {
    const backend = await opened(make)
    await expect(backend.store.saveChapter(localId, index, { paragraphs: ['x'] })).rejects.toThrow('章节路径无效')
    await expect(backend.store.list('chapter:')).resolves.toEqual([])
    if ('files' in backend) expect((backend as NativeBackend).files.paths()).toEqual([])
  })

  it('deletes a book with its chapters and leaves other books, snapshot and history alone', async () => {
    const { store } = await opened(make)
    const book = makeBook()
    const other = makeBook()
    await store.saveBook(book, { catalogue: true })
    await store.saveBook(other, { catalogue: true })
    await store.put(`snapshot:${book.localId}`, { enabled: true })
    await store.put('history:["io.inkboat.demo","b"]', { key: 'k' })
    await store.saveChapter(book.localId, 0, { paragraphs: ['一'] })
    await store.saveChapter(book.localId, 1, { paragraphs: ['二'] })
    await store.saveChapter(other.localId, 0, { paragraphs: ['他'] })

    await store.deleteBook(book)

    await expect(store.get(`book:${book.localId}`)).resolves.toBeUndefined()
    await expect(store.catalogue(book.localId)).resolves.toBeUndefined()
    await expect(store.catalogue(other.localId)).resolves.toEqual({ chapters: other.chapters, downloaded: [] })
    await expect(store.chapter(book.localId, 0)).resolves.toBeUndefined()
    await expect(store.chapter(book.localId, 1)).resolves.toBeUndefined()
    await expect(store.chapter(other.localId, 0)).resolves.toEqual({ paragraphs: ['他'] })
    await expect(store.get(`book:${other.localId}`)).resolves.toEqual(bookSummary(other))
    await expect(store.get(`snapshot:${book.localId}`)).resolves.toEqual({ enabled: true })
    await expect(store.list('history:')).resolves.toHaveLength(1)
  })

  it('deletes a book that never saved a chapter', async () => {
    const { store } = await opened(make)
    const book = makeBook()
    await store.saveBook(book)
    await expect(store.deleteBook(book)).resolves.toBeUndefined()
    await expect(store.books()).resolves.toEqual([])
  })
})

/** The chapter as the back-end holds it, read past the store and its queue. */
async function storedChapter(backend: Backend, localId: string, index: number): Promise<unknown> {
  if (backend.name === 'web') return backend.rawGet(`chapter:${localId}:${index}`)
  const { files } = backend as NativeBackend
  const path = chapterPath(localId, index)
  return files.paths().includes(path) ? (JSON.parse(await files.readText(path)) as unknown) : undefined
}

const NEW = { title: '第一章', paragraphs: ['新写的'] }

// Writes requested one after another and not awaited, then what must stand once they have run
// in call order: the book's first chapter and whether its record is kept.
const writeOrders: Array<[string, (backend: Backend, book: BookRecord) => void, { chapter?: unknown; book: boolean }]> = [
  ['a chapter save', ({ store }, book) => void store.saveChapter(book.localId, 0, NEW), { chapter: NEW, book: true }],
  ['a book delete', ({ store }, book) => void store.deleteBook(book), { book: false }],
  [
    'a chapter save, then the book deleted',
    ({ store }, book) => {
      void store.saveChapter(book.localId, 1, NEW)
      void store.deleteBook(book)
    },
    { book: false },
  ],
  [
    'a book delete, then the book saved again',
    ({ store }, book) => {
      void store.deleteBook(book)
      void store.saveBook(book)
    },
    { book: true },
  ],
  [
    'a failed record write, then a chapter save',
    (backend, book) => {
      backend.failNextWrite()
      backend.store.put('settings:reader', { fontSize: 20 }).catch(() => undefined)
      void backend.store.saveChapter(book.localId, 0, NEW)
    },
    { chapter: NEW, book: true },
  ],
]

describe.each(backends)('write queue on the %s back-end', (_name, make) => {
  // A stored book with one chapter already saved, so a delete has something to remove.
  async function withBook(): Promise<{ backend: Backend; book: BookRecord }> {
    const backend = await opened(make)
    const book = makeBook()
    await backend.store.saveBook(book)
    await backend.store.saveChapter(book.localId, 0, { paragraphs: ['旧'] })
    return { backend, book }
  }

  it.each(writeOrders)('idle() waits for %s', async (_case, act, expected) => {
    const { backend, book } = await withBook()
    act(backend, book)
    await backend.store.idle()
    await expect(storedChapter(backend, book.localId, 0)).resolves.toEqual(expected.chapter)
    await expect(storedChapter(backend, book.localId, 1)).resolves.toBeUndefined()
    expect((await backend.rawGet(`book:${book.localId}`)) !== undefined).toBe(expected.book)
  })

  it.each(writeOrders)('reads requested right after %s see it', async (_case, act, expected) => {
    const { backend, book } = await withBook()
    act(backend, book)
    await expect(backend.store.chapter(book.localId, 0)).resolves.toEqual(expected.chapter)
    await expect(backend.store.chapter(book.localId, 1)).resolves.toBeUndefined()
    await expect(backend.store.books()).resolves.toEqual(expected.book ? [bookSummary(book)] : [])
  })

  it('keeps a book whose chapters cannot be removed, and runs the writes after it', async () => {
    const { backend, book } = await withBook()
    const { store } = backend
    if (backend.name === 'native') {
      vi.spyOn((backend as NativeBackend).files, 'removeDir').mockRejectedValueOnce(new Error('Permission denied'))
    } else {
      backend.failNextWrite('Permission denied')
    }
    const deleting = store.deleteBook(book)
    const saving = store.saveChapter(book.localId, 1, NEW)
    await expect(deleting).rejects.toThrow(backend.name === 'web' ? STORAGE_FULL : WRITE_FAILED)
    expect(((await deleting.catch((error: unknown) => error)) as Error).cause).toMatchObject({ message: 'Permission denied' })
    await expect(saving).resolves.toBeUndefined()
    await expect(store.books()).resolves.toEqual([bookSummary(book)])
    await expect(store.chapter(book.localId, 0)).resolves.toEqual({ paragraphs: ['旧'] })
    await expect(store.chapter(book.localId, 1)).resolves.toEqual(NEW)
  })
})

describe.each(backends)("a book's marks on the %s back-end", (_name, make) => {
  const parsed = async (backend: Backend, key: string) => {
    const raw = await backend.rawGet(key)
    return backend.name === 'native' && typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw
  }

  it('are stored as runs of catalogue indices with the book, and read back as its ids in catalogue order', async () => {
    const backend = await opened(make)
    const { store } = backend
    const book = makeBook({ chapters: chapters(6), downloaded: ['c4', 'c0', 'c1', 'c3', 'elsewhere'] })
    await store.saveBook(book, { catalogue: true })
    // An id the catalogue does not have marks nothing, and the book counts what the marks hold.
    await expect(store.get(`book:${book.localId}`)).resolves.toEqual({ ...bookSummary(book), downloadedCount: 4 })
    await expect(parsed(backend, `downloaded:${book.localId}`)).resolves.toEqual({
      ranges: [
        [0, 2],
        [3, 5],
      ],
    })
    await expect(parsed(backend, `catalogue:${book.localId}`)).resolves.toEqual({ chapters: chapters(6) })
    await expect(store.catalogue(book.localId)).resolves.toEqual({ chapters: chapters(6), downloaded: ['c0', 'c1', 'c3', 'c4'] })
  })

  it('follow the list as a download appends to it and a chapter is taken out, without writing the catalogue again', async () => {
    const backend = await opened(make)
    const { store } = backend
    const book = makeBook({ chapters: chapters(5), downloaded: [] })
    await store.saveBook(book, { catalogue: true })
    const written: string[][] = []
    const inner = (store as unknown as { backend: RecordBackend }).backend
    const putAll = inner.putAll.bind(inner)
    vi.spyOn(inner, 'putAll').mockImplementation((entries) => {
      written.push(entries.map(([key]) => key.split(':')[0]))
      return putAll(entries)
    })
    book.downloaded.push('c2')
    void store.saveBook(book)
    book.downloaded.push('c3', 'c4')
    // Serialised when requested, as every write is.
    const write = store.saveBook(book)
    book.downloaded.push('c0')
    await write
    await expect(parsed(backend, `downloaded:${book.localId}`)).resolves.toEqual({ ranges: [[2, 5]] })
    book.downloaded = book.downloaded.filter((id) => id !== 'c3')
    await store.saveBook(book)
    await expect(parsed(backend, `downloaded:${book.localId}`)).resolves.toEqual({
      ranges: [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    })
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ downloadedCount: 3 })
    expect(written).toEqual(Array(3).fill(['book', 'downloaded']))
  })

  it.each([
    ['missing', undefined],
    ['not JSON', '{"ranges":'],
    ['past the catalogue', '{"ranges":[[1,9]]}'],
    ['of another shape', '{"ranges":[[2,1]]}'],
  ])('%s are made again from the chapter texts the store holds', async (_case, damaged) => {
    const backend = await opened(make)
    const { store } = backend
    const book = makeBook({ chapters: chapters(4), downloaded: ['c0', 'c2'] })
    await store.saveBook(book, { catalogue: true })
    await store.saveChapter(book.localId, 0, { paragraphs: ['一'] })
    await store.saveChapter(book.localId, 2, { paragraphs: ['三'] })
    if (damaged === undefined) await store.remove(`downloaded:${book.localId}`)
    else await backend.rawPut(`downloaded:${book.localId}`, backend.name === 'web' ? JSON.parse(damaged.replace(/:$/, ':null}')) : damaged)
    await expect(store.catalogue(book.localId)).resolves.toEqual({ chapters: chapters(4), downloaded: ['c0', 'c2'] })
  })

  it('are written again with a catalogue in another order, in the same write', async () => {
    const backend = await opened(make)
    const { store } = backend
    const book = makeBook({ chapters: chapters(4), downloaded: ['c1', 'c2'] })
    await store.saveBook(book, { catalogue: true })
    book.chapters = [...chapters(4)].reverse()
    await store.saveBook(book, { catalogue: true })
    await expect(parsed(backend, `downloaded:${book.localId}`)).resolves.toEqual({ ranges: [[1, 3]] })
    await expect(store.catalogue(book.localId)).resolves.toEqual({ chapters: book.chapters, downloaded: ['c2', 'c1'] })
  })

  it('go with the book when it is deleted', async () => {
    const backend = await opened(make)
    const book = makeBook({ chapters: chapters(2), downloaded: ['c0'] })
    await backend.store.saveBook(book, { catalogue: true })
    await backend.store.deleteBook(book)
    for (const key of ['book', 'catalogue', 'downloaded']) await expect(backend.rawGet(`${key}:${book.localId}`)).resolves.toBeUndefined()
  })
})

describe.each(backends)('reading ahead on the %s back-end', (_name, make) => {
  // A library stored by an earlier run, under a store that has not opened it yet.
  async function storedLibrary(): Promise<Backend> {
    const backend = await opened(make)
    await backend.store.put('book:1', { id: 1 })
    await backend.store.put('history:1', { id: 2 })
    backend.store = new RecordStore(backend.services)
    return backend
  }

  it('opens the store and gives each prefix its records once, then reads afresh', async () => {
    const { store, rawPut, name } = await storedLibrary()
    store.readAhead(['book:', 'history:', 'source:'])
    await expect(store.list('book:')).resolves.toEqual([{ id: 1 }])
    await expect(store.list('history:')).resolves.toEqual([{ id: 2 }])
    await expect(store.list('source:')).resolves.toEqual([])
    await rawPut('book:2', name === 'web' ? ({ id: 2 } as never) : JSON.stringify({ id: 2 }))
    await expect(store.list('book:')).resolves.toEqual([{ id: 1 }, { id: 2 }])
  })

  it('drops what it read once a write is asked for, which the list then sees', async () => {
    const { store } = await storedLibrary()
    await store.init()
    store.readAhead(['book:'])
    void store.put('book:2', { id: 2 })
    await expect(store.list('book:')).resolves.toEqual([{ id: 1 }, { id: 2 }])
  })

  it('reads again when the opening under the read ahead failed', async () => {
    const backend = await storedLibrary()
    const spy =
      backend.name === 'native'
        ? vi.spyOn((backend as NativeBackend).sqlite, 'retrieveConnection')
        : vi.spyOn((backend as WebBackend).indexedDB, 'open')
    spy.mockImplementationOnce(() => {
      throw new Error('存储空间不可用')
    })
    backend.store.readAhead(['book:'])
    await expect(backend.store.init()).rejects.toThrow('存储空间不可用')
    // As start-up does: the opening again, then its list.
    await backend.store.init()
    await expect(backend.store.list('book:')).resolves.toEqual([{ id: 1 }])
  })
})

describe('opening the store', () => {
  it.each(backends)('opens once for two calls made together (%s)', async (name, make) => {
    const backend = await make()
    const spy =
      backend.name === 'native'
        ? vi.spyOn((backend as NativeBackend).sqlite, 'createConnection')
        : vi.spyOn((backend as WebBackend).indexedDB, 'open')
    await Promise.all([backend.store.init(), backend.store.init()])
    await backend.store.init()
    expect(spy).toHaveBeenCalledTimes(1)
  })

  it('creates the records table unencrypted at version 1, and retrieves the connection on a retry', async () => {
    const backend = await nativeBackend()
    const original = backend.sqlite.createConnection.bind(backend.sqlite)
    const create = vi.spyOn(backend.sqlite, 'createConnection')
    const retrieve = vi.spyOn(backend.sqlite, 'retrieveConnection')
    // The first attempt creates the connection, then fails to create the table.
    create.mockImplementationOnce(async (options) => {
      const connection = await original(options)
      vi.spyOn(connection, 'execute').mockRejectedValueOnce(new Error('database disk image is malformed'))
      return connection
    })
    // The engine's English text means nothing to a reader.
    await expect(backend.store.init()).rejects.toThrow(new Error('本地书库文件已损坏，无法打开'))
    expect(create).toHaveBeenCalledWith({ name: 'inkboat', encrypted: false, mode: 'no-encryption', version: 1, readonly: false })

    await backend.store.init()
    expect(create).toHaveBeenCalledTimes(1)
    expect(retrieve).toHaveBeenCalledWith('inkboat', false)
    const table = backend.sqlite.database('inkboat')?.exec("SELECT sql FROM sqlite_master WHERE name = 'records'")
    expect(String(table?.[0].values[0][0])).toMatch(/key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL/)
  })

  it('fails in Chinese on a library a newer version of the app created (web)', async () => {
    const backend = await webBackend()
    await new Promise<void>((resolve, reject) => {
      const request = backend.indexedDB.open('inkboat', FORMAT_VERSION + 1)
      request.onsuccess = () => {
        request.result.close()
        resolve()
      }
      request.onerror = () => reject(request.error)
    })
    await expect(backend.store.init()).rejects.toThrow(new Error('本地书库由更新版本的墨舟创建，当前版本无法打开，请更新应用'))
  })

  it('passes an opening failure to every waiting caller and tries afresh next time (web)', async () => {
    const backend = await webBackend()
    vi.spyOn(backend.indexedDB, 'open').mockImplementationOnce(() => {
      throw new Error('存储空间不可用')
    })
    const first = backend.store.init()
    const second = backend.store.init()
    await expect(first).rejects.toThrow('存储空间不可用')
    await expect(second).rejects.toThrow('存储空间不可用')
    await expect(backend.store.init()).resolves.toBeUndefined()
    await backend.store.put('book:a', 1)
    await expect(backend.rawGet('book:a')).resolves.toBe(1)
  })

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('not allowed'))],
    [
      'throwing at once',
      () => {
        throw new Error('not allowed')
      },
    ],
    // The first reads do not wait for the browser's answer.
    ['never answered', () => new Promise<boolean>(() => undefined)],
  ])('opens even when persistent storage is %s', async (_case, request) => {
    const persist = vi.fn(request)
    const backend = await webBackend(persist)
    await expect(backend.store.init()).resolves.toBeUndefined()
    expect(persist).toHaveBeenCalledTimes(1)
    const names = await new Promise<string[]>((resolve) => {
      const open = backend.indexedDB.open('inkboat')
      open.onsuccess = () => resolve([...open.result.objectStoreNames])
    })
    expect(names).toEqual(['records'])
  })
})

describe('the web back-end after the browser closed its connection', () => {
  it('opens a new one for the next write and read, losing nothing stored before', async () => {
    const backend = await opened(webBackend)
    await backend.store.put('book:a', { n: 1 })
    const transaction = vi.spyOn(globalThis.IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('The database connection is closing.', 'InvalidStateError')
    })
    await backend.store.put('book:b', { n: 2 })
    transaction.mockRestore()
    await expect(backend.store.list('book:')).resolves.toEqual([{ n: 1 }, { n: 2 }])
  })
})

describe('native chapter files', () => {
  it('writes a chapter to a temporary file and renames it into place', async () => {
    const backend = await opened(nativeBackend)
    const { files, store } = backend as NativeBackend
    const write = vi.spyOn(files, 'writeText')
    await store.saveChapter('book-1', 7, { title: '七', paragraphs: ['段落'] })
    expect(write).toHaveBeenCalledWith('books/book-1/7.json.tmp', '{"title":"七","paragraphs":["段落"]}')
    expect(files.paths()).toEqual(['books/book-1/7.json'])
    await expect(store.list('chapter:')).resolves.toEqual([])
  })

  it('keeps the previous complete chapter when the rename fails', async () => {
    const backend = (await opened(nativeBackend)) as NativeBackend
    await backend.store.saveChapter('b', 0, { paragraphs: ['旧'] })
    vi.spyOn(backend.files, 'rename').mockRejectedValueOnce(new Error('I/O error'))
    await expect(backend.store.saveChapter('b', 0, { paragraphs: ['新'] })).rejects.toThrow(WRITE_FAILED)
    await expect(backend.store.chapter('b', 0)).resolves.toEqual({ paragraphs: ['旧'] })
  })

  it('reports a damaged chapter file or a read failure instead of hiding it', async () => {
    const backend = (await opened(nativeBackend)) as NativeBackend
    await backend.files.writeText('books/b/0.json', '{"paragraphs": [')
    await expect(backend.store.chapter('b', 0)).rejects.toThrow(ChapterDamagedError)
    vi.spyOn(backend.files, 'readText').mockRejectedValueOnce(new Error('Permission denied'))
    await expect(backend.store.chapter('b', 1)).rejects.toThrow('Permission denied')
    await expect(backend.store.chapter('b/..', 0)).rejects.toThrow('章节路径无效')
  })

  it('keeps the book record when its chapter folder cannot be removed', async () => {
    const backend = (await opened(nativeBackend)) as NativeBackend
    const book = makeBook()
    await backend.store.saveBook(book)
    await backend.store.saveChapter(book.localId, 0, { paragraphs: ['一'] })
    vi.spyOn(backend.files, 'removeDir').mockRejectedValueOnce(new Error('Permission denied'))
    await expect(backend.store.deleteBook(book)).rejects.toThrow(WRITE_FAILED)
    await expect(backend.store.books()).resolves.toEqual([bookSummary(book)])
  })

  it('never turns a malformed local id into a folder to remove', async () => {
    const backend = (await opened(nativeBackend)) as NativeBackend
    await backend.store.saveChapter('keep', 0, { paragraphs: ['留'] })
    const remove = vi.spyOn(backend.files, 'removeDir')
    const book = makeBook({ localId: '../books' })
    await backend.store.saveBook(book)
    await backend.store.deleteBook(book)
    expect(remove).not.toHaveBeenCalled()
    await expect(backend.store.books()).resolves.toEqual([])
    expect(backend.files.paths()).toEqual(['books/keep/0.json'])
  })

  it('leaves a stored value that is not JSON in place: reading it fails in Chinese, a list gives null for it', async () => {
    const backend = await opened(nativeBackend)
    await backend.rawPut('book:bad', '{not json')
    await backend.store.put('book:good', { title: '山间来信' })
    await expect(backend.store.get('book:bad')).rejects.toThrow(new Error('本地记录已损坏，无法读取：book:bad'))
    await expect(backend.store.books()).resolves.toEqual([null, { title: '山间来信' }])
    await expect(backend.store.get('book:other')).resolves.toBeUndefined()
    await expect(backend.rawGet('book:bad')).resolves.toBe('{not json')
  })
})

describe('chapterPath', () => {
  it.each([
    ['3f2b-9a', 0, 'books/3f2b-9a/0.json'],
    ['ABC', 12, 'books/ABC/12.json'],
  ])('maps %s and %s to %s', (localId, index, path) => {
    expect(chapterPath(localId, index)).toBe(path)
  })

  it.each([
    ['x', -1],
    ['x', 0.5],
    ['x', Infinity],
    ['x', 2 ** 60],
    ['/', 0],
    ['.', 0],
    ['a b', 0],
    ['中文', 0],
  ])('refuses %j with index %s', (localId, index) => {
    expect(() => chapterPath(localId, index)).toThrow('章节路径无效')
  })
})
