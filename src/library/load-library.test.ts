/*
 * Runs start-up over a store holding what an earlier run left behind, then checks the library's
 * state, the records in the store, or both. Most of the flow is seed, then loadLibrary, then
 * assertions; damaged text goes in through the back-end after the store is open, because the store
 * itself writes whole values. Each test gets a new back-end, store and library in shared
 * variables, and some tests replace the library to hand it a journal of running sources. A second
 * library over the same store plays the next start of the app. The last group saves reader
 * settings after such a start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bookSummary, createRecordStore, historyKey, RUNNING_SOURCES_KEY, type RecordStore } from '../store'
import { backends, nativeBackend, webBackend, type NativeBackend } from '../../tests/support/backends'
import { historyEntryOf, libraryOf, makeBook } from '../../tests/support/library'
import { createSourceRunJournal, type Library } from '.'
import { installedSource } from '../../tests/support/fake-host'

/**
 * Replaced before each test. A test that needs other services assigns `library` again, and one
 * also assigns `store`; `backend` then still belongs to the earlier store.
 */
let backend: NativeBackend
let store: RecordStore
let library: Library

/**
 * Opens the store first, since these writes come before loadLibrary has called init. Start-up then
 * calls init a second time on the open store, so a repeated init has to work. Values pass through
 * store.put and end up well formed; damaged records need rawPut.
 */
async function seed(records: Array<[string, unknown]>): Promise<void> {
  await store.init()
  for (const [key, value] of records) await store.put(key, value)
}

// A new back-end per test keeps records such as the first-start mark from reaching the next test,
// where they would change which sources get installed.
beforeEach(async () => {
  backend = await nativeBackend()
  store = backend.store
  library = libraryOf(store)
})

