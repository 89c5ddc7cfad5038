import { readFileSync } from 'node:fs'
import type { Database } from 'sql.js'
import { describe, expect, it, vi } from 'vitest'
import { nativeBackend, webBackend, type NativeBackend, type WebBackend } from '../../tests/support/backends'
import { libraryOf } from '../../tests/support/library'
import { DATABASE, TABLE } from './backend'
import type { ChapterRef } from '../model'
import { marksOf } from './download-marks'
import { FORMAT_VERSION } from './format'

interface Fixture {
  version: number
  records: Array<[string, unknown]>
}
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../tests/fixtures/library/${name}`, import.meta.url), 'utf8')) as Fixture
// Libraries as the app stored them, kept as they were: three books (one read to its fifth
// chapter, one downloading, one whose progress left its catalogue), their chapter texts and
// snapshot, a history entry, reader settings, one damaged book. The first layout, from before
// catalogues had records of their own, and the same library in the second, with each catalogue
// under its own key carrying its downloaded ids.
const FIRST = fixture('format-1.json')
const SECOND = fixture('format-2.json')
const READY = '11111111-1111-4111-8111-111111111111'
const PARTIAL = '22222222-2222-4222-8222-222222222222'
const GONE = '33333333-3333-4333-8333-333333333333'
const DAMAGED = 'book:44444444-4444-4444-8444-444444444444'
const firstLayout = (localId: string) => new Map(FIRST.records).get(`book:${localId}`) as Record<string, unknown>
const MARKS: Record<string, number[][]> = {
  [READY]: [[0, 12]],
  [PARTIAL]: [
    [0, 2],
    [3, 4],
  ],
  [GONE]: [[0, 1]],
}

async function webLibrary(library: Fixture): Promise<WebBackend> {
  const backend = await webBackend()
  await new Promise<void>((resolve, reject) => {
    const request = backend.indexedDB.open(DATABASE, library.version)
    request.onupgradeneeded = () => {
      const records = request.result.createObjectStore(TABLE)
      for (const [key, value] of library.records) records.put(value, key)
    }
    request.onsuccess = () => {
      request.result.close()
      resolve()
    }
    request.onerror = () => reject(request.error)
  })
  return backend
}

async function nativeLibrary(library: Fixture): Promise<NativeBackend> {
  const backend = await nativeBackend()
  const connection = await backend.sqlite.createConnection({
    name: DATABASE,
    encrypted: false,
    mode: 'no-encryption',
    version: 1,
    readonly: false,
  })
  await connection.open()
  await connection.execute(`CREATE TABLE ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`)
  // The first layout never set the version.
  if (library.version > 1) await connection.execute(`PRAGMA user_version = ${library.version}`)
  await connection.executeSet(
    library.records.map(([key, value]) => ({ statement: `INSERT INTO ${TABLE} VALUES (?, ?)`, values: [key, JSON.stringify(value)] })),
  )
  // The phone keeps chapter texts as files.
  for (const [key, value] of library.records) {
    const [namespace, localId, index] = key.split(':')
    if (namespace === 'chapter') await backend.files.writeText(`books/${localId}/${index}.json`, JSON.stringify(value))
  }
  return backend
}

const libraries = [
  ['web', 'first', () => webLibrary(FIRST)],
  ['native', 'first', () => nativeLibrary(FIRST)],
  ['web', 'second', () => webLibrary(SECOND)],
  ['native', 'second', () => nativeLibrary(SECOND)],
] as const

/** Every record the back-end holds, parsed, by key. */
async function everything(backend: WebBackend | NativeBackend): Promise<Map<string, unknown>> {
  const keys = [...SECOND.records.map(([key]) => key), ...[READY, PARTIAL, GONE].map((id) => `downloaded:${id}`)]
  const all = new Map<string, unknown>()
  for (const key of keys) {
    const raw = await backend.rawGet(key)
    if (raw !== undefined) all.set(key, backend.name === 'native' ? JSON.parse(raw as string) : raw)
  }
  return all
}

function expectUpgraded(records: Map<string, unknown>): void {
  for (const localId of [READY, PARTIAL, GONE]) {
    const { chapters, downloaded, ...rest } = firstLayout(localId)
    expect(records.get(`catalogue:${localId}`), localId).toEqual({ chapters })
    expect(records.get(`downloaded:${localId}`), localId).toEqual({ ranges: MARKS[localId] })
    const book = records.get(`book:${localId}`) as Record<string, unknown>
    expect(book, localId).toMatchObject({
      ...rest,
      chapterCount: (chapters as unknown[]).length,
      downloadedCount: (downloaded as unknown[]).length,
    })
    expect(book).not.toHaveProperty('chapters')
    expect(book).not.toHaveProperty('downloaded')
  }
  expect(records.get(`book:${READY}`)).toMatchObject({ progressChapter: { index: 4, title: '第5章 雾起' } })
  // No progress, and progress on a chapter the catalogue does not have: nothing to point at.
  expect(records.get(`book:${PARTIAL}`)).not.toHaveProperty('progressChapter')
  expect(records.get(`book:${GONE}`)).not.toHaveProperty('progressChapter')
  for (const [key, value] of FIRST.records) if (!key.startsWith('book:') || key === DAMAGED) expect(records.get(key), key).toEqual(value)
}

describe.each(libraries)('a library on the %s back-end in the %s layout', (_name, _layout, make) => {
  it('is upgraded once at opening: each catalogue and its marks under their own keys, the book with its counts', async () => {
    const backend = await make()
    await backend.store.init()
    const upgraded = await everything(backend)
    expectUpgraded(upgraded)

    // Opened again (the next start), nothing changes.
    const again = new (backend.store.constructor as new (services: unknown) => typeof backend.store)(backend.services)
    await again.init()
    expect(await everything(backend)).toEqual(upgraded)
  })

  it('opens as the same library: shelf, positions, downloads and chapter texts', async () => {
    const backend = await make()
    const library = libraryOf(backend.store)
    await library.loadLibrary()
    expect(library.state.skippedRecords).toBe(1)
    expect(library.state.books.map((book) => [book.title, book.state, book.downloadedCount, book.chapterCount])).toEqual([
      ['山河故人书', 'ready', 12, 12],
      ['断桥残雪', 'paused', 3, 9],
      ['雨夜来客', 'paused', 1, 3],
    ])
    const [ready, partial] = library.state.books
    expect(ready.chapters).toBeUndefined()
    const loaded = await library.loadCatalogue(partial)
    expect(loaded.downloaded).toEqual(['p-0', 'p-1', 'p-3'])
    expect(loaded.chapters).toHaveLength(9)
    await expect(backend.store.chapter(READY, 4)).resolves.toEqual({
      title: '第5章 雾起',
      paragraphs: ['山间的雾慢慢散开。', '信差沿着石阶往上走。'],
    })
    await library.updateProgress(ready, 'r-7', 3, 0)
    expect(library.state.history.find((entry) => entry.book.id === 'b-ready')).toMatchObject({
      chapterIndex: 7,
      chapterTitle: '第8章 冬至',
    })
  })

  it('refuses a library a newer app laid out, in Chinese', async () => {
    const backend = await make()
    await backend.store.init()
    if (backend.name === 'native') {
      const connection = await backend.sqlite.retrieveConnection(DATABASE, false)
      await connection.execute(`PRAGMA user_version = ${FORMAT_VERSION + 1}`)
    } else {
      await new Promise<void>((resolve, reject) => {
        const request = backend.indexedDB.open(DATABASE, FORMAT_VERSION + 1)
        request.onsuccess = () => {
          request.result.close()
          resolve()
        }
        request.onerror = () => reject(request.error)
      })
    }
    const older = new (backend.store.constructor as new (services: unknown) => typeof backend.store)(backend.services)
    await expect(older.init()).rejects.toThrow('本地书库由更新版本的墨舟创建，当前版本无法打开，请更新应用')
  })
})

describe.each([
  ['first', FIRST],
  ['second', SECOND],
] as const)('an upgrade of the %s layout cut short', (_layout, library) => {
  it('on the web leaves the library as it was, and the next start upgrades it', async () => {
    const backend = await webLibrary(library)
    const before = await everything(backend)
    // The page is closed after the first record was rewritten: the upgrade's transaction never completes.
    const original = IDBCursor.prototype.update
    let updates = 0
    const update = vi.spyOn(IDBCursor.prototype, 'update').mockImplementation(function (this: IDBCursor, value: unknown) {
      updates += 1
      if (updates === 2) throw new DOMException('closed', 'AbortError')
      return original.call(this, value)
    })
    await expect(backend.store.init()).rejects.toThrow()
    update.mockRestore()
    expect(updates).toBe(2)
    expect(await everything(backend)).toEqual(before)
    await backend.store.init()
    expectUpgraded(await everything(backend))
  })

  it('on the phone rolls back to the library as it was, and the next start upgrades it', async () => {
    const backend = await nativeLibrary(library)
    const before = await everything(backend)
    const db = backend.sqlite.database(DATABASE) as Database
    const exec = db.exec.bind(db)
    // The app dies after the upgrade's first statement (catalogues or marks written, the records they leave not yet changed).
    const cut = vi.spyOn(db, 'exec').mockImplementation((sql: string) => {
      if (!sql.includes('user_version =')) return exec(sql)
      exec(sql.slice(0, sql.indexOf(';') + 1))
      throw new Error('killed')
    })
    await expect(backend.store.init()).rejects.toThrow()
    cut.mockRestore()
    expect(await everything(backend)).toEqual(before)
    await backend.store.init()
    expectUpgraded(await everything(backend))
  })
})

describe('the marks the phone makes while upgrading', () => {
  const chapter = (id: unknown) => ({ id, title: String(id) })
  // Catalogues as a library may hold them: out of order, repeated or stale ids, odd entries.
  it.each([
    ['in order', ['a', 'b', 'c', 'd'].map(chapter), ['a', 'b', 'c']],
    ['out of order, with gaps', ['a', 'b', 'c', 'd', 'e'].map(chapter), ['e', 'a', 'c']],
    ['an id listed twice', ['a', 'b', 'c'].map(chapter), ['b', 'b', 'a']],
    ['ids the catalogue no longer has', ['a', 'b'].map(chapter), ['x', 'b', 'y']],
    ['a chapter id the catalogue repeats', ['a', 'b', 'a', 'c'].map(chapter), ['a', 'c']],
    ['entries that are not chapters or ids', [chapter('a'), null, chapter(7), 'b', chapter('c')], ['a', 7, null, 'c', '7']],
    ['nothing downloaded', ['a', 'b'].map(chapter), []],
    ['an empty catalogue', [], ['a']],
  ])('match the app’s own: %s', async (_case, chapters, downloaded) => {
    const localId = '55555555-5555-4555-8555-555555555555'
    const backend = await nativeLibrary({
      version: 2,
      records: [
        [`book:${localId}`, { id: 'b', title: '书', localId, chapterCount: chapters.length, downloadedCount: downloaded.length }],
        [`catalogue:${localId}`, { chapters, downloaded }],
      ],
    })
    await backend.store.init()
    const { marks, count } = marksOf(chapters as ChapterRef[], downloaded)
    expect(JSON.parse((await backend.rawGet(`downloaded:${localId}`)) as string)).toEqual(marks)
    expect(JSON.parse((await backend.rawGet(`book:${localId}`)) as string)).toMatchObject({ downloadedCount: count })
  })
})