describe('loadLibrary', () => {
  it('starts on an empty store with empty lists and default settings', async () => {
    await library.loadLibrary()
    // toMatchObject ignores extra properties of the state but compares arrays by length as well,
    // so the two empty lists do demand that no book and no history entry was loaded.
    expect(library.state).toMatchObject({
      initialized: true,
      books: [],
      history: [],
      settings: { fontSize: 20, lineHeight: 1.9, theme: 'paper' },
    })
    // A first start installs the built-in sources.
    expect(library.state.sources.map((s) => [s.manifest.id, s.enabled])).toEqual([
      ['io.folioka', true],
      ['io.inkboat.demo', true],
    ])
  })

  it('loads books newest first', async () => {
    // The times are seeded neither rising nor falling, so neither the order of writing nor its
    // reverse would pass as newest first.
    const books = [100, 300, 200].map((addedAt) => makeBook({ addedAt }))
    await seed(books.map((book) => [`book:${book.localId}`, book]))
    await library.loadLibrary()
    expect(library.state.books.map((book) => book.addedAt)).toEqual([300, 200, 100])
  })

  it('pauses downloads an earlier run left going, and starts none', async () => {
    // The falling addedAt values 3, 2, 1 fix the order after the sort, which lets the states below
    // be compared by position.
    const downloading = makeBook({ state: 'downloading', addedAt: 3 })
    const queued = makeBook({ state: 'queued', addedAt: 2 })
    const failed = makeBook({ state: 'error', error: '网络不可用', addedAt: 1 })
    await seed([downloading, queued, failed].map((book) => [`book:${book.localId}`, book]))
    await library.loadLibrary()
    // The failed download keeps its state: start-up pauses just 'downloading' and 'queued', so the
    // error stays visible to the reader.
    expect(library.state.books.map((book) => book.state)).toEqual(['paused', 'paused', 'error'])
    expect(library.state.activeDownload).toBe('')
    // The pause has to reach the store too. If it changed memory alone, the record would still
    // claim a running download at the next start.
    await expect(store.get(`book:${downloading.localId}`)).resolves.toMatchObject({ state: 'paused' })
    await expect(store.get(`book:${queued.localId}`)).resolves.toMatchObject({ state: 'paused' })
    await expect(store.get(`book:${failed.localId}`)).resolves.toMatchObject({ state: 'error' })
  })

  // Five books cover the outcomes of comparing history time with position time: 1999 against 2000
  // is rewritten, 2000 against 2000 and 1500 against 1000 are left, no entry against 500 is
  // written, and a book without a position is passed over.
  it('rewrites history older than the book position, or missing, and leaves newer or equal history', async () => {
    const progress = (updatedAt: number) => ({ chapterId: 'c2', paragraph: 4, offset: 0.5, updatedAt })
    const newer = makeBook({ progress: progress(2000) })
    const equal = makeBook({ progress: progress(2000) })
    const older = makeBook({ progress: progress(1000) })
    const missing = makeBook({ progress: progress(500) })
    const unread = makeBook()
    await seed([
      ...[newer, equal, older, missing, unread].map((book): [string, unknown] => [`book:${book.localId}`, book]),
      [`history:${historyKey(newer.sourceId, newer.id)}`, historyEntryOf(newer, 1999)],
      [`history:${historyKey(equal.sourceId, equal.id)}`, historyEntryOf(equal, 2000)],
      [`history:${historyKey(older.sourceId, older.id)}`, historyEntryOf(older, 1500)],
    ])
    // The spy is set after seeding; otherwise the history entries that seed puts would be counted
    // as writes of start-up.
    const put = vi.spyOn(store, 'put')
    await library.loadLibrary()

    // Other records put during start-up are filtered out. Both sides are sorted because the writes
    // follow the order of the books, which is not the point here.
    const written = put.mock.calls.map(([key]) => key).filter((key) => key.startsWith('history:'))
    expect(written.sort()).toEqual(
      [`history:${historyKey(newer.sourceId, newer.id)}`, `history:${historyKey(missing.sourceId, missing.id)}`].sort(),
    )
    const byKey = new Map(library.state.history.map((entry) => [entry.key, entry]))
    // Three seeded entries plus the one written for `missing`; the unread book adds none.
    expect(library.state.history).toHaveLength(4)
    expect(byKey.get(historyKey(newer.sourceId, newer.id))).toMatchObject({
      updatedAt: 2000,
      chapterId: 'c2',
      chapterIndex: 2,
      paragraph: 4,
    })
    // The entry keeps 1500 and does not fall back to the book's 1000, so a later reading time in
    // the history is not lost.
    expect(byKey.get(historyKey(older.sourceId, older.id))?.updatedAt).toBe(1500)
    await expect(store.get(`history:${historyKey(missing.sourceId, missing.id)}`)).resolves.toMatchObject({ updatedAt: 500 })
  })

  // Both copies share one history key, so the comparison must use the time as just written. The
  // first copy lifts the entry from 100 to 300; the second, at 200, is then older and skipped.
  // Compared with the 100 read at the start, the second would overwrite 300 with 200.
  it('keeps the newest position when two copies of one book are behind their history entry', async () => {
    const progress = (updatedAt: number) => ({ chapterId: 'c1', paragraph: 2, offset: 0, updatedAt })
    // Added twice (the same source and book id), newest first after the sort.
    const first = makeBook({ id: 'twice', addedAt: 20, progress: progress(300) })
    const second = makeBook({ id: 'twice', addedAt: 10, progress: progress(200) })
    await seed([
      [`book:${first.localId}`, first],
      [`book:${second.localId}`, second],
      [`history:${historyKey(first.sourceId, 'twice')}`, historyEntryOf(first, 100)],
    ])
    await library.loadLibrary()
    expect(library.state.history.map((entry) => entry.updatedAt)).toEqual([300])
    await expect(store.get(`history:${historyKey(first.sourceId, 'twice')}`)).resolves.toMatchObject({ updatedAt: 300 })
  })

  // Stored fields are laid over the defaults 20, 1.9 and 'paper'. A partial record therefore
  // leaves the other defaults in place, and a field unknown to this code, such as margin, is
  // carried along instead of dropped.
  it.each([
    ['only a font size', { fontSize: 24 }, { fontSize: 24, lineHeight: 1.9, theme: 'paper' }],
    ['every field', { fontSize: 18, lineHeight: 2.2, theme: 'night' }, { fontSize: 18, lineHeight: 2.2, theme: 'night' }],
    ['a field of a newer version', { theme: 'white', margin: 3 }, { fontSize: 20, lineHeight: 1.9, theme: 'white', margin: 3 }],
  ])('merges stored reader settings holding %s', async (_case, stored, expected) => {
    await seed([['settings:reader', stored]])
    await library.loadLibrary()
    expect(library.state.settings).toEqual(expected)
  })

  // Each row gives a case name, a key and the raw text put under it. In the second row
  // JSON.stringify leaves out the undefined chapterCount, so the record has a position but no such
  // field at all.
  it.each<[string, string, string]>([
    ['a book stored as null', 'book:null', 'null'],
    [
      'a book with a position and no chapter count',
      'book:nochapters',
      JSON.stringify({
        ...bookSummary(makeBook()),
        chapterCount: undefined,
        progress: { chapterId: 'c0', paragraph: 0, offset: 0, updatedAt: 5 },
      }),
    ],
    ['a book whose text is not JSON', 'book:cut', '{"localId": "cut", "title": "半'],
    ['a source without a manifest', 'source:broken', JSON.stringify({ script: '', enabled: true })],
    ['a history entry without its book', 'history:broken', JSON.stringify({ key: 'x', updatedAt: 1 })],
    ['reader settings that are not JSON', 'settings:reader', '{fontSize'],
  ])('opens the rest of the library past %s, keeping that record as it is', async (_case, key, text) => {
    // The intact book has a position and no history entry, so the history repair has work to do as
    // well and must get through it beside the damaged record.
    const book = makeBook({ progress: { chapterId: 'c1', paragraph: 3, offset: 0, updatedAt: 10 } })
    await seed([[`book:${book.localId}`, book]])
    // Written past the store, because put would turn the value into well-formed JSON and the
    // damage would be gone.
    await backend.rawPut(key, text)
    await library.loadLibrary()
    expect(library.state.initialized).toBe(true)
    expect(library.state.books.map((candidate) => candidate.localId)).toEqual([book.localId])
    expect(library.state.sources.map((source) => source.manifest.id)).toEqual(['io.folioka', 'io.inkboat.demo'])
    // One damaged record counts once, whichever way it is found: by a check of the listed records
    // or by the failed read of the settings.
    expect(library.state.skippedRecords).toBe(1)
    // Start-up leaves the text exactly as it was, neither repairing nor deleting it, so nothing
    // that might still be recovered is lost.
    await expect(backend.rawGet(key)).resolves.toBe(text)
  })

  it('switches off the installed sources the previous run was running when it ended, once', async () => {
    // The map outlives the journals built over it, so the second library below finds what the
    // first start left in storage.
    const storage = new Map<string, string>()
    const local = {
      // Gives null for an absent key, as Web Storage does, rather than the map's undefined.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    }
    // The name is set in the manifest because stoppedSources takes it from the installed source,
    // not from the note.
    const lantern = installedSource('org.example.lantern', {
      manifest: { ...installedSource().manifest, id: 'org.example.lantern', name: '灯下书库' },
    })
    const quiet = installedSource('org.example.quiet', { enabled: false })
    await seed([
      ['source:org.example.lantern', lantern],
      ['source:org.example.quiet', quiet],
    ])
    const note = (id: string, name: string) => [id, { name, hosts: 1 }]
    // Three sources are noted, but one is already disabled and one is no longer installed. That
    // leaves a single enabled suspect, and a suspect that is alone gets switched off.
    storage.set(
      RUNNING_SOURCES_KEY,
      JSON.stringify(
        Object.fromEntries([note('org.example.lantern', '灯下书库'), note('org.example.quiet', '静'), note('org.example.gone', '已卸载')]),
      ),
    )
    library = libraryOf(store, { sourceRuns: createSourceRunJournal(local) })
    await library.loadLibrary()
    expect(library.state.stoppedSources).toEqual(['灯下书库'])
    expect(library.state.sources.find((source) => source.manifest.id === 'org.example.lantern')?.enabled).toBe(false)
    // The switch is stored as well as shown; with the state alone changed, the source would be
    // enabled again at the next start.
    await expect(store.get('source:org.example.lantern')).resolves.toMatchObject({ enabled: false })
    expect(storage.has(RUNNING_SOURCES_KEY)).toBe(false)

    // The first start removed the note, so this one has no suspects and reports nothing, although
    // the source is still switched off.
    const next = libraryOf(store, { sourceRuns: createSourceRunJournal(local) })
    await next.loadLibrary()
    expect(next.state.stoppedSources).toEqual([])
  })

  it('switches off none of several sources the previous run was running side by side, and names them for the reader to choose', async () => {
    const storage = new Map<string, string>()
    const local = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    }
    // Overrides the whole manifest, so the base manifest is spread first to keep its other fields.
    const named = (id: string, name: string) => installedSource(id, { manifest: { ...installedSource().manifest, id, name } })
    await seed([
      ['source:org.example.lantern', named('org.example.lantern', '灯下书库')],
      ['source:org.example.river', named('org.example.river', '河边书屋')],
      ['source:org.example.quiet', installedSource('org.example.quiet', { enabled: false })],
    ])
    const note = (id: string, name: string) => [id, { name, hosts: 1 }]
    // Two of the three noted sources are enabled. With two suspects start-up cannot tell which one
    // ended the run, so it switches off neither and fills crashedWith instead.
    storage.set(
      RUNNING_SOURCES_KEY,
      JSON.stringify(
        Object.fromEntries([
          note('org.example.lantern', '灯下书库'),
          note('org.example.river', '河边书屋'),
          note('org.example.quiet', '静'),
        ]),
      ),
    )
    library = libraryOf(store, { sourceRuns: createSourceRunJournal(local) })
    await library.loadLibrary()
    expect(library.state.stoppedSources).toEqual([])
    // The disabled source is left out of the question: switching it off would change nothing.
    expect(library.state.crashedWith).toEqual([
      { id: 'org.example.lantern', name: '灯下书库' },
      { id: 'org.example.river', name: '河边书屋' },
    ])
    // A function, not a value, because the list is read again after the reader's choice has
    // changed it.
    const enabled = () => library.state.sources.filter((source) => source.enabled).map((source) => source.manifest.id)
    // arrayContaining allows for the built-in sources, which this first start installs and enables
    // too.
    expect(enabled()).toEqual(expect.arrayContaining(['org.example.lantern', 'org.example.river']))
    // The note is dealt with: a start after this one asks nothing.
    expect(storage.has(RUNNING_SOURCES_KEY)).toBe(false)

    // An id that was not among the named sources is ignored, and the result lists just the names
    // of those switched off by this call.
    await expect(library.settleCrashedWith(['org.example.river', 'io.example.unknown'])).resolves.toEqual(['河边书屋'])
    // The whole question is closed by one answer, including for the source that was not chosen.
    expect(library.state.crashedWith).toEqual([])
    expect(enabled()).toContain('org.example.lantern')
    expect(enabled()).not.toContain('org.example.river')
    await expect(store.get('source:org.example.river')).resolves.toMatchObject({ enabled: false })
    await expect(store.get('source:org.example.lantern')).resolves.toMatchObject({ enabled: true })

    // Start-up had cleared the note before the reader chose, so a further start asks nothing
    // whether or not a choice was made.
    const next = libraryOf(store, { sourceRuns: createSourceRunJournal(local) })
    await next.loadLibrary()
    expect(next.state.crashedWith).toEqual([])
  })

  describe.each(backends)('on the %s back-end', (_name, makeBackend) => {
    // Each value as it lies on disk: JSON text on the native back-end, the parsed value (or, for
    // text that is not JSON, the text itself) on the web back-end.
    it.each<[string, string, string]>([
      ['a source stored as null', 'source:io.example.null', 'null'],
      [
        'a source whose manifest is null',
        'source:io.example.nomanifest',
        JSON.stringify({ manifest: null, script: 'x', enabled: true, installedAt: 1 }),
      ],
      ['a source whose text is cut short', 'source:io.example.cut', '{"manifest": {"id": "io.exa'],
      ['a history entry stored as null', 'history:["io.inkboat.demo","gone"]', 'null'],
      ['a history entry whose text is cut short', 'history:["io.inkboat.demo","cut"]', '{"key": "[\\"io'],
      ['a book stored as a text', 'book:text', JSON.stringify('山间来信')],
      ['a book stored as an empty object', 'book:empty', '{}'],
    ])('opens past %s, keeping it, and counts it once', async (_case, key, text) => {
      // Uses a back-end of its own from the table and leaves the shared store and library alone.
      const device = await makeBackend()
      const book = makeBook()
      const own = libraryOf(device.store)
      await device.store.init()
      await device.store.saveBook(book, { catalogue: true })
      // Brings the text into the form this back-end keeps. On the web, 'null' becomes null and
      // '{}' an empty object, while a text cut short fails to parse and stays a string, which is
      // itself a record of the wrong kind.
      let stored: unknown = text
      if (device.name === 'web') {
        try {
          stored = JSON.parse(text)
        } catch {
          // Kept as the text it is.
        }
      }
      // The cast lets a parsed value through a parameter typed as text.
      await device.rawPut(key, stored as string)
      await own.loadLibrary()
      expect(own.state.initialized).toBe(true)
      expect(own.state.books.map((candidate) => candidate.localId)).toEqual([book.localId])
      expect(own.state.sources.map((source) => source.manifest.id)).toEqual(['io.folioka', 'io.inkboat.demo'])
      expect(own.state.skippedRecords).toBe(1)
      // Compared by structure, since the web back-end may hold an object here and not a string.
      await expect(device.rawGet(key)).resolves.toEqual(stored)
    })
  })

  it('takes a damaged first-start mark for a start that happened, and installs nothing again', async () => {
    // The mark is first stored properly, which also opens the store, and then overwritten with a
    // text cut short. Reading that as "no mark" would bring back sources the user had uninstalled.
    await seed([['settings:bootstrapped', true]])
    await backend.rawPut('settings:bootstrapped', 'tru')
    await library.loadLibrary()
    expect(library.state.initialized).toBe(true)
    // The user had uninstalled both built-in sources; they stay uninstalled.
    expect(library.state.sources).toEqual([])
    await expect(backend.rawGet('settings:bootstrapped')).resolves.toBe('tru')
  })

  it('finishes a deletion an earlier run did not live to finish, keeping the other books', async () => {
    // `deleting` is what tells start-up to finish the job. The book still lists c0 and c1 as
    // downloaded although just the second chapter has a file, so the removal has to cope with a
    // chapter that is already gone.
    const gone = makeBook({ downloaded: ['c0', 'c1'], deleting: true })
    const kept = makeBook({ downloaded: ['c0'] })
    await seed([
      [`book:${gone.localId}`, gone],
      [`snapshot:${gone.localId}`, { manifest: { id: 'io.inkboat.demo' } }],
      [`book:${kept.localId}`, kept],
    ])
    // The app died after the first chapter went: the second is still there.
    await store.saveChapter(gone.localId, 1, { paragraphs: ['残留的一章'] })
    // A chapter of another book, to show that the removal is limited to the files of the deleted
    // one.
    await store.saveChapter(kept.localId, 0, { paragraphs: ['留下的一章'] })
    await library.loadLibrary()
    expect(library.state.books.map((book) => book.localId)).toEqual([kept.localId])
    await expect(store.get(`book:${gone.localId}`)).resolves.toBeUndefined()
    await expect(store.get(`snapshot:${gone.localId}`)).resolves.toBeUndefined()
    // Looks at the files themselves: a leftover chapter would have no book record pointing to it
    // any more and would take up space unnoticed.
    expect(backend.files.paths()).toEqual([`books/${kept.localId}/0.json`])
  })

  it('stops at a failing step, keeps initialized false, and a retry loads afresh', async () => {
    const book = makeBook({ state: 'downloading' })
    await seed([[`book:${book.localId}`, book]])
    // Bound before the spy replaces the method, so the mock can pass other prefixes on to the real
    // list without calling itself.
    const realList = store.list.bind(store)
    const list = vi.spyOn(store, 'list').mockImplementation(async (prefix) => {
      if (prefix === 'history:') throw new Error('database disk image is malformed')
      return realList(prefix)
    })
    await expect(library.loadLibrary()).rejects.toThrow('database disk image is malformed')
    expect(library.state.initialized).toBe(false)
    expect(library.state.books).toHaveLength(1)

    list.mockRestore()
    // The same library object is started again, not a new one, so whatever the failed run left in
    // its state must not disturb the second run.
    await library.loadLibrary()
    expect(library.state.initialized).toBe(true)
    expect(library.state.books).toHaveLength(1)
    // Pausing comes after the lists are read, so it is the retry that turns the seeded
    // 'downloading' into 'paused'.
    expect(library.state.books[0].state).toBe('paused')
  })

  it('retries the opening of the store after it failed', async () => {
    // Rejects one call; the second loadLibrary reaches the real init. A start that remembered the
    // failure and did not call init again would fail here.
    vi.spyOn(store, 'init').mockRejectedValueOnce(new Error('unable to open database file'))
    await expect(library.loadLibrary()).rejects.toThrow('unable to open database file')
    await library.loadLibrary()
    expect(library.state.initialized).toBe(true)
  })

  it('keeps the loaded books as the live objects that later saves write', async () => {
    const book = makeBook()
    await seed([[`book:${book.localId}`, book]])
    await library.loadLibrary()
    // The change is made on the object in the state and that same object is saved, as screens and
    // the download queue would do; the store must accept it and write the new title.
    library.state.books[0].title = '改名之后'
    await store.saveBook(library.state.books[0])
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ title: '改名之后' })
  })
})

describe('saveReaderSettings', () => {
  it('stores the whole settings object on the web back-end too', async () => {
    // The web back-end keeps the value itself instead of JSON text, so saving the settings object
    // from the state is a separate case there.
    store = createRecordStore((await webBackend()).services)
    library = libraryOf(store)
    await library.loadLibrary()
    library.state.settings.fontSize = 26
    library.state.settings.theme = 'night'
    // Called without a change: the fields were already set on the state, and the untouched
    // lineHeight must be stored along with them.
    await library.saveReaderSettings()
    await expect(store.settings()).resolves.toEqual({ fontSize: 26, lineHeight: 1.9, theme: 'night' })
  })

  it('passes a failed save to the caller and keeps the change in memory', async () => {
    await library.loadLibrary()
    // Set after loadLibrary, because start-up writes records of its own and could use up the
    // single rejection.
    vi.spyOn(store, 'put').mockRejectedValueOnce(new Error('disk I/O error'))
    library.state.settings.lineHeight = 2.5
    await expect(library.saveReaderSettings()).rejects.toThrow('disk I/O error')
    // The state changes before the write and is not rolled back, so the reader keeps the chosen
    // look while the caller reports the failure.
    expect(library.state.settings.lineHeight).toBe(2.5)
  })
})
